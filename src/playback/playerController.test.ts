import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LibraryModel } from '../library/libraryModel';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import type { FakePlatform } from '../platform/fakes';
import { currentPlayback } from './currentPlayback';
import { PlayerController, seekSeconds, type PlayerDatabase, type StartMode } from './playerController';
import { freshRun, libraryOf, ManualClock, songRow, storedById } from './testSupport';

async function flush(turns = 15): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((done) => setTimeout(done, 0));
}

interface Setup {
  fake: FakePlatform;
  database: LibraryDatabase;
  songs: Song[];
  model: LibraryModel;
  clock: ManualClock;
  controller: PlayerController;
}

async function setup(
  options: { count?: number; index?: number; startMode?: StartMode; queue?: (songs: Song[]) => Song[] } = {},
): Promise<Setup> {
  const fake = freshRun();
  const { database, songs } = await libraryOf(
    Array.from({ length: options.count ?? 3 }, (_, i) => songRow(i + 1)),
  );
  const queue = options.queue ? options.queue(songs) : songs;
  currentPlayback.currentQueue = queue;
  const model = new LibraryModel();
  const clock = new ManualClock();
  const controller = new PlayerController({
    database,
    queue,
    index: options.index ?? 0,
    startMode: options.startMode ?? 0,
    model: () => model,
    clock,
  });
  controller.open();
  await flush();
  return { fake, database, songs: queue, model, clock, controller };
}

/** The player requests from the first one on, as [method, args] pairs. */
function requests(fake: FakePlatform, from = 0): Array<[string, unknown]> {
  return fake.playerRequests.slice(from).map((request) => [request.method, request.args]);
}

/** A controller over `queue` with a model of its own, not yet opened. */
function controllerOver(
  database: PlayerDatabase,
  queue: Song[],
  index = 0,
  startMode: StartMode = 0,
): PlayerController {
  return new PlayerController({ database, queue, index, startMode, model: () => new LibraryModel() });
}

const play = (song: Song | undefined) => ['play', { url: song?.uri, isLocal: false }];

afterEach(() => vi.restoreAllMocks());

describe('the library model', () => {
  it('reloads its lists after the play is written, so they start with the song just started', async () => {
    const { songs, model } = await setup({ count: 3, index: 2 });
    expect(model.currentSong).toBe(songs[2]);
    expect(model.recentSongs?.[0]?.id).toBe(songs[2]?.id);
    expect(model.topSong?.id).toBe(songs[2]?.id);
  });
});

describe('opening', () => {
  it.each([
    { startMode: 0 as const, index: 1, expected: (s: Song[]) => [['stop', undefined], play(s[1])] },
    { startMode: 1 as const, index: 2, expected: (s: Song[]) => [play(s[2])] },
  ])(
    'start mode $startMode at $index sends $expected.length request(s)',
    async ({ startMode, index, expected }) => {
      const { fake, songs, database, controller, model } = await setup({ startMode, index });
      expect(requests(fake)).toEqual(expected(songs));
      const started = songs[index];
      expect(controller.getSnapshot()).toMatchObject({
        playingSong: started,
        queueIndex: index,
        isPlaying: true,
        status: 'play',
      });
      expect(currentPlayback.currentIndex).toBe(index);
      expect(started?.timestamp).toBe(fake.clock);
      const stored = (await storedById(database)).get(started?.id ?? null);
      expect(stored).toMatchObject({ count: 1, timestamp: fake.clock });
      expect(fake.fakePreferences.values.get('played')).toBe(true);
      // Songs read without their count log "null".
      expect(fake.logLines).toEqual(['count=null']);
      expect(fake.notificationShows).toEqual([
        { title: started?.title, author: started?.artist, album: started?.album, play: true },
      ]);
      expect(model.currentSong).toBe(started);
    },
  );

  it('makes its handle the receiver and currentPlayer before the store is there; reports meanwhile are dropped', async () => {
    const fake = freshRun();
    const { database, songs } = await libraryOf([songRow(1), songRow(2)]);
    let release: () => void = () => undefined;
    const realStore = fake.preferences.openStore();
    fake.preferences = { openStore: () => new Promise((done) => (release = () => done(realStore))) };
    const controller = controllerOver(database, songs);
    expect(fake.fakePlayer.handles).toHaveLength(0);
    controller.open();
    controller.open();
    expect(fake.fakePlayer.handles).toHaveLength(1);
    expect(currentPlayback.currentPlayer).toBe(fake.fakePlayer.receiver);
    expect(fake.fakePlayer.reportDuration(5000)).toBe(false);
    expect(fake.fakePlayer.reportPosition(1000)).toBe(false);
    expect(fake.fakePlayer.reportCompletion()).toBe(false);
    expect(controller.getSnapshot()).toMatchObject({
      playingSong: null,
      reportedDuration: null,
      status: 'hidden',
    });
    expect(controller.getPosition()).toBeNull();
    expect(fake.playerRequests).toEqual([]);
    release();
    await flush();
    expect(requests(fake).map(([method]) => method)).toEqual(['stop', 'play']);
    expect(fake.fakePlayer.reportDuration(5000)).toBe(true);
    expect(controller.getSnapshot().reportedDuration).toBe(5000);
  });

  it('ends without a song when the preferences store cannot be had', async () => {
    const fake = freshRun();
    const { database, songs } = await libraryOf([songRow(1)]);
    fake.preferences = { openStore: () => Promise.reject(new Error('no store')) };
    const controller = controllerOver(database, songs);
    controller.open();
    await flush();
    expect(fake.playerRequests).toEqual([]);
    expect(controller.getSnapshot().playingSong).toBeNull();
    expect(fake.fakePlayer.reportDuration(1)).toBe(false);
  });
});

