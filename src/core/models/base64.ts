export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64FormatError';
  }
}

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/** Unicode white space, as trimmed from link text. */
const whiteSpace = /\s+/gu;

/**
 * Decodes standard base64 (padding optional, "=" only at the end) to bytes.
 * Fails on any other character and on a length one past a multiple of four.
 */
export function base64ToBytes(clean: string): Uint8Array {
  let text = clean;
  const rem = text.length % 4;
  if (rem !== 0) text += rem === 2 ? '==' : rem === 3 ? '=' : '===';
  let binary: string;
  try {
    // atob is strict about the alphabet and about "=" placement, and native in every runtime.
    binary = atob(text);
  } catch {
    throw new Base64FormatError('Invalid base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function utf8DecodeStrict(bytes: Uint8Array): string {
  try {
    return utf8Strict.decode(bytes);
  } catch {
    throw new Base64FormatError('Invalid UTF-8');
  }
}

/**
 * Tolerant base64 to UTF-8: accepts the URL-safe alphabet, white space anywhere
 * and missing padding; fails on anything that still is not base64 or not UTF-8.
 */
export function decodeBase64Safe(text: string): string {
  let s = text;
  if (s.includes('-')) s = s.replace(/-/g, '+');
  if (s.includes('_')) s = s.replace(/_/g, '/');
  s = s.replace(whiteSpace, '');
  return utf8DecodeStrict(base64ToBytes(s));
}
