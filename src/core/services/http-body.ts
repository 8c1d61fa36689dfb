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
export function decodeHttpBody(response: HttpResponse, maxBytes: number): string {
  if (response.body.length > maxBytes) throw new HttpBodyError(`response body over ${maxBytes} bytes`);
  const contentType = (headerValue(response.headers, 'content-type') ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(contentType)?.[1];
  const mime = contentType.split(';')[0]?.trim() ?? '';
  const label = charset ?? (mime === 'application/json' ? 'utf-8' : undefined);
  // WHATWG decoders read "iso-8859-1" as windows-1252; Latin-1 proper maps each byte to itself.
  if (label === undefined || label === 'iso-8859-1' || label === 'latin1' || label === 'l1') return latin1(response.body);
  const decoder = decoderFor(label);
  if (decoder === undefined) return latin1(response.body);
  try {
    return decoder.decode(response.body);
  } catch {
    throw new HttpBodyError(`response body is not valid ${label}`);
  }
}
