/** What a key press on the page asks for, if it is one of the desktop's shortcuts. */
export type Shortcut = 'toggle-tunnel' | 'focus-list' | 'toggle-settings';

export interface KeyPress {
  readonly key: string;
  /** The physical key: Alt with a letter types another character on some layouts. */
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
}

/** Ctrl+Enter (⌘+Enter on a Mac), Alt+L and Alt+S; the settings' help lists them. */
export function shortcutOf(e: KeyPress): Shortcut | undefined {
  if (e.shiftKey) return undefined;
  if (e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.altKey) return 'toggle-tunnel';
  if (!e.altKey || e.ctrlKey || e.metaKey) return undefined;
  if (e.code === 'KeyL') return 'focus-list';
  if (e.code === 'KeyS') return 'toggle-settings';
  return undefined;
}
