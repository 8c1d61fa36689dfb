import type { Notifier } from '../../core/platform/device.ts';

/** The browser's Notifications API; nothing where the page has none or was refused. */
export class BrowserNotifier implements Notifier {
  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }

  notify(title: string, body: string, tag: string): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      new Notification(title, { body, tag });
    } catch {
      // A page that may not construct one (some mobile browsers): nothing to show.
    }
  }
}
