/**
 * Text from outside (server names, a subscription's title and announcement, the cloud's
 * broadcast) cleaned once, the same way everywhere: C0 and C1 controls, DEL and the
 * invisible format characters that reorder or hide text (the right-to-left override among
 * them) become spaces, runs of white space become one, and the whole is cut to a sane
 * length. The joiners that make emoji and Persian words (U+200C, U+200D) stay.
 */

/* eslint-disable no-control-regex -- these are the control characters to take out */
const UNSAFE =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200b\u200e\u200f\u202a-\u202e\u2060-\u2069\ufeff\ufff9-\ufffb]/g;
const UNSAFE_ANY = /[\u0000-\u001f\u007f-\u009f\u200b\u200e\u200f\u202a-\u202e\u2060-\u2069\ufeff\ufff9-\ufffb]/;
/* eslint-enable no-control-regex */

/** The longest server name kept, in user-perceived characters. */
export const NAME_MAX = 120;

/**
 * Cleaned display text, cut to `max` user-perceived characters with an ellipsis; undefined
 * when nothing is left. `lines`: line breaks stay (at most one empty line in a row).
 */
export function cleanText(text: string | undefined, max: number, lines = false): string | undefined {
  if (text === undefined) return undefined;
  const unified = text.replace(/\r\n?/g, '\n').replace(UNSAFE, ' ');
  const clean = lines
    ? unified
        .split('\n')
        .map((l) => l.replace(/\s+/g, ' ').trim())
        .join('\n')
        .replace(/\n{3,}/g, '\n\n')
        .trim()
    : unified.replace(/\s+/g, ' ').trim();
  if (clean.length === 0) return undefined;
  return cutGraphemes(clean, max);
}

/** A server's name as stored: cleaned and capped; left as it is (no copy) when it needs neither, as nearly all do. */
export function cleanName(name: string): string {
  if (name.length <= NAME_MAX && !UNSAFE_ANY.test(name)) return name;
  return cleanText(name, NAME_MAX) ?? '';
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function cutGraphemes(text: string, max: number): string {
  if (text.length <= max) return text;
  const parts: string[] = [];
  for (const { segment } of segmenter.segment(text)) {
    parts.push(segment);
    if (parts.length > max) break;
  }
  if (parts.length <= max) return text;
  return `${parts
    .slice(0, max - 1)
    .join('')
    .trimEnd()}…`;
}

/** `text` without any of the characters above, for an address that must not hide what it is. */
export function withoutUnsafe(text: string): string {
  return text.replace(UNSAFE, '').replace(/\n/g, '');
}
