import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeHttpBody } from './http-body.ts';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * With no content type the header is left out altogether. Its name is in mixed case, so these
 * tests also rely on the lookup ignoring case.
 */
const response = (contentType: string | undefined, body: Uint8Array) => ({
  status: 200,
  headers: contentType === undefined ? {} : ({ 'Content-Type': contentType } as Record<string, string>),
  body,
});

describe('decodeHttpBody', () => {
  // Bare text/plain is read as Latin-1, so the six Cyrillic letters, two UTF-8 bytes each, come
  // out as twelve characters. An unknown charset falls back to Latin-1 too.
  it.each([
    ['application/json', utf8('Привет'), 'Привет'],
    ['application/json; charset=utf-8', utf8('Привет'), 'Привет'],
    ['text/plain; charset="UTF-8"', utf8('Привет'), 'Привет'],
    ['text/plain', utf8('Привет'), 'Ð\u009fÑ\u0080Ð¸Ð²ÐµÑ\u0082'],
    [undefined, new Uint8Array([0xe9, 0x80]), 'é\u0080'],
    ['text/plain; charset=iso-8859-1', new Uint8Array([0x80]), '\u0080'],
    ['text/plain; charset=windows-1251', new Uint8Array([0xcf, 0xf0]), 'Пр'],
    ['text/plain; charset=x-unknown', new Uint8Array([0x41]), 'A'],
    ['text/plain; charset=windows-1252', new Uint8Array([0x80, 0x41, 0x9d, 0xe9, 0x93]), '€A\u009dé“'],
    // The two ends of the range that windows-1252 maps apart from Latin-1.
    ['text/plain; charset=windows-1252', new Uint8Array([0x7f, 0x80, 0x9f, 0xa0]), '\u007f€Ÿ\u00a0'],
    ['text/plain; charset=us-ascii', utf8('ss://abc'), 'ss://abc'],
    ['text/plain;charset=utf-8', utf8('Привет'), 'Привет'],
    ['text/plain; charset = utf-8', utf8('Привет'), 'Привет'],
    ['Application/JSON ', utf8('Привет'), 'Привет'],
    ['text/plain; charset=latin1', new Uint8Array([0xe9]), 'é'],
  ])('%s', (type, body, expected) => {
    expect(decodeHttpBody(response(type, body), 1 << 20)).toBe(expected);
  });

  // 0xe9 opens a three-byte UTF-8 sequence but only one byte follows, so the strict decoder throws
  // and Latin-1 takes over.
  it.each([
    ['UTF-8 without a charset', undefined, utf8('🇩🇪 Германия'), '🇩🇪 Германия'],
    ['text/plain without a charset', 'text/plain', utf8('Привет'), 'Привет'],
    ['bytes that are no UTF-8, as Latin-1', 'text/plain', new Uint8Array([0xe9, 0x80]), 'é\u0080'],
    ['a named charset, as named', 'text/plain; charset=iso-8859-1', utf8('П'), 'Ð\u009f'],
  ])('for a subscription: %s', (_label, type, body, expected) => {
    expect(decodeHttpBody(response(type, body), 1 << 20, { utf8WithoutCharset: true })).toBe(expected);
  });

  it('fails on bytes that are invalid in the charset, and on a body over the cap', () => {
    expect(() => decodeHttpBody(response('application/json', new Uint8Array([0xff])), 100)).toThrow('not valid');
    expect(() =>
      decodeHttpBody(response('text/plain; charset=US-ASCII', new Uint8Array([0x41, 0xc3, 0xa9])), 100),
    ).toThrow('not valid us-ascii');
    // 0x80 is the lowest byte outside ASCII, so this pins the edge of the check.
    expect(() => decodeHttpBody(response('text/plain; charset=us-ascii', new Uint8Array([0x41, 0x80])), 100)).toThrow(
      'not valid us-ascii',
    );
    // The cap is inclusive: 100 bytes would pass, 101 do not.
    expect(() => decodeHttpBody(response('text/plain', new Uint8Array(101)), 100)).toThrow('over 100 bytes');
  });

  // Browsers and the Android WebView, where the services run too, decode every Latin-1 label as
  // windows-1252: the body must still read as Latin-1 proper there, 0x80 as U+0080 and not "€".
  describe('where the runtime reads Latin-1 as windows-1252', () => {
    class WebTextDecoder extends TextDecoder {
      override decode(...args: Parameters<TextDecoder['decode']>): string {
        const text = super.decode(...args);
        return this.encoding === 'windows-1252' ? text.replace(/\u0080/g, '€') : text;
      }
    }
    beforeEach(() => {
      vi.stubGlobal('TextDecoder', WebTextDecoder);
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it.each(['iso-8859-1', 'latin1', 'l1'])('charset=%s is still Latin-1', (charset) => {
      expect(decodeHttpBody(response(`text/plain; charset=${charset}`, new Uint8Array([0x80, 0xe9])), 100)).toBe(
        '\u0080é',
      );
    });
  });
});
