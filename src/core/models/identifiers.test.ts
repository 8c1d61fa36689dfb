import { describe, expect, it } from 'vitest';
import { makeId, stringHash } from './identifiers.ts';

// Stored ids carry these hashes: a list saved by one version must keep its ids in the next.
describe('stringHash', () => {
  it.each([
    ['', 0x811c9dc5],
    // The published FNV-1a vectors for ASCII text.
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
    ['a.example', 4049755880],
    // Whole UTF-16 code units, not UTF-8 bytes.
    ['Привет', 939894811],
    ['🇩🇪', 32160220],
    ['vless://11111111-1111-1111-1111-111111111111@a.example:443?security=tls#Paris', 1193147607],
  ])('%j hashes to %i', (text, hash) => {
    expect(stringHash(text)).toBe(hash);
  });

  it('makes "<prefix><time>_<hash>" ids', () => {
    expect(makeId('custom_', 1767268800000, 'a.example')).toBe('custom_1767268800000_4049755880');
  });
});
