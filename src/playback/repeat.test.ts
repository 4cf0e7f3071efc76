import { describe, expect, it } from 'vitest';
import { LibraryModel } from '../library/libraryModel';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import type { FakePlatform } from '../platform/fakes';
import { currentPlayback } from './currentPlayback';
import { PlayerController } from './playerController';
import {
  followingIndex,
  loadRepeatMode,
  repeatKey,
  repeatMode,
  setRepeatMode,
  type RepeatMode,
} from './repeat';
import { freshRun, libraryOf, settle, songRow, storedById } from './testSupport';
import { upcomingView } from './upcoming';

describe('followingIndex', () => {
  // mode, index, length, ended by itself, then what follows.
  it.each<[RepeatMode, number, number, boolean, number | null]>([
    ['all', 0, 3, true, 1],
    ['all', 2, 3, true, 0],
    ['all', 2, 3, false, 0],
    ['one', 1, 3, true, 1],
    // REPEAT ONE holds a song only at its own end: the user's next goes on, round to the first.
    ['one', 1, 3, false, 2],
    ['one', 2, 3, false, 0],
    ['none', 1, 3, true, 2],
    ['none', 2, 3, true, null],
    ['none', 2, 3, false, null],
    ['none', 0, 1, true, null],
    ['one', 0, 1, true, 0],
    ['all', 0, 0, true, null],
  ])('%s at %i of %i (ended: %s) gives %s', (mode, index, length, ended, expected) => {
    expect(followingIndex(mode, index, length, ended)).toBe(expected);
  });
});

interface Setup {
  fake: FakePlatform;
  database: LibraryDatabase;
  songs: Song[];
  controller: PlayerController;
}

async function playing(index: number, mode: RepeatMode): Promise<Setup> {
  const fake = freshRun();
  const { database, songs } = await libraryOf([1, 2, 3].map((id) => songRow(id)));
  setRepeatMode(mode);
  currentPlayback.currentQueue = songs;
  const controller = new PlayerController({
    database,
    queue: songs,
    index,
    startMode: 0,
    model: () => new LibraryModel(),
  });
  controller.open();
  await settle(3);
  fake.fakePlayer.reportDuration(62_000);
  return { fake, database, songs, controller };
}

const methods = (fake: FakePlatform, from: number) =>
  fake.playerRequests.slice(from).map((request) => request.method);
const lastPlayed = (fake: FakePlatform) =>
  (fake.fakePlayer.requestsOf('play').at(-1)?.args as { url: string }).url;

describe('the end of a song by the repeat choice', () => {
  it('NO REPEAT: after the last song nothing starts; it stays at its end, paused, and PLAY starts it again', async () => {
    const { fake, songs, controller, database } = await playing(2, 'none');
    const before = fake.playerRequests.length;
    fake.fakePlayer.reportCompletion();
    expect(methods(fake, before)).toEqual([]);
    expect(controller.getSnapshot()).toMatchObject({
      playingSong: songs[2],
      queueIndex: 2,
      isPlaying: false,
    });
    expect(controller.getPosition()).toBe(62_000);
    await settle(3);
    expect((await storedById(database)).get(3)?.count).toBe(1);
    controller.togglePlayPause();
    expect(lastPlayed(fake)).toBe(songs[2]?.uri);
    expect(controller.getSnapshot().isPlaying).toBe(true);
  });

  it('NO REPEAT: a song before the last goes on to the next', async () => {
    const { fake, songs, controller } = await playing(1, 'none');
    fake.fakePlayer.reportCompletion();
    expect(lastPlayed(fake)).toBe(songs[2]?.uri);
    expect(controller.getSnapshot()).toMatchObject({ queueIndex: 2, isPlaying: true });
  });

  it('REPEAT ONE: the song plays again and counts a play; NEXT still goes on', async () => {
    const { fake, songs, controller, database } = await playing(1, 'one');
    const before = fake.playerRequests.length;
    fake.fakePlayer.reportCompletion();
    expect(methods(fake, before)).toEqual(['stop', 'play']);
    expect(lastPlayed(fake)).toBe(songs[1]?.uri);
    expect(controller.getSnapshot()).toMatchObject({ queueIndex: 1, isPlaying: true });
    await settle(3);
    expect((await storedById(database)).get(2)?.count).toBe(2);
    controller.next();
    expect(lastPlayed(fake)).toBe(songs[2]?.uri);
  });

  it.each([
    ['the NEXT button', (setup: Setup) => setup.controller.next()],
    ['the notification’s next', (setup: Setup) => void setup.fake.fakeNotification.fire('next')],
  ])('NO REPEAT: %s on the last song stops it at its end instead of going round', async (_name, press) => {
    const setup = await playing(2, 'none');
    const { fake, songs, controller } = setup;
    await settle(3);
    const before = fake.playerRequests.length;
    press(setup);
    expect(methods(fake, before)).toEqual(['stop']);
    expect(controller.getSnapshot()).toMatchObject({ playingSong: songs[2], isPlaying: false });
    // Previous still goes back.
    controller.previous();
    expect(lastPlayed(fake)).toBe(songs[1]?.uri);
  });

  it('REPEAT ALL, the default: the last song goes on to the first', async () => {
    const { fake, songs, controller } = await playing(2, 'all');
    fake.fakePlayer.reportCompletion();
    expect(lastPlayed(fake)).toBe(songs[0]?.uri);
    expect(controller.getSnapshot().queueIndex).toBe(0);
  });

  it.each<[RepeatMode, number, string | null]>([
    ['all', 2, 'opfs:/music/song-1.mp3'],
    ['one', 2, 'opfs:/music/song-3.mp3'],
    ['none', 2, null],
    ['none', 1, 'opfs:/music/song-3.mp3'],
  ])('%s at %i prepares %s to join without a gap', async (mode, index, uri) => {
    const { controller } = await playing(index, mode);
    expect(upcomingView(controller).next()).toBe(uri);
  });
});

describe('keeping the choice', () => {
  it('is the default until chosen, and a new run reads what was kept', async () => {
    const fake = freshRun();
    loadRepeatMode();
    await settle(2);
    expect(repeatMode()).toBe('all');
    setRepeatMode('one');
    await settle(2);
    expect(fake.fakePreferences.texts.get(repeatKey)).toBe('one');

    const next = freshRun();
    next.fakePreferences.texts.set(repeatKey, 'none');
    expect(repeatMode()).toBe('all');
    loadRepeatMode();
    await settle(2);
    expect(repeatMode()).toBe('none');
  });

  it('a kept value it does not know is the default', async () => {
    const fake = freshRun();
    fake.fakePreferences.texts.set(repeatKey, 'sometimes');
    loadRepeatMode();
    await settle(2);
    expect(repeatMode()).toBe('all');
  });
});
