import { tryDecodeBase64 } from './base64.ts';

/**
 * What a pasted or given text is, decided once, for every reader of it (the "+" sheet, the
 * import, `tavelo add`): a subscription address to download, a wrapper around another text,
 * several links, one server text (a link, a WireGuard config, a core document), or nothing.
 */
export type ServerText =
  | { readonly kind: 'nothing' }
  | { readonly kind: 'subscription'; readonly address: string }
  | { readonly kind: 'wrapped'; readonly inner: string }
  | { readonly kind: 'several'; readonly text: string }
  | { readonly kind: 'one'; readonly text: string };

/** "http(s)://user:pass@host:port" with no path (a "/" or a "#name" at most): an HTTP proxy, not a web address. */
export function isHttpProxyLink(text: string): boolean {
  return /^https?:\/\/[^\s/?#@]+@(?:\[[0-9a-f:.]+\]|[^\s/?#@:[\]]+):\d{1,5}\/?(?:#\S*)?$/i.test(text.trim());
}

const HAPP_ADD = /^happ:\/\/add\//i;
const HAPP = /^happ:\/\//i;

/**
 * A web address as a subscription: http(s) with no space, and not an HTTP proxy (credentials and
 * a port, no path), which is a server and never fetched. The scheme is written in lower case, as
 * the downloader and the stored key expect; the rest stays as given.
 */
function subscriptionAddress(text: string): string | undefined {
  const m = /^(https?):\/\/(\S+)$/i.exec(text);
  if (m === null || isHttpProxyLink(text)) return undefined;
  return `${(m[1] ?? '').toLowerCase()}://${m[2] ?? ''}`;
}

export function classifyServerText(input: string): ServerText {
  const text = input.trim();
  if (text.length === 0) return { kind: 'nothing' };
  if (HAPP_ADD.test(text)) {
    // "happ://add/" names a subscription whatever follows: an address that is none fails at its download.
    const rest = text.replace(HAPP_ADD, '').trim();
    if (rest.length === 0) return { kind: 'nothing' };
    return { kind: 'subscription', address: subscriptionAddress(rest) ?? rest };
  }
  if (HAPP.test(text)) {
    const rest = text.replace(HAPP, '').trim();
    const address = subscriptionAddress(rest);
    if (address !== undefined) return { kind: 'subscription', address };
    const inner = tryDecodeBase64(rest);
    return inner === undefined || inner.trim().length === 0 ? { kind: 'one', text } : { kind: 'wrapped', inner };
  }
  const address = subscriptionAddress(text);
  if (address !== undefined) return { kind: 'subscription', address };
  // A WireGuard config and a core document are one server over many lines.
  if (/[\r\n]/.test(text) && !text.includes('[Interface]') && !text.startsWith('{')) return { kind: 'several', text };
  return { kind: 'one', text };
}
