import { describe, expect, it } from 'vitest';
import { createBrowserPlaybackMemory } from './browserPlaybackMemory';

class MemoryStorage {
  readonly items = new Map<string, string>();
  full = false;
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

function memoryOver(storage: MemoryStorage, errors: unknown[] = []) {
  return createBrowserPlaybackMemory(storage as unknown as Storage, (error) => errors.push(error));
}

describe('the saved queue in the browser', () => {
  it('reads back what it wrote, 20,000 ids included', () => {
    const storage = new MemoryStorage();
    const memory = memoryOver(storage);
    const ids = Array.from({ length: 20_000 }, (_, i) => 1_000_000 + i * 7);
    memory.saveQueue({ ids, index: 19_999 });
    memory.savePosition({ index: 12, position: 61_500.4 });
    expect(memory.read()).toEqual({
      queue: { ids, index: 19_999 },
      position: { index: 12, position: 61_500 },
    });
    memory.saveQueue({ ids: [], index: 0 });
    expect(memory.read()).toBeNull();
  });

  it.each<[string, string | null]>([
    ['nothing saved', null],
    ['no separator', '3'],
    ['an id that is no number', '0|1,x,3'],
    ['a negative index', '-1|1,2'],
    ['no ids', '0|'],
  ])('an unreadable queue (%s) is no queue', (_name, queue) => {
    const storage = new MemoryStorage();
    if (queue !== null) storage.items.set('zarno-playback:queue', queue);
    expect(memoryOver(storage).read()).toBeNull();
  });

  it('an unreadable position leaves the queue without one', () => {
    const storage = new MemoryStorage();
    storage.items.set('zarno-playback:queue', '1|5,6');
    storage.items.set('zarno-playback:position', '{"index":"a"');
    expect(memoryOver(storage).read()).toEqual({ queue: { ids: [5, 6], index: 1 }, position: null });
  });

  it('a full storage is logged and the run goes on', () => {
    const storage = new MemoryStorage();
    storage.full = true;
    const errors: unknown[] = [];
    const memory = memoryOver(storage, errors);
    expect(() => memory.saveQueue({ ids: [1], index: 0 })).not.toThrow();
    expect(errors).toHaveLength(1);
  });
});
