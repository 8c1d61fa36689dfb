import { isLosslessNumber, LosslessNumber, parse as parseLossless } from 'lossless-json';

/**
 * JSON read so that a number keeps the text it was written with: 443.0 stays a
 * fraction and never passes for the integer 443. Duplicate keys: the last wins,
 * as with every mainstream JSON reader.
 */
export function parseJsonExact(text: string): unknown {
  return parseLossless(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

/**
 * A JSON object read by the native reader, with each member of `keys` that holds a
 * number given the text it was written with, as the exact reader gives it. The native
 * reader is three times faster, and vmess links are read by the thousand; a text
 * where a member's literal cannot be told for certain is read again by the exact reader.
 */
export function parseJsonObjectFor(text: string, keys: readonly string[]): unknown {
  const quick: unknown = JSON.parse(text);
  if (!isJsonObject(quick)) return quick;
  for (const k of keys) {
    const v = quick[k];
    if (typeof v !== 'number') continue;
    const literal = memberLiteral(text, k);
    if (literal === undefined) return parseJsonExact(text);
    quick[k] = new LosslessNumber(literal);
  }
  return quick;
}

const numberLiteral = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const jsonSpace = /[ \t\n\r]*/y;

/**
 * The number literal of member `key`, when the text names that key exactly once and
 * without escapes anywhere (so that one occurrence is the top-level member the
 * native reader found); otherwise undefined.
 */
function memberLiteral(text: string, key: string): string | undefined {
  if (text.includes('\\')) return undefined;
  const quoted = `"${key}"`;
  let found = -1;
  for (let at = text.indexOf(quoted); at >= 0; at = text.indexOf(quoted, at + 1)) {
    jsonSpace.lastIndex = at + quoted.length;
    jsonSpace.exec(text);
    // Only a key is followed by ":"; the same text as a value is not.
    if (text.charCodeAt(jsonSpace.lastIndex) !== 0x3a) continue;
    if (found >= 0) return undefined;
    found = jsonSpace.lastIndex + 1;
  }
  if (found < 0) return undefined;
  jsonSpace.lastIndex = found;
  jsonSpace.exec(text);
  numberLiteral.lastIndex = jsonSpace.lastIndex;
  return numberLiteral.exec(text)?.[0];
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

const integerLiteral = /^-?\d+$/;

/**
 * The plain text of a JSON value: texts unchanged, integers in decimal, fractions
 * with their decimal point, booleans as words. Null, missing, objects and arrays
 * have no text form.
 */
export function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) {
    const raw = value.value;
    if (integerLiteral.test(raw)) return BigInt(raw).toString();
    return fractionText(Number(raw));
  }
  if (typeof value === 'number') {
    return Number.isInteger(value) ? value.toFixed(0) : fractionText(value);
  }
  return undefined;
}

function fractionText(n: number): string {
  const s = String(n);
  return /[.eEIN]/.test(s) ? s : `${s}.0`;
}

/** A JSON integer (not a fraction, not a text), or undefined. */
export function jsonInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (isLosslessNumber(value) && integerLiteral.test(value.value)) return readInteger(value.value);
  return undefined;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const integerText = /^\s*([+-]?)(?:0x([0-9a-fA-F]+)|(\d+))\s*$/u;

/**
 * Reads a text as a signed 64-bit integer: optional sign, then decimal digits or
 * "0x" and hex digits, white space allowed around. Anything else is undefined.
 */
export function readInteger(text: string): number | undefined {
  // Fast path for the ordinary port or number.
  if (text.length > 0 && text.length < 10) {
    let n = 0;
    let i = 0;
    for (; i < text.length; i++) {
      const c = text.charCodeAt(i) - 48;
      if (c < 0 || c > 9) break;
      n = n * 10 + c;
    }
    if (i === text.length) return n;
  }
  const m = integerText.exec(text);
  if (!m) return undefined;
  const sign = m[1] === '-' ? -1n : 1n;
  const hex = m[2];
  const dec = m[3] ?? '';
  const digits = hex !== undefined ? hex.replace(/^0+(?=.)/, '') : dec.replace(/^0+(?=.)/, '');
  // Any number past 19 significant digits is out of range; skip BigInt work on a huge text.
  if (digits.length > 20) return undefined;
  const big = sign * BigInt(hex !== undefined ? `0x${digits}` : digits);
  if (big < INT64_MIN || big > INT64_MAX) return undefined;
  return Number(big);
}

/** A value of the exact reader with its numbers turned into plain numbers, for code outside the readers. */
export function plainJson(value: unknown): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plainJson);
  if (isJsonObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainJson(v)]));
  return value;
}
