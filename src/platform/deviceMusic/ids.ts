// Stable integer ids for tracks and albums. They become the rows' "id" and "albumId", so the
// same file must get the same number on every scan: the hash below is part of the stored data
// and must never change.

/** A 52-bit hash of a text (two 32-bit multiply-xor lanes); 0 ≤ result < 2^52. */
export function hash52(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 & 0xfffff) * 0x100000000 + (h1 >>> 0);
}

/**
 * Gives each distinct key a distinct positive id: its hash, or, when that number is taken
 * (or 0), the hash of the key with a counter appended. Keys are settled in sorted order so
 * that the same set of keys always gets the same ids; a key's id changes only when another
 * key colliding with it appears, which for 52 bits is rare enough to accept.
 */
export function assignIds(
  keys: Iterable<string>,
  hash: (text: string) => number = hash52,
): Map<string, number> {
  // The default order is the texts' code units, as `<` compares them, without a call a pair.
  const sorted = [...new Set(keys)].sort();
  const ids = new Map<string, number>();
  const used = new Set<number>();
  for (const key of sorted) {
    let id = hash(key);
    for (let n = 1; id === 0 || used.has(id); n++) id = hash(`${key}\u0000${n}`);
    used.add(id);
    ids.set(key, id);
  }
  return ids;
}
