import { cleanText, withoutUnsafe } from './outside-text.ts';
import { tryDecodeBase64 } from './base64.ts';

/**
 * What a subscription's provider says about the plan, read from the response
 * headers and from `#key: value` lines at the top of the body. Providers'
 * panels differ in spacing, order and completeness, and the values are the
 * provider's text shown on our screen, so everything here is read leniently
 * and cleaned: a value that cannot be read is left out, never guessed.
 */
export interface SubscriptionInfo {
  /** Bytes sent and received in the current period. */
  readonly upload?: number;
  readonly download?: number;
  /** Bytes the plan allows; absent = unlimited (a provider's 0 means the same). */
  readonly total?: number;
  /** When the plan ends, in seconds since 1970; absent = no expiry (a provider's 0 means the same). */
  readonly expire?: number;
  readonly title?: string;
  /** The provider's update interval in hours. */
  readonly updateIntervalHours?: number;
  /** Only https addresses are kept: anything else would be a link we refuse to open. */
  readonly supportUrl?: string;
  readonly webPageUrl?: string;
  readonly announce?: string;
}

export const INFO_KEYS = [
  'subscription-userinfo',
  'profile-title',
  'profile-update-interval',
  'support-url',
  'profile-web-page-url',
  'announce',
] as const;
type InfoKey = (typeof INFO_KEYS)[number];

/** Display limits, in user-perceived characters. */
export const TITLE_MAX = 25;
export const ANNOUNCE_MAX = 200;
const URL_MAX = 2048;
/** Longer raw values are cut before decoding: nothing legitimate comes near it. */
const RAW_MAX = 16 * 1024;
/** How far into the body the info lines are looked for. */
const BODY_LINES_MAX = 64;
const BODY_SCAN_CHARS = 256 * 1024;
/** Intervals are kept within an hour and a month: a provider's 0.01 must not make us poll every few seconds. */
const INTERVAL_MIN_HOURS = 1;
const INTERVAL_MAX_HOURS = 24 * 30;
/** Expiry values beyond this many seconds (year 5138) are taken to be milliseconds. */
const EXPIRE_MS_THRESHOLD = 1e11;

function isInfoKey(key: string): key is InfoKey {
  return (INFO_KEYS as readonly string[]).includes(key);
}

/** The raw values by key: headers first, then the body's lines, which win. */
export function rawInfoValues(headers: Readonly<Record<string, string>>, body: string): Map<InfoKey, string> {
  const values = new Map<InfoKey, string>();
  for (const [name, value] of Object.entries(headers)) {
    const key = name.trim().toLowerCase();
    if (isInfoKey(key)) values.set(key, value);
  }
  for (const [key, value] of bodyInfoLines(body)) values.set(key, value);
  return values;
}

/** The `#key: value` lines before the first other line of the body (of its base64 reading when it is encoded). */
export function bodyInfoLines(body: string): [InfoKey, string][] {
  let text = body.length > BODY_SCAN_CHARS ? body.slice(0, BODY_SCAN_CHARS) : body;
  if (!text.trimStart().startsWith('#')) {
    // A base64 body may carry the lines inside; it is decoded whole, so only when it can be base64 at all.
    const head = body.slice(0, 4096);
    if (head.includes('://') || head.includes('#')) return [];
    const decoded = tryDecodeBase64(body.replace(/\s+/g, ''));
    if (decoded === undefined || !decoded.trimStart().startsWith('#')) return [];
    text = decoded.length > BODY_SCAN_CHARS ? decoded.slice(0, BODY_SCAN_CHARS) : decoded;
  }
  const found: [InfoKey, string][] = [];
  let seen = 0;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line.length === 0) continue;
    if (!line.startsWith('#') || ++seen > BODY_LINES_MAX) break;
    const m = /^#\s*([A-Za-z][A-Za-z-]*)\s*:(.*)$/s.exec(line);
    if (m === null) continue;
    const key = (m[1] ?? '').toLowerCase();
    if (isInfoKey(key)) found.push([key, m[2] ?? '']);
  }
  return found;
}

/** The file name of a Content-Disposition header (RFC 6266: `filename*` first), without its extension. */
export function fileNameOf(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  let name: string | undefined;
  const extended = /filename\*\s*=\s*(?:[\w-]+)?'[^']*'([^;]+)/i.exec(header);
  if (extended !== null) {
    try {
      name = decodeURIComponent((extended[1] ?? '').trim());
    } catch {
      name = undefined;
    }
  }
  if (name === undefined) {
    const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(header);
    name = plain === null ? undefined : (plain[1]?.replace(/\\(.)/g, '$1') ?? plain[2]?.trim());
  }
  const bare = name
    ?.replace(/^.*[/\\]/, '')
    .replace(/\.[A-Za-z0-9]{1,5}$/, '')
    .trim();
  return bare === undefined || bare.length === 0 ? undefined : bare;
}

/** Reads everything the provider sent; members it did not send (or sent unreadably) are absent. */
export function readSubscriptionInfo(headers: Readonly<Record<string, string>>, body: string): SubscriptionInfo {
  const raw = rawInfoValues(headers, body);
  const text = (key: InfoKey) => {
    const v = raw.get(key);
    return v === undefined ? undefined : decodeValue(v);
  };
  const info: { -readonly [K in keyof SubscriptionInfo]: SubscriptionInfo[K] } = {};
  const userInfo = text('subscription-userinfo');
  if (userInfo !== undefined) Object.assign(info, readUserInfo(userInfo));
  // No title of its own: the name of the file the answer says it is, as a download would save it.
  const title = cleanText(text('profile-title') ?? fileNameOf(headers['content-disposition']), TITLE_MAX);
  if (title !== undefined) info.title = title;
  const interval = readInterval(text('profile-update-interval'));
  if (interval !== undefined) info.updateIntervalHours = interval;
  const support = supportAddress(text('support-url'));
  if (support !== undefined) info.supportUrl = support;
  const web = httpsUrl(text('profile-web-page-url'));
  if (web !== undefined) info.webPageUrl = web;
  const announce = cleanText(text('announce'), ANNOUNCE_MAX, true);
  if (announce !== undefined) info.announce = announce;
  return info;
}

