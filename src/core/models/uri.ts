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
  /** Decoded query parameters. */
  readonly query: QueryParams;
}

export class UriFormatError extends Error {
  constructor(
    message: string,
    readonly input: string,
  ) {
    super(message);
    this.name = 'UriFormatError';
  }
}

/**
 * The last text read and its reading. A link is read several times on its way
 * from the parser to the core document; with the reading shared, each query
 * value is decoded once however long the link is.
 */
let lastRead: { readonly text: string; readonly uri: LinkUri } | undefined;

export function readUri(text: string): LinkUri {
  if (lastRead !== undefined && lastRead.text === text) return lastRead.uri;
  const uri = readUriAfresh(text);
  lastRead = { text, uri };
  return uri;
}

function readUriAfresh(text: string): LinkUri {
  // Component bounds are found by index and only the final parts are cut out:
  // links are read by the ten thousand and every intermediate string is garbage.
  const colon = text.indexOf(':');
  if (colon <= 0 || !isScheme(text, colon)) throw new UriFormatError('Missing or invalid URI scheme', text);
  const scheme = text.slice(0, colon);

  const hashAt = text.indexOf('#', colon + 1);
  const end = hashAt < 0 ? text.length : hashAt;
  let queryAt = text.indexOf('?', colon + 1);
  if (queryAt >= end) queryAt = -1;
  const hierEnd = queryAt < 0 ? end : queryAt;

  let userInfo = '';
  let host = '';
  let port = -1;
  let path: string;
  if (text.startsWith('//', colon + 1)) {
    const authStart = colon + 3;
    let slash = text.indexOf('/', authStart);
    if (slash < 0 || slash > hierEnd) slash = hierEnd;
    path = text.slice(slash, hierEnd);
    // A password with a raw "@" is common enough in proxy links: the host starts after the last one.
    const at = text.lastIndexOf('@', slash - 1);
    const hostStart = at >= authStart ? at + 1 : authStart;
    if (at >= authStart) userInfo = text.slice(authStart, at);
    let hostEnd: number;
    let portStart = -1;
    if (text.charCodeAt(hostStart) === 0x5b /* [ */) {
      const close = text.indexOf(']', hostStart);
      if (close < 0 || close >= slash) throw new UriFormatError('Unterminated IPv6 address', text);
      host = text.slice(hostStart + 1, close);
      hostEnd = close + 1;
      if (hostEnd < slash) {
        if (text.charCodeAt(hostEnd) !== 0x3a /* : */)
          throw new UriFormatError('Invalid characters after IPv6 address', text);
        portStart = hostEnd + 1;
      }
    } else {
      const portColon = text.lastIndexOf(':', slash - 1);
      hostEnd = portColon >= hostStart ? portColon : slash;
      if (portColon >= hostStart) portStart = portColon + 1;
      host = text.slice(hostStart, hostEnd);
      if (host.includes(':')) throw new UriFormatError('Invalid port', text);
    }
    if (hasForbiddenHostChar(host)) throw new UriFormatError('Invalid character in host', text);
    host = asciiLower(host);
    if (portStart >= 0 && portStart < slash) port = readPort(text, portStart, slash);
  } else {
    path = text.slice(colon + 1, hierEnd);
  }
  if (port < 0) port = scheme === 'http' ? 80 : scheme === 'https' ? 443 : 0;

  const rawQuery = queryAt < 0 ? '' : text.slice(queryAt + 1, end);
  return {
    scheme,
    userInfo,
    host,
    port,
    path,
    rawQuery,
    fragment: hashAt < 0 ? '' : text.slice(hashAt + 1),
    query: new QueryParams(rawQuery),
  };
}

/** `readUri`, or undefined for a text that is no readable URI (a pasted document, a broken link). */
export function tryReadUri(text: string): LinkUri | undefined {
  try {
    return readUri(text);
  } catch {
    return undefined;
  }
}

/** RFC 3986 scheme: a letter, then letters, digits, "+", "-" or ".". */
function isScheme(text: string, end: number): boolean {
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const lower = c | 0x20;
    if (lower >= 0x61 && lower <= 0x7a) continue;
    if (i > 0 && ((c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e)) continue;
    return false;
  }
  return true;
}

function readPort(text: string, start: number, end: number): number {
  if (end - start > 5) throw new UriFormatError('Invalid port', text);
  let port = 0;
  for (let i = start; i < end; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) throw new UriFormatError('Invalid port', text);
    port = port * 10 + d;
  }
  if (port > 65535) throw new UriFormatError('Invalid port', text);
  return port;
}

