import { describe, expect, it } from 'vitest';
import { jsonInteger, parseJsonExact, parseJsonObjectFor, readInteger, textForm } from './json-text.ts';

describe('readInteger', () => {
  it.each([
    ['443', 443],
    [' -12 ', -12],
    ['+7', 7],
    ['0x1F', 31],
    ['007', 7],
    ['9223372036854775807', 2 ** 63],
    ['-9223372036854775808', -(2 ** 63)],
    ['9223372036854775808', undefined],
    ['443.0', undefined],
    ['443.5', undefined],
    ['', undefined],
    ['0x', undefined],
    ['1e3', undefined],
    ['12ab', undefined],
    ['8388/?plugin=obfs', undefined],
    ['1'.repeat(5000), undefined],
  ])('%j → %j', (text, expected) => {
    expect(readInteger(text)).toBe(expected);
  });
});

describe('text form of JSON values', () => {
  const doc = parseJsonExact('{"a":443,"b":443.0,"c":"443","d":true,"e":null,"f":{},"g":1e3,"h":-0}') as Record<
    string,
    unknown
  >;

  it.each([
    ['a', '443'],
    ['b', '443.0'],
    ['c', '443'],
    ['d', 'true'],
    ['e', undefined],
    ['f', undefined],
    ['g', '1000.0'],
    ['h', '0'],
  ])('%s → %j', (key, expected) => {
    expect(textForm(doc[key])).toBe(expected);
  });

  it('tells a JSON integer from a fraction and a text', () => {
    expect([doc['a'], doc['b'], doc['c']].map(jsonInteger)).toEqual([443, undefined, undefined]);
  });

  it('lets the last of duplicate keys win', () => {
    expect(textForm((parseJsonExact('{"k":"a","k":"b"}') as Record<string, unknown>)['k'])).toBe('b');
  });
});

describe('parseJsonObjectFor', () => {
  const keys = ['port', 'id', 'ps'];
  const formsOf = (doc: unknown) => keys.map((k) => textForm((doc as Record<string, unknown>)[k]));

  // Each text where a number's literal decides its text form, or where a quick look could be fooled.
  it.each([
    ['integers', '{"port":443,"id":7}'],
    ['a fraction and exponents', '{"port":443.0,"id":1e3,"ps":-2.5E-1}'],
    ['a huge integer', '{"port":123456789012345678901}'],
    ['white space around the colon', '{"port" :\n 8443.0 , "id": 0}'],
    ['the key inside a nested object first', '{"x":{"port":1.0},"port":443}'],
    ['a duplicate key, the last one counts', '{"port":1.0,"port":443}'],
    ['the key text as a value', '{"ps":"port","port":2.0}'],
    ['an escaped key', '{"p\\u006frt":443.0,"x":{"port":1}}'],
    ['an escape elsewhere', '{"ps":"\\"port\\":1","port":5.0}'],
    ['no numbers at all', '{"port":"443","ps":"a"}'],
  ])('gives each member the text form the exact reader gives it: %s', (_label, text) => {
    expect(formsOf(parseJsonObjectFor(text, keys))).toEqual(formsOf(parseJsonExact(text)));
  });
});
