import { describe, expect, it } from 'vitest';
import { Fifo } from './fifo';

describe('Fifo', () => {
  it('gives items back in the order they came, across its compactions', () => {
    const queue = new Fifo<number>();
    const taken: number[] = [];
    let next = 0;
    // Pushes outrun takes, then takes catch up: the taken part is dropped along the way.
    for (let round = 0; round < 50; round++) {
      for (let i = 0; i < 300; i++) queue.push(next++);
      for (let i = 0; i < 200; i++) taken.push(queue.shift()!);
    }
    expect(queue.length).toBe(next - taken.length);
    while (queue.length > 0) taken.push(queue.shift()!);
    expect(taken).toEqual(Array.from({ length: next }, (_, i) => i));
    expect(queue.shift()).toBeUndefined();
  });

  it('drains what is left, oldest first, and starts empty again', () => {
    const queue = new Fifo<string>();
    for (const item of ['a', 'b', 'c']) queue.push(item);
    queue.shift();
    expect(queue.drain()).toEqual(['b', 'c']);
    expect(queue.length).toBe(0);
    queue.push('d');
    expect(queue.shift()).toBe('d');
  });
});
