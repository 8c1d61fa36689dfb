import { describe, expect, it } from 'vitest';
import { jsonInteger, parseJsonExact, readInteger, textForm } from './json-text.ts';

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
  const doc = parseJsonExact('{"a":443,"b":443.0,"c":"443","d":true,"e":null,"f":{},"g":1e3,"h":-0}') as Record<string, unknown>;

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
