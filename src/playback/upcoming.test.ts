import { beforeEach, describe, expect, it } from 'vitest';
import { fromRow, type Song } from '../library/song';
import { installFakePlatform } from '../platform/fakes';
import { cancelSleepTimer, startSleepTimer } from './sleepTimer';
import { playsOneAlbum, upcomingView } from './upcoming';

const song = (uri: string | null, albumId: number | null = 1): Song => fromRow({ uri, albumId, title: uri });

// The repeat choice in force is the platform's (REPEAT ALL unless chosen).
beforeEach(() => void installFakePlatform());

describe('upcomingView', () => {
  it('names the song a completion would start, reading the queue when asked', () => {
    const queue = [song('a'), song('b'), song('c')];
    const state = { playingSong: queue[1]!, queueIndex: 1 };
    const view = upcomingView({ queue, getSnapshot: () => state });
    expect(view.next()).toBe('c');
    state.queueIndex = 2;
    expect(view.next()).toBe('a');
    queue.splice(0, 1, song('z'));
    expect(view.next()).toBe('z');
  });

  it('names none before a song has started or for an entry without a location', () => {
    const queue = [song('a'), song(null)];
    expect(
      upcomingView({ queue, getSnapshot: () => ({ playingSong: null, queueIndex: 0 }) }).next(),
    ).toBeNull();
    expect(
      upcomingView({ queue, getSnapshot: () => ({ playingSong: queue[0]!, queueIndex: 0 }) }).next(),
    ).toBeNull();
  });

  it('names none while the sleep timer waits for the end of the playing song', () => {
    const queue = [song('a'), song('b')];
    const view = upcomingView({ queue, getSnapshot: () => ({ playingSong: queue[0]!, queueIndex: 0 }) });
    startSleepTimer('end');
    try {
      expect(view.next()).toBeNull();
    } finally {
      cancelSleepTimer();
    }
    expect(view.next()).toBe('b');
  });

  it.each([
    ['one album', [song('a', 4), song('b', 4)], true],
    ['two albums', [song('a', 4), song('b', 5)], false],
    ['songs without an album', [song('a', null)], false],
  ])('tells whether the queue is %s', (_, queue, expected) => {
    expect(playsOneAlbum(queue)).toBe(expected);
  });
});
