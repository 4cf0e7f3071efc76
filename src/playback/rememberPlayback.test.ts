import { beforeEach, describe, expect, it } from 'vitest';
import { LibraryModel } from '../library/libraryModel';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import type { FakePlatform } from '../platform/fakes';
import type { SavedPosition } from '../platform/playbackMemory';
import { activePlayer } from './activePlayer';
import { currentPlayback } from './currentPlayback';
import { PlayerController } from './playerController';
import { positionInterval, restorePlayback, restoredQueue } from './rememberPlayback';
import { freshRun, libraryOf, settle, songRow, storedById } from './testSupport';

const library = (ids: number[]) => new Map(ids.map((id) => [id, { id } as Song]));

// Each case: the saved ids, the saved queue index, the saved position, the ids still in the
// library, then the restored ids, index and position (null: nothing to restore).
const cases: Array<
  [string, number[], number, SavedPosition | null, number[], [number[], number, number] | null]
> = [
  [
    'everything still there',
    [1, 2, 3, 4],
    0,
    { index: 2, position: 5000 },
    [1, 2, 3, 4],
    [[1, 2, 3, 4], 2, 5000],
  ],
  [
    'a song before the playing one is gone',
    [1, 2, 3, 4],
    2,
    { index: 2, position: 5000 },
    [2, 3, 4],
    [[2, 3, 4], 1, 5000],
  ],
  ['songs after it are gone', [1, 2, 3, 4], 1, { index: 1, position: 700 }, [1, 2], [[1, 2], 1, 700]],
  [
    'the playing song is gone: the next starts from its beginning',
    [1, 2, 3, 4],
    2,
    { index: 2, position: 5000 },
    [1, 2, 4],
    [[1, 2, 4], 2, 0],
  ],
  [
    'the playing last song is gone: the first follows',
    [1, 2, 3],
    2,
    { index: 2, position: 900 },
    [1, 2],
    [[1, 2], 0, 0],
  ],
  ['no position saved', [5, 6], 1, null, [5, 6], [[5, 6], 1, 0]],
  [
    'a position outside the queue falls back to the queue index',
    [5, 6],
    1,
    { index: 9, position: 10 },
    [5, 6],
    [[5, 6], 1, 10],
  ],
  ['a song saved twice comes back twice', [7, 8, 7], 2, { index: 2, position: 1 }, [7, 8], [[7, 8, 7], 2, 1]],
  ['every song is gone', [1, 2], 0, { index: 0, position: 3 }, [9], null],
];

describe('restoredQueue', () => {
  it.each(cases)('%s', (_name, ids, index, position, kept, expected) => {
    const restored = restoredQueue({ queue: { ids, index }, position }, library(kept));
    if (expected === null) {
      expect(restored).toBeNull();
      return;
    }
    expect(restored && [restored.queue.map((song) => song.id), restored.index, restored.position]).toEqual(
      expected,
    );
  });
});

describe('saving and restoring the queue', () => {
  let fake: FakePlatform;
  let database: LibraryDatabase;
  let songs: Song[];

  beforeEach(async () => {
    fake = freshRun();
    ({ database, songs } = await libraryOf([1, 2, 3, 4].map((id) => songRow(id))));
  });

  const positionSaves = () => fake.fakePlaybackMemory.saves.filter((save) => 'position' in save);

  it('saves the queue as it changes and the position at most once a second', async () => {
    restorePlayback({ database, songs, model: () => new LibraryModel() });
    const queue = [songs[0]!, songs[1]!, songs[2]!];
    currentPlayback.currentQueue = queue;
    const controller = new PlayerController({
      database,
      queue,
      index: 1,
      startMode: 0,
      model: () => new LibraryModel(),
    });
    controller.open();
    await settle(3);
    expect(fake.fakePlaybackMemory.queue).toEqual({ ids: [1, 2, 3], index: 1 });

    const before = positionSaves().length;
    // Position reports every 100 ms for 2.5 seconds.
    for (let t = 0; t <= 2500; t += 100) {
      fake.fakePlayer.reportPosition(t);
      fake.advance(100);
    }
    const during = positionSaves().length - before;
    expect(during).toBeGreaterThanOrEqual(2);
    expect(during).toBeLessThanOrEqual(Math.ceil(2600 / positionInterval));

    controller.moveEntry(2, 0);
    expect(fake.fakePlaybackMemory.queue?.ids).toEqual([3, 1, 2]);
    // A pause writes the position at once.
    fake.fakePlayer.reportPosition(42_000);
    controller.togglePlayPause();
    expect(fake.fakePlaybackMemory.position).toEqual({ index: 2, position: 42_000 });
  });

  it('restores the song paused at its position; play continues there without counting a new play', async () => {
    fake.fakePlaybackMemory.queue = { ids: [4, 99, 2, 3], index: 0 };
    fake.fakePlaybackMemory.position = { index: 2, position: 61_500 };
    expect(restorePlayback({ database, songs, model: () => new LibraryModel() })).toBe(true);
    const controller = activePlayer();
    expect(controller?.isRestored).toBe(true);
    expect(controller?.getSnapshot()).toMatchObject({ isPlaying: false, queueIndex: 1 });
    expect(controller?.getSnapshot().playingSong?.id).toBe(2);
    expect(controller?.getPosition()).toBe(61_500);
    expect(currentPlayback.currentQueue?.map((song) => song.id)).toEqual([4, 2, 3]);
    // Nothing is asked of the player, and nothing is written back, until the user acts.
    expect(fake.playerRequests).toEqual([]);
    expect(fake.fakePlaybackMemory.saves).toEqual([]);

    controller?.togglePlayPause();
    await settle(3);
    expect(fake.playerRequests.map((request) => [request.method, request.args])).toEqual([
      ['play', { url: songs[1]?.uri, isLocal: false }],
      ['seek', 61.5],
    ]);
    expect(controller?.getSnapshot().isPlaying).toBe(true);
    expect((await storedById(database)).get(2)?.count ?? 0).toBe(0);
  });

  it('reopening the player on a restored song goes on from its position', async () => {
    fake.fakePlaybackMemory.queue = { ids: [1, 2], index: 1 };
    fake.fakePlaybackMemory.position = { index: 1, position: 2_000 };
    restorePlayback({ database, songs, model: () => new LibraryModel() });
    const queue = currentPlayback.currentQueue!;
    const reopened = new PlayerController({
      database,
      queue,
      index: 1,
      startMode: 1,
      model: () => new LibraryModel(),
    });
    reopened.open();
    await settle(3);
    const methods = fake.playerRequests.map((request) => [request.method, request.args]);
    expect(methods).toContainEqual(['play', { url: songs[1]?.uri, isLocal: false }]);
    expect(methods).toContainEqual(['seek', 2]);
    expect(methods.some(([method]) => method === 'stop')).toBe(false);
  });

  it('something handed to the player before the restore wins', async () => {
    fake.fakePlaybackMemory.queue = { ids: [1, 2], index: 1 };
    currentPlayback.currentQueue = [songs[3]!];
    expect(restorePlayback({ database, songs, model: () => new LibraryModel() })).toBe(false);
    expect(activePlayer()).toBeNull();
  });
});
