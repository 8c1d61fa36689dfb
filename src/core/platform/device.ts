/** Touch feedback; a device without a vibration motor plays nothing. */
export interface Haptics {
  impact(style: 'light' | 'medium' | 'heavy'): Promise<void>;
  selectionClick(): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** Opens web pages and mail addresses outside the app. */
export interface UrlOpener {
  /** False when the address was refused or nothing could open it. */
  open(url: string): Promise<boolean>;
}

export type AppLifecycleState = 'resumed' | 'paused';

/** Foreground and background changes of the app; returns the way to stop listening. */
export interface AppLifecycle {
  listen(onChange: (state: AppLifecycleState) => void): () => void;
}

/** The desktop's own notifications; `tag` replaces an earlier one of the same tag (two pages show one). */
export interface Notifier {
  /** Asks once, from a user's press; false when notifications cannot or may not be shown. */
  requestPermission(): Promise<boolean>;
  notify(title: string, body: string, tag: string): void;
}