/** A value as text: "base64:" values decoded (or dropped when they do not decode), header bytes read as UTF-8 where they are. */
export function decodeValue(value: string): string | undefined {
  let v = value.length > RAW_MAX ? value.slice(0, RAW_MAX) : value;
  v = v.trim();
  if (/^base64:/i.test(v)) return tryDecodeBase64(v.slice('base64:'.length).trim());
  return utf8FromLatin1(v);
}

/**
 * HTTP clients hand header values over as one character per byte, so a title a
 * panel wrote in UTF-8 arrives garbled; when every character is a byte and the
 * bytes are valid UTF-8, that reading is the one meant.
 */
function utf8FromLatin1(v: string): string {
  let high = false;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c > 0xff) return v;
    if (c >= 0x80) high = true;
  }
  if (!high) return v;
  const bytes = new Uint8Array(v.length);
  for (let i = 0; i < v.length; i++) bytes[i] = v.charCodeAt(i);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return v;
  }
}

/** "upload=1; download=2; total=3; expire=4" in any order, spaced or not; unreadable members are left out. */
export function readUserInfo(value: string): Pick<SubscriptionInfo, 'upload' | 'download' | 'total' | 'expire'> {
  const out: { upload?: number; download?: number; total?: number; expire?: number } = {};
  for (const part of value.split(/[;,]/)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim().toLowerCase();
    const n = readCount(part.slice(eq + 1));
    if (n === undefined) continue;
    if (key === 'upload' || key === 'download') out[key] = n;
    else if (key === 'total') out.total = n;
    else if (key === 'expire') out.expire = n;
  }
  // 0 is how panels say "no limit" and "never": neither may read as a plan used up or ended.
  if (out.total === 0) delete out.total;
  if (out.expire === 0) delete out.expire;
  else if (out.expire !== undefined && out.expire > EXPIRE_MS_THRESHOLD) out.expire = Math.floor(out.expire / 1000);
  return out;
}

function readCount(text: string): number | undefined {
  const t = text.trim().replace(/^"(.*)"$/, '$1');
  if (!/^\d+(\.\d+)?([eE]\+?\d+)?$/.test(t)) return undefined;
  const n = Math.floor(Number(t));
  return Number.isSafeInteger(n) ? n : undefined;
}

function readInterval(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^\d+(\.\d+)?$/.test(t)) return undefined;
  const hours = Number(t);
  if (!(hours > 0)) return undefined;
  return Math.min(INTERVAL_MAX_HOURS, Math.max(INTERVAL_MIN_HOURS, Math.round(hours)));
}

/** The address when it is a well-formed https link, else undefined: only these become buttons. */
export function httpsUrl(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const t = withoutUnsafe(text).trim();
  if (t.length === 0 || t.length > URL_MAX || /\s/.test(t)) return undefined;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return undefined;
  }
  return url.protocol === 'https:' && url.hostname.length > 0 && url.username === '' && url.password === ''
    ? url.href
    : undefined;
}

/** A support address: an https page, or a Telegram or mail address, which the URL opener hands to their apps. */
export function supportAddress(text: string | undefined): string | undefined {
  const web = httpsUrl(text);
  if (web !== undefined || text === undefined) return web;
  const t = withoutUnsafe(text).trim();
  if (t.length === 0 || t.length > URL_MAX || /\s/.test(t)) return undefined;
  if (/^tg:\/\/(resolve|join)\?[\w=&.%+-]+$/i.test(t)) return t;
  if (/^mailto:[^@\s/?]+@[^@\s/?]+\.[^@\s/?]+(\?[\w=&.%+-]*)?$/i.test(t)) return t;
  return undefined;
}

/** Whether the provider sent any traffic figures. */
export function hasTraffic(info: SubscriptionInfo): boolean {
  return info.upload !== undefined || info.download !== undefined || info.total !== undefined;
}

/** Bytes used: upload and download together. */
export function usedBytes(info: SubscriptionInfo): number {
  return (info.upload ?? 0) + (info.download ?? 0);
}

/** A stored info object read back; members of the wrong type are dropped. */
export function infoFromJson(json: unknown): SubscriptionInfo {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return {};
  const o = json as Record<string, unknown>;
  const num = (k: string) =>
    typeof o[k] === 'number' && Number.isSafeInteger(o[k]) && (o[k] as number) >= 0 ? (o[k] as number) : undefined;
  const str = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
  const info: Record<string, unknown> = {
    upload: num('upload'),
    download: num('download'),
    total: num('total') || undefined,
    expire: num('expire') || undefined,
    title: cleanText(str('title'), TITLE_MAX),
    updateIntervalHours: num('updateIntervalHours') || undefined,
    supportUrl: supportAddress(str('supportUrl')),
    webPageUrl: httpsUrl(str('webPageUrl')),
    announce: cleanText(str('announce'), ANNOUNCE_MAX, true),
  };
  return withoutUndefined(info) as SubscriptionInfo;
}

/** The object without its undefined members, so that stored and compared forms hold only what was sent. */
export function withoutUndefined(o: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
}