describe('moving through the queue', () => {
  it.each([
    {
      name: 'next at the last position',
      start: 2,
      action: 'next',
      index: 0,
      logs: ['count=null', '2', 'count=null'],
    },
    {
      name: 'next in the middle',
      start: 0,
      action: 'next',
      index: 1,
      logs: ['count=null', '0', 'count=null'],
    },
    {
      name: 'previous at the first position',
      start: 0,
      action: 'previous',
      index: 0,
      logs: ['count=null', 'count=1'],
    },
    {
      name: 'previous in the middle',
      start: 2,
      action: 'previous',
      index: 1,
      logs: ['count=null', 'count=null'],
    },
    {
      name: 'a tap on queue entry 1',
      start: 0,
      action: 'playFromQueue',
      index: 1,
      logs: ['count=null', 'count=null', '1'],
    },
  ])('$name starts position $index after a stop', async ({ start, action, index, logs }) => {
    const { fake, songs, controller, database } = await setup({ index: start });
    const before = fake.playerRequests.length;
    if (action === 'next') controller.next();
    else if (action === 'previous') controller.previous();
    else controller.playFromQueue(1);
    expect(requests(fake, before)).toEqual([['stop', undefined], play(songs[index])]);
    expect(controller.getSnapshot()).toMatchObject({
      queueIndex: index,
      playingSong: songs[index],
      isPlaying: true,
    });
    expect(currentPlayback.currentIndex).toBe(index);
    expect(fake.logLines).toEqual(logs);
    await flush();
    const plays = start === index ? 2 : 1;
    expect((await storedById(database)).get(songs[index]?.id ?? null)?.count).toBe(plays);
  });

  it('completion of a one-song queue replays it, counting every play', async () => {
    const { fake, songs, controller, database } = await setup({ count: 1 });
    fake.fakePlayer.reportDuration(61_000);
    for (let i = 0; i < 2; i++) {
      fake.fakePlayer.reportCompletion();
      await flush();
    }
    expect(requests(fake).map(([method]) => method)).toEqual([
      'stop',
      'play',
      'stop',
      'play',
      'stop',
      'play',
    ]);
    expect((await storedById(database)).get(songs[0]?.id ?? null)?.count).toBe(3);
    expect(fake.logLines).toEqual(['count=null', '0', 'count=1', '0', 'count=2']);
    // The position reads the end of the song that completed.
    expect(controller.getPosition()).toBe(61_000);
  });

  it('completion of the last song starts the first, which is then shown and played', async () => {
    const { fake, songs, controller } = await setup({ index: 2 });
    fake.fakePlayer.reportCompletion();
    expect(controller.getSnapshot()).toMatchObject({ queueIndex: 0, playingSong: songs[0], isPlaying: true });
    expect(requests(fake).at(-1)).toEqual(play(songs[0]));
    await flush();
    expect(fake.fakeNotification.current?.title).toBe(songs[0]?.title);
  });

  it('next and previous from paused end in playing', async () => {
    const { controller } = await setup();
    controller.togglePlayPause();
    expect(controller.getSnapshot().isPlaying).toBe(false);
    controller.next();
    expect(controller.getSnapshot()).toMatchObject({ isPlaying: true, status: 'play' });
    controller.togglePlayPause();
    controller.previous();
    expect(controller.getSnapshot()).toMatchObject({ isPlaying: true, status: 'play' });
  });

  it('after a shuffle, next starts what the new order puts after the position', async () => {
    const { fake, songs, controller } = await setup({ count: 6, index: 2 });
    const playing = controller.getSnapshot().playingSong;
    const randoms = [0.1, 0.9, 0.3, 0.5, 0.0];
    vi.spyOn(Math, 'random').mockImplementation(() => randoms.shift() ?? 0);
    const before = [...songs];
    controller.shuffleQueue();
    expect(songs).not.toEqual(before);
    expect([...songs].sort((a, b) => (a.id ?? 0) - (b.id ?? 0))).toEqual(before);
    expect(controller.getSnapshot()).toMatchObject({ queueIndex: 2, playingSong: playing });
    controller.next();
    expect(requests(fake).at(-1)).toEqual(play(songs[3]));
    expect(controller.getSnapshot().playingSong).toBe(songs[3]);
  });

  it('a queue shortened by another screen plays the nearest entry left', async () => {
    const { fake, songs, controller } = await setup({ count: 4, index: 3 });
    songs.splice(1, 3);
    controller.previous();
    expect(controller.getSnapshot()).toMatchObject({ queueIndex: 0, playingSong: songs[0] });
    expect(requests(fake).at(-1)).toEqual(play(songs[0]));
  });
});

