// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { assignIds, hash52 } from './ids';

describe('hash52', () => {
  it('is the same number on every run (stored ids depend on it)', () => {
    expect(hash52('folder:Artist/Album/01 Song.mp3')).toBe(hash52('folder:Artist/Album/01 Song.mp3'));
    expect(hash52('')).toBe(3338908027751811);
    expect(hash52('folder:a.mp3')).toBe(2270326078396579);
  });

  it('answers a whole number below 2^52', () => {
    for (const text of ['', 'a', 'folder:x/y/z.flac', 'é'.repeat(300)]) {
      const value = hash52(text);
      expect(Number.isSafeInteger(value)).toBe(true);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(2 ** 52);
    }
  });

  it('gives 10,000 similar paths 10,000 numbers', () => {
    const values = new Set(
      Array.from({ length: 10000 }, (_, i) => hash52(`folder:Artist ${i % 250}/Album ${i % 500}/${i}.mp3`)),
    );
    expect(values.size).toBe(10000);
  });
});

describe('assignIds', () => {
  it('gives each key its hash when nothing collides', () => {
    const ids = assignIds(['b', 'a', 'a']);
    expect(ids.size).toBe(2);
    expect(ids.get('a')).toBe(hash52('a'));
    expect(ids.get('b')).toBe(hash52('b'));
  });

  it('moves colliding keys to distinct positive ids, the same whatever the input order', () => {
    // Every key hashes to 7 (and 0 is never an id): all must still come out distinct.
    const clash = (text: string) => (text.includes('\u0000') ? hash52(text) : 7);
    const keys = ['x', 'y', 'z', 'w'];
    const first = assignIds(keys, clash);
    const second = assignIds([...keys].reverse(), clash);
    expect(new Set(first.values()).size).toBe(4);
    expect([...first.values()].every((id) => id > 0)).toBe(true);
    expect(first).toEqual(second);
    // The first key in sorted order keeps the hash.
    expect(first.get('w')).toBe(7);
  });

  it('never answers 0', () => {
    const ids = assignIds(['zero'], (text) => (text === 'zero' ? 0 : 5));
    expect(ids.get('zero')).toBe(5);
  });
});
