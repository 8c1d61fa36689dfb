/*
 * Checks that cleaning turns control and hidden characters into spaces, keeps joiners and caps
 * length, both directly and through a parsed link.
 */
import { describe, expect, it } from 'vitest';
import { VpnConfig } from './vpn-config.ts';
import { cleanName, cleanText, NAME_MAX } from './outside-text.ts';

describe('text from outside', () => {
  it.each([
    ['a right-to-left override', 'abc\u202Egpj.exe', 'abc gpj.exe'],
    ['controls, DEL and zero-width spaces', 'a\u0000b\u0007c\u007fd\u200be', 'a b c d e'],
    [
      'the joiners of an emoji and a Persian word',
      '👨\u200D👩\u200D👧 می\u200Cخواهم',
      '👨\u200D👩\u200D👧 می\u200Cخواهم',
    ],
    ['line breaks, in a one-line text', 'one\r\ntwo\nthree', 'one two three'],
  ])('%s', (_label, text, expected) => {
    expect(cleanText(text, 200)).toBe(expected);
  });

  it('keeps the line breaks of an announcement, with at most one empty line in a row', () => {
    // Three CRLF pairs become three newlines, then two; the override becomes a space that the
    // per-line trim removes.
    expect(cleanText('Line one\r\n\r\n\r\n  Line two  \n\u202Ethree', 200, true)).toBe('Line one\n\nLine two\nthree');
  });

  it('caps a server name, and gives a clean one back as it is', () => {
    const long = 'x'.repeat(10_000);
    // The cut keeps 119 x's and adds the ellipsis, 120 in all; each is one code point, so
    // Array.from agrees with the grapheme count.
    expect(Array.from(cleanName(long))).toHaveLength(NAME_MAX);
    const plain = 'Berlin 1';
    expect(cleanName(plain)).toBe(plain);
  });

  it('cleans the name of a parsed link the same way', () => {
    // The override is percent-encoded here, so it must be decoded before cleaning can catch it.
    const c = VpnConfig.parse(`trojan://pw@h.example:443#${encodeURIComponent(`Safe\u202Etxt.exe${'y'.repeat(500)}`)}`);
    expect(c?.name.startsWith('Safe txt.exe')).toBe(true);
    expect(Array.from(c?.name ?? '')).toHaveLength(NAME_MAX);
  });
});