describe('play and pause', () => {
  it('toggles with its log lines; resuming shows the notification again and records no play', async () => {
    const { fake, songs, controller, database, clock } = await setup();
    await flush();
    const before = fake.playerRequests.length;
    const shows = fake.notificationShows.length;
    controller.togglePlayPause();
    expect(requests(fake, before)).toEqual([['pause', undefined]]);
    expect(controller.getSnapshot()).toMatchObject({ isPlaying: false, status: 'pause' });
    expect(fake.notificationShows).toHaveLength(shows);
    clock.advance(250);
    expect(controller.getIconProgress()).toBeCloseTo(0.5);
    clock.advance(250);
    expect(controller.getIconProgress()).toBe(1);

    fake.advance(60_000);
    controller.togglePlayPause();
    expect(requests(fake, before)).toEqual([['pause', undefined], play(songs[0])]);
    expect(controller.getSnapshot()).toMatchObject({ isPlaying: true, status: 'play' });
    expect(fake.logLines).toEqual(['count=null', 'Status: pause', 'Status: play']);
    await flush();
    expect(fake.notificationShows).toHaveLength(shows + 1);
    expect(fake.notificationShows.at(-1)).toEqual({
      title: songs[0]?.title,
      author: songs[0]?.artist,
      album: songs[0]?.album,
      play: true,
    });
    const stored = (await storedById(database)).get(songs[0]?.id ?? null);
    expect(stored).toMatchObject({ count: 1, timestamp: fake.clock - 60_000 });
    clock.advance(100);
    expect(controller.getIconProgress()).toBeCloseTo(0.8);
  });

  it('a pause while the notification is put up stays a pause', async () => {
    const { controller } = await setup();
    controller.togglePlayPause();
    // Resuming puts the notification up again; the pause comes before it is up.
    controller.togglePlayPause();
    controller.togglePlayPause();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ isPlaying: false, status: 'pause' });
  });

  it('a failing notification changes nothing', async () => {
    const fake = freshRun();
    fake.fakeNotification.showFailure = new Error('no notification');
    const { database, songs } = await libraryOf([songRow(1)]);
    const controller = controllerOver(database, songs);
    controller.open();
    await flush();
    expect(controller.getSnapshot()).toMatchObject({ isPlaying: true, status: 'play' });
    controller.togglePlayPause();
    await flush();
    expect(controller.getSnapshot().status).toBe('pause');
    expect(fake.logLines).toEqual(['count=null', 'Status: pause']);
    expect(fake.loggedErrors).toEqual([]);
  });
});

