// The tolerant base64 reader: subscription bodies and vmess payloads come in both alphabets,
// with or without padding, wrapped at any column.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { propertyRuns } from '../../../test/support/property-runs.ts';
import { Base64FormatError, decodeBase64Safe, tryDecodeBase64 } from './base64.ts';

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('tryDecodeBase64', () => {
  // Padding may be short but not excessive: "aG" leaves two characters, so up to two "=" are
  // accepted. Their 12 bits are 26 * 64 + 6 = 1670; shifted right by four they give 104, "h", and
  // the four leftover bits are dropped.
  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGVsbG8', 'hello'],
    ['aGk=', 'hi'],
    ['aGk', 'hi'],
    ['aG==', 'h'],
    ['aG=', 'h'],
    ['aG', 'h'],
    ['', ''],
    ['8J+Ygg==', '😂'],
    ['8J-Ygg', '😂'],
    ['a GVs\tbG\n8=\r\n', 'hello'],
    ['aGV sbG8', 'hello'],
    ['\u000baGVs\u000cbG8=', 'hello'],
  ])('%j reads as %j', (text, expected) => {
    expect(tryDecodeBase64(text)).toBe(expected);
  });

  // One leftover character holds six bits, too few for a byte, so "aGVsb" fails. "/w==" is sound
  // base64 for the byte 0xff and falls only at the strict UTF-8 step.
  it.each([
    ['too much padding', 'aGk=='],
    ['padding after a whole group', 'aGVs='],
    ['three padding characters', 'aG==='],
    ['padding first', '=aGk'],
    ['data after padding', 'aGk=a'],
    ['a length one past a group', 'aGVsb'],
    ['a single character', 'a'],
    ['a letter outside both alphabets', 'aGk*'],
    ['a non-ASCII letter', 'aGék'],
    ['U+0080', 'aG\u0080k'],
    ['bytes that are not UTF-8', '/w=='],
  ])('refuses %s', (_label, text) => {
    expect(tryDecodeBase64(text)).toBeUndefined();
  });

  it.each([0xa0, 0x1680, 0x2000, 0x2005, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff])(
    'skips the white space U+%s',
    (c) => {
      expect(tryDecodeBase64(`aGVs${String.fromCharCode(c)}bG8=`)).toBe('hello');
    },
  );

  // Neighbours of the accepted code points: 0x1fff and 0x200b lie just outside the range 0x2000 to
  // 0x200a, which catches a bound moved by one.
  it.each([0x1fff, 0x200b, 0x2030, 0x205e, 0x3001, 0xfefe])('refuses U+%s, which is no white space', (c) => {
    expect(tryDecodeBase64(`aGVs${String.fromCharCode(c)}bG8=`)).toBeUndefined();
  });

  // A canonical text this long goes to the runtime's decoder; the same text in the URL-safe
  // alphabet is read by the reader itself, into the shared buffer or one of its own.
  it.each([
    ['just fits the shared buffer', 87_376],
    ['needs a buffer of its own', 87_380],
    ['is a large body', 400_000],
  ])('a text that %s reads whole, in either alphabet', (_label, length) => {
    const plain = Array.from({ length: (length / 4) * 3 }, (_, i) => String.fromCharCode(0x21 + (i % 90))).join('');
    const text = b64(plain);
    expect(text.length).toBe(length);
    const urlSafe = text.replace(/\+/g, '-').replace(/\//g, '_');
    expect(urlSafe).not.toBe(text);
    for (const form of [text, urlSafe]) {
      expect(tryDecodeBase64(form)).toBe(plain);
      // The buffer reused for short texts holds nothing of the long one afterwards.
      expect(tryDecodeBase64('aGk=')).toBe('hi');
    }
  });

  // A long canonical text goes to the runtime's decoder, which skips what it does not know: every
  // other long text must still get the reader's own answer.
  it.each([
    ['canonical', (t: string) => t, ''],
    ['unpadded', (t: string) => `${t}QQ`, 'A'],
    ['URL-safe', (t: string) => t.replace(/\+/g, '-').replace(/\//g, '_'), ''],
    ['broken by a line', (t: string) => `${t.slice(0, 5000)}\n${t.slice(5000)}`, ''],
    ['with a stray "*"', (t: string) => `${t.slice(0, 5000)}*${t.slice(5000)}`, undefined],
    // Still a multiple of four long, and the runtime's decoder would skip the four.
    ['with four "*" in place of four letters', (t: string) => `${t.slice(0, 5000)}****${t.slice(5004)}`, undefined],
    ['with "=" inside', (t: string) => `${t.slice(0, 5000)}=${t.slice(5000)}`, undefined],
    ['one character too long', (t: string) => `${t}A`, undefined],
  ])('a long %s text', (_label, change, added) => {
    // 7,002 bytes: canonical base64 of it has no padding.
    const plain = Array.from({ length: 7_000 }, (_, i) => String.fromCharCode(0x20 + ((i * 7) % 95))).join('') + 'ü';
    const text = change(b64(plain));
    expect(text.length).toBeGreaterThan(4096);
    expect(tryDecodeBase64(text)).toBe(added === undefined ? undefined : plain + added);
  });

  // With 8,004 characters this text does reach the native decoder, and the comparison after
  // encoding again rejects it. The reader's loop then takes "QR" as 16 * 64 + 17 = 1041, shifted
  // right by four to 65, "A".
  it('reads leftover bits of a long text as the short reader does', () => {
    // "QR==" carries bits past its one byte: the native encoder would write "QQ==".
    expect(tryDecodeBase64(`${'QUFB'.repeat(2000)}QR==`)).toBe(`${'AAA'.repeat(2000)}A`);
  });

  it('reads any text in either alphabet, with or without padding, broken by white space anywhere', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 80 }),
        fc.boolean(),
        fc.boolean(),
        fc.array(fc.tuple(fc.nat(), fc.constantFrom(' ', '\n', '\r\n', '\t', '\u00a0', '\u3000')), { maxLength: 6 }),
        (plain, urlSafe, stripPad, breaks) => {
          // Node writes base64url without padding, so `stripPad` changes only the standard form.
          let text = Buffer.from(plain, 'utf8').toString(urlSafe ? 'base64url' : 'base64');
          if (stripPad) text = text.replace(/=+$/, '');
          for (const [at, space] of breaks) {
            // The modulus is one more than the length, so a break can also land after the last
            // character, and an empty text does not divide by zero.
            const p = at % (text.length + 1);
            text = text.slice(0, p) + space + text.slice(p);
          }
          expect(tryDecodeBase64(text)).toBe(plain);
        },
      ),
      { numRuns: propertyRuns(500) },
    );
  });
});

describe('decodeBase64Safe', () => {
  // The message tells which step failed: "a*" yields no bytes at all, while "/w==" yields a byte
  // that is not UTF-8.
  it('fails naming what was wrong', () => {
    expect(decodeBase64Safe('aGk')).toBe('hi');
    expect(() => decodeBase64Safe('a*')).toThrow(new Base64FormatError('Invalid base64'));
    expect(() => decodeBase64Safe('/w==')).toThrow(new Base64FormatError('Invalid UTF-8'));
  });
});
