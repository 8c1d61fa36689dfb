import type { Log } from '../../core/platform/log.ts';
import type { UrlOpener } from '../../core/platform/device.ts';

// tg: opens the Telegram app, where providers answer their users.
const allowed = new Set(['https:', 'http:', 'mailto:', 'tg:']);

/** Opens web pages in a new tab, mail addresses in the mail client and tg: links in Telegram; nothing else. */
export class BrowserUrlOpener implements UrlOpener {
  constructor(
    private readonly _log: Log,
    private readonly _openWindow: (url: string, target: string, features: string) => unknown = (u, t, f) =>
      window.open(u, t, f),
  ) {}

  open(address: string): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      this._log.debug('URL opener refused an address that is not one');
      return Promise.resolve(false);
    }
    if (!allowed.has(url.protocol)) {
      // The scheme only: the rest may hold a token.
      this._log.debug(`URL opener refused a ${url.protocol} address`);
      return Promise.resolve(false);
    }
    const target = url.protocol === 'mailto:' || url.protocol === 'tg:' ? '_self' : '_blank';
    this._openWindow(url.href, target, 'noopener,noreferrer');
    return Promise.resolve(true);
  }
}
