import { describe, expect, it } from 'vitest';
import { createSoundSettingsStore } from './soundSettingsStore';

function memoryStorage(entries: Record<string, string> = {}): Storage {
  const values = new Map(Object.entries(entries));
  return {
    get length() {
      return values.size;
    },
    clear: () => values.clear(),
    getItem: (key) => values.get(key) ?? null,
    key: (index) => [...values.keys()][index] ?? null,
    removeItem: (key) => void values.delete(key),
    setItem: (key, value) => void values.set(key, value),
  };
}

describe('the sound settings store', () => {
  it.each([
    ['a first start', undefined, {}, true],
    ['a first start where the browser plays files by default', undefined, { gapless: false }, false],
    ['a user who turned it off', '{"gapless":false}', {}, false],
    ['a user who turned it on where files play by default', '{"gapless":true}', { gapless: false }, true],
    ['a stored entry that is not JSON', '{gapless', {}, true],
  ])('gapless on %s', (_, stored, defaults, expected) => {
    const storage = memoryStorage(stored === undefined ? {} : { 'zarno.sound': stored });
    expect(createSoundSettingsStore(true, storage, defaults).settings().gapless).toBe(expected);
  });

  it('keeps a change, which a new start reads back', () => {
    const storage = memoryStorage();
    const store = createSoundSettingsStore(true, storage);
    store.update({ gapless: false, speed: 1.5 });
    expect(createSoundSettingsStore(true, storage).settings()).toMatchObject({ gapless: false, speed: 1.5 });
  });
});