function hasForbiddenHostChar(host: string): boolean {
  for (let i = 0; i < host.length; i++) {
    const c = host.charCodeAt(i);
    // Controls, space and the delimiters no host may carry.
    if (
      c <= 0x20 ||
      c === 0x7f ||
      c === 0x3c ||
      c === 0x3e ||
      c === 0x22 ||
      c === 0x5c ||
      c === 0x5e ||
      c === 0x60 ||
      c === 0x7b ||
      c === 0x7c ||
      c === 0x7d
    ) {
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

/**
 * Query parameters, split on first use and decoded per value on lookup: links
 * carry a dozen parameters of which a parser reads four or five.
 */
export class QueryParams implements Iterable<[string, string]> {
  constructor(readonly rawQuery: string) {}

  /**
   * A short query whose keys are written plainly: the bounds of its pairs, three numbers each (key
   * start, "=" or end, end), found in one pass. Null once the query turned out long or escaped.
   */
  private _pairs: number[] | null | undefined;
  /** Decoded answers of the indexed path, by key (undefined: the key is absent). */
  private _answers: Map<string, string | undefined> | undefined;
  /** Each decoded key with the raw bounds of its last value. */
  private _index: Map<string, readonly [start: number, end: number]> | undefined;

  /** The decoded value of the last pair whose decoded key is `key`. */
  get(key: string): string | undefined {
    if (key.length === 0) return undefined;
    if (this._pairs === undefined) this._pairs = plainPairs(this.rawQuery);
    const pairs = this._pairs;
    if (pairs !== null) {
      // A dozen pairs at most in practice: comparing in place beats any index, and nothing is cut out.
      const q = this.rawQuery;
      for (let i = pairs.length - 3; i >= 0; i -= 3) {
        const start = pairs[i] as number;
        const eq = pairs[i + 1] as number;
        if (eq - start === key.length && q.startsWith(key, start)) {
          const end = pairs[i + 2] as number;
          return eq === end ? '' : boundedValue(q, eq + 1, end);
        }
      }
      return undefined;
    }
    // A long query (or one with escaped keys) is indexed once, so that no lookup scans it again,
    // and each value is decoded at most once however often it is asked for.
    const answers = (this._answers ??= new Map<string, string | undefined>());
    if (answers.has(key)) return answers.get(key);
    const value = this._lastIndexed(key);
    answers.set(key, value);
    return value;
  }

  /** Keys are cut out (and decoded where escaped) once, all together, the first time one is asked for. */
  private _lastIndexed(key: string): string | undefined {
    const q = this.rawQuery;
    if (this._index === undefined) {
      const keys = new Map<string, readonly [number, number]>();
      let start = 0;
      while (start < q.length) {
        let end = q.indexOf('&', start);
        if (end < 0) end = q.length;
        let eq = q.indexOf('=', start);
        if (eq < 0 || eq > end) eq = end;
        if (eq > start) {
          keys.set(decodeQueryComponent(q.slice(start, eq)), [eq < end ? eq + 1 : end, end]);
        }
        start = end + 1;
      }
      this._index = keys;
    }
    const bounds = this._index.get(key);
    return bounds === undefined ? undefined : boundedValue(q, bounds[0], bounds[1]);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** Every key with its last value, in the order of each key's last pair. */
  private entries(): Map<string, string> {
    const map = new Map<string, string>();
    for (const pair of this.rawQuery.split('&')) {
      if (pair.length === 0) continue;
      const eq = pair.indexOf('=');
      const key = decodeQueryComponent(eq < 0 ? pair : pair.slice(0, eq));
      map.delete(key);
      map.set(key, decodeQueryComponent(eq < 0 ? '' : pair.slice(eq + 1)));
    }
    return map;
  }

  get size(): number {
    return this.entries().size;
  }

  [Symbol.iterator](): Iterator<[string, string]> {
    return this.entries()[Symbol.iterator]();
  }
}

/**
 * The longest query value a link may carry. No parameter of a real link comes
 * near it; a longer one would be copied into every core document, rebuilt at
 * each connect and latency check, so it counts as absent.
 */
export const MAX_QUERY_VALUE = 64 * 1024;

function boundedValue(q: string, start: number, end: number): string | undefined {
  return end - start > MAX_QUERY_VALUE ? undefined : decodeQueryComponent(q.slice(start, end));
}

/** Queries up to this length are searched in place (links are read by the ten thousand). */
const SHORT_QUERY = 2048;

/**
 * The pairs of a short query whose keys hold no "%" or "+" (so they compare as written), as
 * (key start, "=" or pair end, pair end) triples; null for any other query. Empty keys are left out.
 */
function plainPairs(q: string): number[] | null {
  if (q.length > SHORT_QUERY) return null;
  const pairs: number[] = [];
  let start = 0;
  while (start < q.length) {
    let end = q.indexOf('&', start);
    if (end < 0) end = q.length;
    let eq = start;
    for (; eq < end; eq++) {
      const c = q.charCodeAt(eq);
      if (c === 0x3d /* = */) break;
      if (c === 0x25 /* % */ || c === 0x2b /* + */) return null;
    }
    if (eq > start) pairs.push(start, eq, end);
    start = end + 1;
  }
  return pairs;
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

/** A run of escapes; the regular-expression engine finds it in one native pass, stray "%" or not. */
const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g;

/** One pass: the literal text between runs of escapes is cut out whole, each run decoded as one byte sequence. */
function decodeLenientSlow(s: string): string {
  const parts: string[] = [];
  let literalFrom = 0;
  ESCAPE_RUN.lastIndex = 0;
  for (let m = ESCAPE_RUN.exec(s); m !== null; m = ESCAPE_RUN.exec(s)) {
    const run = m[0];
    if (m.index > literalFrom) parts.push(s.slice(literalFrom, m.index));
    const bytes = new Uint8Array(run.length / 3);
    for (let b = 0, at = 0; at < run.length; b++, at += 3)
      bytes[b] = (hexValue(run.charCodeAt(at + 1)) << 4) | hexValue(run.charCodeAt(at + 2));
    parts.push(utf8Lenient.decode(bytes));
    literalFrom = m.index + run.length;
  }
  if (literalFrom < s.length) parts.push(s.slice(literalFrom));
  return parts.join('');
}

function hexValue(c: number): number {
  return c <= 57 ? c - 48 : (c | 0x20) - 87;
}
