import { describe, expect, it } from 'vitest';
import type { Song } from '../library/song';
import { append, insertNext, moveEntry, removeEntry, type QueueEditResult } from './queueEdits';

const song = (name: string) => ({ id: name.charCodeAt(0), title: name }) as unknown as Song;
const queueOf = (names: string) => [...names].map(song);
const titles = (queue: Song[]) => queue.map((entry) => entry.title).join('');

type Edit = (queue: Song[], playing: number) => QueueEditResult;

// Each case: the queue (one letter a song), the playing position, the edit, then the queue,
// the playing position and whether the playing entry was taken out.
const cases: Array<[string, string, number, Edit, string, number, boolean]> = [
  ['move down past the playing entry', 'abcde', 2, (q, p) => moveEntry(q, p, 0, 3), 'bcdae', 1, false],
  ['move up past the playing entry', 'abcde', 2, (q, p) => moveEntry(q, p, 4, 0), 'eabcd', 3, false],
  ['move the playing entry', 'abcde', 2, (q, p) => moveEntry(q, p, 2, 4), 'abdec', 4, false],
  ['move onto the playing place from above', 'abcde', 2, (q, p) => moveEntry(q, p, 0, 2), 'bcade', 1, false],
  ['move onto the playing place from below', 'abcde', 2, (q, p) => moveEntry(q, p, 4, 2), 'abecd', 3, false],
  ['move after the playing entry', 'abcde', 1, (q, p) => moveEntry(q, p, 3, 4), 'abced', 1, false],
  ['move beyond the end stops at the end', 'abc', 0, (q, p) => moveEntry(q, p, 0, 9), 'bca', 2, false],
  ['move from outside does nothing', 'abc', 1, (q, p) => moveEntry(q, p, 5, 0), 'abc', 1, false],
  ['move to its own place does nothing', 'abc', 1, (q, p) => moveEntry(q, p, 2, 2), 'abc', 1, false],
  ['remove before the playing entry', 'abcde', 2, (q, p) => removeEntry(q, p, 0), 'bcde', 1, false],
  ['remove after the playing entry', 'abcde', 2, (q, p) => removeEntry(q, p, 4), 'abcd', 2, false],
  [
    'remove the playing entry: the next one takes its place',
    'abcde',
    2,
    (q, p) => removeEntry(q, p, 2),
    'abde',
    2,
    true,
  ],
  [
    'remove the playing last entry: the first one follows',
    'abc',
    2,
    (q, p) => removeEntry(q, p, 2),
    'ab',
    0,
    true,
  ],
  ['remove the only entry', 'a', 0, (q, p) => removeEntry(q, p, 0), '', 0, true],
  ['remove outside does nothing', 'abc', 1, (q, p) => removeEntry(q, p, 3), 'abc', 1, false],
  [
    'play next goes right after the playing entry',
    'abcd',
    1,
    (q, p) => insertNext(q, p, [song('x')]),
    'abxcd',
    1,
    false,
  ],
  ['play next at the last entry', 'abc', 2, (q, p) => insertNext(q, p, [song('x')]), 'abcx', 2, false],
  [
    'play next keeps the order of several',
    'ab',
    0,
    (q, p) => insertNext(q, p, queueOf('xy')),
    'axyb',
    0,
    false,
  ],
  ['play next in an empty queue', '', 0, (q, p) => insertNext(q, p, [song('x')]), 'x', 0, false],
  ['add to queue goes at the end', 'abc', 1, (q, p) => append(q, p, [song('x')]), 'abcx', 1, false],
  ['add to queue in an empty queue', '', 0, (q, p) => append(q, p, [song('x')]), 'x', 0, false],
];

describe('queue edits', () => {
  it.each(cases)('%s', (_name, before, playing, edit, after, index, removed) => {
    const queue = queueOf(before);
    const playingSong = queue[playing];
    const result = edit(queue, playing);
    expect(titles(queue)).toBe(after);
    expect(result).toEqual({ index, playingRemoved: removed });
    // Unless it was removed, the playing song is where the edit says it is.
    if (!removed && playingSong) expect(queue[result.index]).toBe(playingSong);
  });

  it('a move keeps the very list it is given (the player’s own)', () => {
    const queue = queueOf('abc');
    const same = queue;
    moveEntry(queue, 0, 0, 2);
    expect(same).toBe(queue);
  });
});
