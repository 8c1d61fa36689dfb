export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64FormatError';
  }
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

// Value of each base64 character (both the standard and the URL-safe alphabet), -1 for others.
const SKIP = -2;
const PAD = -3;
const values = new Int8Array(128).fill(-1);
for (let i = 0; i < 64; i++)
  values['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charCodeAt(i)] = i;
values['-'.charCodeAt(0)] = 62;
values['_'.charCodeAt(0)] = 63;
values['='.charCodeAt(0)] = PAD;
for (const c of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20]) values[c] = SKIP;

const scratch = new Uint8Array(1 << 16);

/** Unicode white space beyond ASCII, as `\s` knows it. */
function isWideSpace(c: number): boolean {
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * Base64 to bytes, or undefined when the text is not base64. White space
 * anywhere is ignored; either alphabet is accepted; padding is optional, but
 * "=" may only end the text, and a length one past a multiple of four fails.
 * Hand-written because it runs on whole subscription bodies, where atob and a
 * copy loop cost three times as much, and because a miss must not throw.
 */
function base64Bytes(text: string): Uint8Array | undefined {
  if (text.length >= NATIVE_FROM) {
    const native = canonicalBytesNative(text);
    if (native !== undefined) return native;
  }
  // Short texts (vmess payloads, credentials) decode into one reused buffer: allocating a
  // typed array costs more than decoding a few hundred characters. Callers decode the
  // bytes to text before the next call.
  const size = Math.floor((text.length * 3) / 4) + 3;
  const out = size <= scratch.length ? scratch : new Uint8Array(size);
  let o = 0;
  let acc = 0;
  let n = 0; // data characters read
  let pad = 0;
  let i = 0;
  const len = text.length;
  while (i < len) {
    // Fast path: four plain alphabet characters in a row, the usual case in a long body.
    if ((n & 3) === 0 && pad === 0 && i + 4 <= len) {
      const c0 = text.charCodeAt(i);
      const c1 = text.charCodeAt(i + 1);
      const c2 = text.charCodeAt(i + 2);
      const c3 = text.charCodeAt(i + 3);
      if ((c0 | c1 | c2 | c3) < 128) {
        const v0 = values[c0] ?? -1;
        const v1 = values[c1] ?? -1;
        const v2 = values[c2] ?? -1;
        const v3 = values[c3] ?? -1;
        if ((v0 | v1 | v2 | v3) >= 0) {
          const word = (v0 << 18) | (v1 << 12) | (v2 << 6) | v3;
          out[o] = word >> 16;
          out[o + 1] = word >> 8;
          out[o + 2] = word;
          o += 3;
          n += 4;
          i += 4;
          continue;
        }
      }
    }
    const c = text.charCodeAt(i++);
    const v = c < 128 ? (values[c] ?? -1) : isWideSpace(c) ? SKIP : -1;
    if (v >= 0) {
      if (pad > 0) return undefined;
      acc = (acc << 6) | v;
      n++;
      if ((n & 3) === 0) {
        out[o] = acc >> 16;
        out[o + 1] = acc >> 8;
        out[o + 2] = acc;
        o += 3;
        acc = 0;
      }
    } else if (v === PAD) {
      pad++;
    } else if (v !== SKIP) {
      return undefined;
    }
  }
  const rest = n & 3;
  if (rest === 1) return undefined;
  if (pad > (rest === 0 ? 0 : 4 - rest)) return undefined;
  if (rest === 2) {
    out[o++] = (acc >> 4) & 0xff;
  } else if (rest === 3) {
    out[o++] = (acc >> 10) & 0xff;
    out[o++] = (acc >> 2) & 0xff;
  }
  return out.subarray(0, o);
}

/** From this length a whole body is worth a try with the runtime's own decoder. */
const NATIVE_FROM = 4096;

interface NativeBase64 {
  from(text: string, encoding: 'base64'): Uint8Array & { toString(encoding: 'base64'): string };
}
// Node's Buffer where there is one (the host and the command line); the page has none.
const nativeBuffer = (globalThis as { Buffer?: NativeBase64 }).Buffer;

/**
 * The bytes of a text in canonical padded standard base64 (what panels serve), by the runtime's
 * native decoder; undefined for any other text. That decoder skips what it does not know, so its
 * answer is only taken when encoding it again gives back the very text: then every character was
 * base64 and the bytes are the ones the reader below would give.
 */
function canonicalBytesNative(text: string): Uint8Array | undefined {
  if (nativeBuffer === undefined || text.length % 4 !== 0) return undefined;
  // A text that is plainly no base64 is refused by the reader below at its first characters:
  // the native decoder would read all of it first.
  for (let i = 0; i < 64; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || (values[c] ?? -1) < 0) return undefined;
  }
  const bytes = nativeBuffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

/** Strict UTF-8, or undefined on an invalid sequence. */
function utf8OrUndefined(bytes: Uint8Array): string | undefined {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    return undefined;
  }
}

/** Tolerant base64 to UTF-8 text, or undefined; the non-throwing form of `decodeBase64Safe`. */
export function tryDecodeBase64(text: string): string | undefined {
  const bytes = base64Bytes(text);
  return bytes === undefined ? undefined : utf8OrUndefined(bytes);
}

/**
 * Tolerant base64 to UTF-8: accepts the URL-safe alphabet, white space anywhere
 * and missing padding; fails on anything that still is not base64 or not UTF-8.
 */
export function decodeBase64Safe(text: string): string {
  const bytes = base64Bytes(text);
  if (bytes === undefined) throw new Base64FormatError('Invalid base64');
  const decoded = utf8OrUndefined(bytes);
  if (decoded === undefined) throw new Base64FormatError('Invalid UTF-8');
  return decoded;
}
