import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LibraryDatabase } from '../library/libraryDatabase';
import { fromRow, type Song } from '../library/song';
import type { FakePlatform } from '../platform/fakes';
import type { NowPlayingQueueProps } from './NowPlayingScreen';
import { currentPlayback, openNowPlaying, resumeNowPlaying, stopPlayback } from './playbackState';
import { freshRun } from './testSupport';

const database = {} as LibraryDatabase;
const song = (id: number): Song => fromRow({ id, title: `t${id}`, uri: `u${id}` });

let fake: FakePlatform;
let pushed: NowPlayingQueueProps[];
const navigator = {
  push: (page: unknown) => pushed.push((page as ReactElement<NowPlayingQueueProps>).props),
};

beforeEach(() => {
  fake = freshRun();
  pushed = [];
});

describe('opening the player', () => {
  it('openNowPlaying hands over the very list in the start form', () => {
    const list = [song(1), song(2)];
    openNowPlaying(navigator, database, list, 1);
    expect(currentPlayback.currentQueue).toBe(list);
    expect(pushed).toEqual([{ database, queue: list, index: 1, startMode: 0 }]);
    expect(pushed[0]?.queue).toBe(list);
  });

  it.each([
    {
      name: 'before anything was played',
      queue: null,
      index: null,
      expected: { index: 0, startMode: 0, ids: [9] },
    },
    {
      name: 'after a song was played',
      queue: [1, 2, 3],
      index: 1,
      expected: { index: 1, startMode: 1, ids: [1, 2, 3] },
    },
    {
      name: 'with entries removed behind the song',
      queue: [1, 2],
      index: 4,
      expected: { index: 1, startMode: 1, ids: [1, 2] },
    },
    { name: 'with every entry removed', queue: [], index: 0, expected: { index: 0, startMode: 0, ids: [9] } },
  ])('resumeNowPlaying $name', ({ queue, index, expected }) => {
    const shared = queue?.map(song) ?? null;
    currentPlayback.currentQueue = shared;
    currentPlayback.currentIndex = index;
    resumeNowPlaying(navigator, database, song(9));
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toMatchObject({ index: expected.index, startMode: expected.startMode });
    expect(pushed[0]?.queue.map((s) => s.id)).toEqual(expected.ids);
    expect(currentPlayback.currentQueue).toBe(pushed[0]?.queue);
    if (expected.startMode === 1) expect(pushed[0]?.queue).toBe(shared);
  });

  it('resumeNowPlaying on an empty library (no fallback) opens nothing', () => {
    resumeNowPlaying(navigator, database, null);
    expect(pushed).toEqual([]);
    expect(currentPlayback.currentQueue).toBeNull();
  });
});

describe('stopPlayback', () => {
  it('makes a handle when no player was opened, and stops through it', () => {
    stopPlayback();
    expect(fake.fakePlayer.handles).toHaveLength(1);
    expect(currentPlayback.currentPlayer).toBe(fake.fakePlayer.receiver);
    expect(fake.playerRequests).toEqual([{ method: 'stop' }]);
  });

  it('stops through the handle of the player opened last', () => {
    const handle = fake.player.newHandle();
    currentPlayback.currentPlayer = handle;
    const stop = vi.spyOn(handle, 'stop');
    stopPlayback();
    expect(stop).toHaveBeenCalledOnce();
    expect(fake.fakePlayer.handles).toHaveLength(1);
  });
});
