/**
 * Reading share links as generic URIs (RFC 3986 component split), with the
 * rules this client relies on: the user part stays encoded, the host is
 * lower-cased and loses IPv6 brackets, a missing port is 80/443 for http/https
 * and 0 otherwise, query pairs are decoded with "+" as a space and the last
 * value of a key wins. The fragment is kept raw for the caller to decode.
 *
 * Written by hand because generic URI libraries either re-encode components
 * (WHATWG URL mangles non-special schemes, fast-uri rewrites malformed escapes)
 * or report a bad port as a path error.
 */
export interface LinkUri {
  readonly scheme: string;
  readonly userInfo: string;
  readonly host: string;
  readonly port: number;
  readonly path: string;
  /** Raw query text after "?", "" when absent. */
  readonly rawQuery: string;
  /** Raw fragment text after the first "#", "" when absent. */
  readonly fragment: string;
  readonly hasFragment: boolean;
  /** Decoded query parameters. */
  readonly query: ReadonlyMap<string, string>;
}

export class UriFormatError extends Error {
  constructor(message: string, readonly input: string) {
    super(message);
    this.name = 'UriFormatError';
  }
}

const schemeChar = /^[A-Za-z][A-Za-z0-9+.-]*$/;

export function readUri(text: string): LinkUri {
  const colon = text.indexOf(':');
  if (colon <= 0) throw new UriFormatError('Missing URI scheme', text);
  const scheme = text.slice(0, colon);
  if (!schemeChar.test(scheme)) throw new UriFormatError('Invalid URI scheme', text);

  const hashAt = text.indexOf('#', colon + 1);
  const beforeFragment = hashAt < 0 ? text : text.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : text.slice(hashAt + 1);
  const queryAt = beforeFragment.indexOf('?', colon + 1);
  const hierPart = queryAt < 0 ? beforeFragment.slice(colon + 1) : beforeFragment.slice(colon + 1, queryAt);
  const rawQuery = queryAt < 0 ? '' : beforeFragment.slice(queryAt + 1);

  let userInfo = '';
  let host = '';
  let portText = '';
  let path = hierPart;
  if (hierPart.startsWith('//')) {
    const slash = hierPart.indexOf('/', 2);
    const authority = slash < 0 ? hierPart.slice(2) : hierPart.slice(2, slash);
    path = slash < 0 ? '' : hierPart.slice(slash);
    // A password with a raw "@" is common enough in proxy links: the host starts after the last one.
    const at = authority.lastIndexOf('@');
    userInfo = at < 0 ? '' : authority.slice(0, at);
    const hostPort = at < 0 ? authority : authority.slice(at + 1);
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) throw new UriFormatError('Unterminated IPv6 address', text);
      host = hostPort.slice(1, close);
      const rest = hostPort.slice(close + 1);
      if (rest.length > 0) {
        if (rest[0] !== ':') throw new UriFormatError('Invalid characters after IPv6 address', text);
        portText = rest.slice(1);
      }
    } else {
      const portColon = hostPort.lastIndexOf(':');
      host = portColon < 0 ? hostPort : hostPort.slice(0, portColon);
      portText = portColon < 0 ? '' : hostPort.slice(portColon + 1);
      if (host.includes(':')) throw new UriFormatError('Invalid port', text);
    }
    if (hasForbiddenHostChar(host)) throw new UriFormatError('Invalid character in host', text);
    host = asciiLower(host);
  }

  let port: number;
  if (portText.length === 0) {
    port = scheme === 'http' ? 80 : scheme === 'https' ? 443 : 0;
  } else {
    port = readPort(portText, text);
  }

  return {
    scheme,
    userInfo,
    host,
    port,
    path,
    rawQuery,
    fragment,
    hasFragment: hashAt >= 0,
    query: parseQuery(rawQuery),
  };
}

function readPort(portText: string, input: string): number {
  if (portText.length > 5) throw new UriFormatError('Invalid port', input);
  let port = 0;
  for (let i = 0; i < portText.length; i++) {
    const d = portText.charCodeAt(i) - 48;
    if (d < 0 || d > 9) throw new UriFormatError('Invalid port', input);
    port = port * 10 + d;
  }
  if (port > 65535) throw new UriFormatError('Invalid port', input);
  return port;
}

function hasForbiddenHostChar(host: string): boolean {
  for (let i = 0; i < host.length; i++) {
    const c = host.charCodeAt(i);
    // Controls, space and the delimiters no host may carry.
    if (c <= 0x20 || c === 0x7f || c === 0x3c || c === 0x3e || c === 0x22 || c === 0x5c || c === 0x5e || c === 0x60 || c === 0x7b || c === 0x7c || c === 0x7d) {
      return true;
    }
  }
  return false;
}

function asciiLower(s: string): string {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 65 && c <= 90) return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  }
  return s;
}

function parseQuery(rawQuery: string): Map<string, string> {
  const query = new Map<string, string>();
  if (rawQuery.length === 0) return query;
  for (const pair of rawQuery.split('&')) {
    if (pair.length === 0) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    query.set(decodeQueryComponent(key), decodeQueryComponent(value));
  }
  return query;
}

function decodeQueryComponent(s: string): string {
  return percentDecodeLenient(s.includes('+') ? s.replace(/\+/g, ' ') : s);
}

/**
 * Percent-decodes as UTF-8; fails on a "%" that does not start an escape or on
 * escapes that are not valid UTF-8.
 */
export function percentDecodeStrict(s: string): string {
  if (!s.includes('%')) return s;
  try {
    return decodeURIComponent(s);
  } catch {
    throw new UriFormatError('Malformed percent-escape', s);
  }
}

/**
 * Percent-decodes as UTF-8 without failing: a "%" not followed by two hex
 * digits stays literal, and bytes that are not valid UTF-8 become U+FFFD.
 */
export function percentDecodeLenient(s: string): string {
  if (!s.includes('%')) return s;
  try {
    return decodeURIComponent(s);
  } catch {
    return decodeLenientSlow(s);
  }
}

const utf8Lenient = new TextDecoder('utf-8');

function decodeLenientSlow(s: string): string {
  let out = '';
  let i = 0;
  while (i < s.length) {
    if (s.charCodeAt(i) === 0x25 && isEscapeAt(s, i)) {
      const bytes: number[] = [];
      while (i < s.length && s.charCodeAt(i) === 0x25 && isEscapeAt(s, i)) {
        bytes.push(parseInt(s.slice(i + 1, i + 3), 16));
        i += 3;
      }
      out += utf8Lenient.decode(new Uint8Array(bytes));
    } else {
      const next = s.indexOf('%', i + 1);
      const end = next < 0 ? s.length : next;
      out += s.slice(i, end);
      i = end;
    }
  }
  return out;
}

function isHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

function isEscapeAt(s: string, i: number): boolean {
  return i + 2 < s.length && isHex(s.charCodeAt(i + 1)) && isHex(s.charCodeAt(i + 2));
}
