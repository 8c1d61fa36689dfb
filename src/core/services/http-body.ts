import type { HttpResponse } from '../platform/http-client.ts';

export class HttpBodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpBodyError';
  }
}

/** The header value by name, without regard to case. */
export function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === wanted) return v;
  return undefined;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return out;
}

/** cp1252's 0x80–0x9F; the five bytes it leaves undefined map to the same code point, as browsers do. */
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

/** Written out because some runtimes' decoders silently drop the bytes 0x80 to 0xFF of windows-1252. */
function cp1252(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    const chunk = Array.from(bytes.subarray(i, i + 0x8000), (b) =>
      b >= 0x80 && b <= 0x9f ? (CP1252_HIGH[b - 0x80] ?? b) : b,
    );
    out += String.fromCharCode(...chunk);
  }
  return out;
}

const CP1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'us', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

function decoderFor(label: string): InstanceType<typeof TextDecoder> | undefined {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return undefined; // a charset this runtime does not know
  }
}

/**
 * A response body as text: by the charset of "Content-Type" when it is known,
 * UTF-8 for application/json without one, ISO-8859-1 otherwise. Bytes that are
 * invalid in that charset are an error; so is a body over `maxBytes`.
 */
export interface BodyDecoding {
  /**
   * Without a charset, read the body as UTF-8 when it is valid UTF-8 and as Latin-1
   * only otherwise: subscription servers send UTF-8 names without saying so.
   */
  readonly utf8WithoutCharset?: boolean;
}

export function decodeHttpBody(response: HttpResponse, maxBytes: number, decoding: BodyDecoding = {}): string {
  if (response.body.length > maxBytes) throw new HttpBodyError(`response body over ${maxBytes} bytes`);
  const contentType = (headerValue(response.headers, 'content-type') ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(contentType)?.[1];
  const mime = contentType.split(';')[0]?.trim() ?? '';
  const label = charset ?? (mime === 'application/json' ? 'utf-8' : undefined);
  if (label === undefined && decoding.utf8WithoutCharset) {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    } catch {
      return latin1(response.body);
    }
  }
  // WHATWG decoders read "iso-8859-1" as windows-1252; Latin-1 proper maps each byte to itself.
  if (label === undefined || label === 'iso-8859-1' || label === 'latin1' || label === 'l1')
    return latin1(response.body);
  if (CP1252_LABELS.has(label)) return cp1252(response.body);
  if (ASCII_LABELS.has(label)) {
    // WHATWG reads "us-ascii" as windows-1252 too; a byte of 0x80 or more is simply not ASCII.
    if (response.body.some((b) => b >= 0x80)) throw new HttpBodyError(`response body is not valid ${label}`);
    return latin1(response.body);
  }
  const decoder = decoderFor(label);
  if (decoder === undefined) return latin1(response.body);
  try {
    return decoder.decode(response.body);
  } catch {
    throw new HttpBodyError(`response body is not valid ${label}`);
  }
}
