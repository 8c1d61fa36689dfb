/**
 * A deterministic, non-negative 32-bit hash of a text (FNV-1a over UTF-16 code
 * units). Stored identifiers carry it, so it must never change between runs,
 * processes or platforms.
 */
export function stringHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** "<prefix><creation time in ms>_<hash of text>", the identifier every parser gives its record. */
export function makeId(prefix: string, createdMs: number, hashedText: string): string {
  return `${prefix}${createdMs}_${stringHash(hashedText)}`;
}