describe('reports', () => {
  it('duration and position reports are kept apart', async () => {
    const { fake, controller } = await setup();
    const rebuilds = vi.fn();
    const moves = vi.fn();
    controller.subscribe(rebuilds);
    controller.subscribePosition(moves);
    fake.fakePlayer.reportDuration(61_000);
    fake.fakePlayer.reportPosition(250);
    fake.fakePlayer.reportPosition(500);
    expect(controller.getSnapshot().reportedDuration).toBe(61_000);
    expect(controller.getPosition()).toBe(500);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(moves).toHaveBeenCalledTimes(2);
  });

  it('an error stops the player and zeroes the times; the icon stays and the next toggle pauses', async () => {
    const { fake, controller, clock } = await setup();
    fake.fakePlayer.reportDuration(61_000);
    fake.fakePlayer.reportPosition(12_000);
    const before = fake.playerRequests.length;
    fake.fakePlayer.reportError('the audio could not be decoded');
    expect(requests(fake, before)).toEqual([['stop', undefined]]);
    expect(controller.getSnapshot()).toMatchObject({ reportedDuration: 0, isPlaying: true, status: 'play' });
    expect(controller.getPosition()).toBe(0);
    clock.advance(600);
    expect(controller.getIconProgress()).toBe(0);
    expect(fake.logLines).toEqual(['count=null']);
    controller.togglePlayPause();
    expect(requests(fake, before)).toEqual([
      ['stop', undefined],
      ['pause', undefined],
    ]);
  });

  it.each([
    [83_500, 84],
    [83_499, 83],
    [0, 0],
    [500, 1],
    [206_000, 206],
  ])('a seek bar value of %i ms sends seek %f', async (value, seconds) => {
    const { fake, controller } = await setup();
    const before = fake.playerRequests.length;
    controller.seekTo(value);
    expect(requests(fake, before)).toEqual([['seek', seconds]]);
    expect(seekSeconds(-1500)).toBe(-2);
  });
});

describe('notification events', () => {
  it.each([
    { name: 'pause while paused', events: ['pause', 'pause'], requests: ['pause', 'play'], playing: true },
    { name: 'play while playing', events: ['play'], requests: ['pause'], playing: false },
    { name: 'next', events: ['next'], requests: ['stop', 'play'], playing: true },
    { name: 'prev', events: ['prev'], requests: ['stop', 'play'], playing: true },
    { name: 'select', events: ['select'], requests: [], playing: true },
    { name: 'an unknown name', events: ['skipad'], requests: [], playing: true },
  ])('$name', async ({ events, requests: expected, playing }) => {
    const { fake, controller } = await setup();
    await flush();
    const before = fake.playerRequests.length;
    for (const event of events) expect(fake.fakeNotification.fire(event)).toBe(true);
    expect(requests(fake, before).map(([method]) => method)).toEqual(expected);
    expect(controller.getSnapshot().isPlaying).toBe(playing);
  });

  it('a second controller takes over the buttons and the reports', async () => {
    const { fake, database, songs, controller: first } = await setup();
    await flush();
    const second = controllerOver(database, songs, 1, 1);
    second.open();
    await flush();
    fake.fakeNotification.fire('pause');
    fake.fakePlayer.reportDuration(42_000);
    expect(first.getSnapshot()).toMatchObject({ isPlaying: true, reportedDuration: null });
    expect(second.getSnapshot()).toMatchObject({ isPlaying: false, reportedDuration: 42_000 });
  });

  it('a button before the new controller started its song does nothing', async () => {
    const { fake, database, songs } = await setup();
    await flush();
    fake.preferences = { openStore: () => new Promise(() => undefined) };
    const second = controllerOver(database, songs, 1, 1);
    second.open();
    const before = fake.playerRequests.length;
    for (const event of ['play', 'pause', 'next', 'prev']) fake.fakeNotification.fire(event);
    expect(fake.playerRequests.length).toBe(before);
    expect(second.getSnapshot()).toMatchObject({ playingSong: null, isPlaying: false, status: 'hidden' });
  });
});

describe('favourites', () => {
  it('adds the playing song and logs the result once stored; the song in memory stays as it was', async () => {
    const { fake, database, songs, controller } = await setup({ index: 1 });
    controller.favouriteCurrent();
    expect(fake.logLines).toEqual(['count=null']);
    await flush();
    expect(fake.logLines).toEqual(['count=null', 'added']);
    expect((await storedById(database)).get(songs[1]?.id ?? null)?.isFav).toBe(1);
    expect(songs[1]?.isFav).toBe(0);
  });
});

describe('when the store fails underneath', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = freshRun();
  });

  it('playback goes on when recording a play fails', async () => {
    const { songs } = await libraryOf([songRow(1), songRow(2)]);
    const failing = {
      recordPlay: () => Promise.reject(new Error('disk full')),
      addFavourite: () => Promise.reject(new Error('disk full')),
      fetchRecents: () => Promise.reject(new Error('disk full')),
      fetchTopSongs: () => Promise.reject(new Error('disk full')),
    };
    const controller = controllerOver(failing, songs);
    controller.open();
    await flush();
    controller.next();
    controller.favouriteCurrent();
    await flush();
    expect(requests(fake).map(([method]) => method)).toEqual(['stop', 'play', 'stop', 'play']);
    expect(controller.getSnapshot().playingSong).toBe(songs[1]);
    expect(fake.logLines).toEqual(['count=null', '0', 'count=null']);
  });
});
