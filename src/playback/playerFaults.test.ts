// The player against what goes wrong outside it: songs that cannot play or end at once, pauses
// it did not ask for, a song taken over while it plays, and the lock screen's seek and stop.
import { describe, expect, it } from 'vitest';
import { LibraryModel } from '../library/libraryModel';
import type { LibraryDatabase } from '../library/libraryDatabase';
import type { Song } from '../library/song';
import type { FakePlatform } from '../platform/fakes';
import { currentPlayback } from './currentPlayback';
import { PlayerController, skipDelay, type PlayerNotice, type StartMode } from './playerController';
import { freshRun, libraryOf, ManualClock, songRow, storedById } from './testSupport';

async function flush(turns = 15): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((done) => setTimeout(done, 0));
}

/** Delayed actions that run only when the test moves the time on. */
class ManualTimers {
  private time = 0;
  private waiting: Array<{ at: number; action: () => void }> = [];

  schedule = (action: () => void, milliseconds: number): (() => void) => {
    const entry = { at: this.time + milliseconds, action };
    this.waiting.push(entry);
    return () => {
      this.waiting = this.waiting.filter((other) => other !== entry);
    };
  };

  get pending(): number {
    return this.waiting.length;
  }

  advance(milliseconds: number): void {
    this.time += milliseconds;
    const due = this.waiting.filter((entry) => entry.at <= this.time);
    this.waiting = this.waiting.filter((entry) => entry.at > this.time);
    for (const entry of due) entry.action();
  }
}

interface Setup {
  fake: FakePlatform;
  database: LibraryDatabase;
  songs: Song[];
  clock: ManualClock;
  timers: ManualTimers;
  controller: PlayerController;
  notices: PlayerNotice[];
}

async function setup(
  options: {
    rows?: Record<string, unknown>[];
    index?: number;
    startMode?: StartMode;
    before?: (fake: FakePlatform) => void;
  } = {},
): Promise<Setup> {
  const fake = freshRun();
  options.before?.(fake);
  const { database, songs } = await libraryOf(options.rows ?? [songRow(1), songRow(2), songRow(3)]);
  currentPlayback.currentQueue = songs;
  const clock = new ManualClock();
  const timers = new ManualTimers();
  const model = new LibraryModel();
  const controller = new PlayerController({
    database,
    queue: songs,
    index: options.index ?? 0,
    startMode: options.startMode ?? 0,
    model: () => model,
    clock,
    schedule: timers.schedule,
  });
  const notices: PlayerNotice[] = [];
  controller.subscribeNotices((notice) => notices.push(notice));
  controller.open();
  await flush();
  return { fake, database, songs, clock, timers, controller, notices };
}

/** The titles of the songs asked to play from request `from` on. */
function played(fake: FakePlatform, songs: Song[], from = 0): string[] {
  return fake.playerRequests
    .slice(from)
    .filter((request) => request.method === 'play')
    .map((request) => {
      const url = (request.args as { url: string }).url;
      return songs.find((song) => song.uri === url)?.title ?? url;
    });
}

async function counts(database: LibraryDatabase, songs: Song[]): Promise<number[]> {
  const stored = await storedById(database);
  return songs.map((song) => stored.get(song.id)?.count ?? -1);
}

describe('a player that takes over a loaded song', () => {
  it.each([
    {
      name: 'the resume form learns the duration and position at once',
      startMode: 1 as const,
      loaded: { duration: 183_000, position: 42_000 },
      duration: 183_000,
      position: 42_000,
    },
    {
      name: 'a song known only by its position shows that',
      startMode: 1 as const,
      loaded: { duration: null, position: 7_000 },
      duration: null,
      position: 7_000,
    },
    {
      name: 'the start form, with nothing loaded yet, waits for reports',
      startMode: 0 as const,
      loaded: null,
      duration: null,
      position: null,
    },
  ])('$name', async ({ startMode, loaded, duration, position }) => {
    const { fake, controller } = await setup({
      startMode,
      rows: [songRow(1, { duration: null })],
      before: (platform) => (platform.fakePlayer.loaded = loaded),
    });
    expect(fake.fakePlayer.reportNowCalls).toBe(1);
    expect(controller.getSnapshot().reportedDuration).toBe(duration);
    expect(controller.getPosition()).toBe(position);
  });
});

describe('pauses and plays from outside the app', () => {
  it.each([
    {
      name: 'a headset unplugged while playing: the next press plays',
      userPauses: false,
      report: false,
      isPlaying: false,
      icon: 1,
      logs: ['count=null', 'Status: pause'],
      nextPress: 'play',
    },
    {
      name: 'the system plays again what the user paused: the next press pauses',
      userPauses: true,
      report: true,
      isPlaying: true,
      icon: 0,
      logs: ['count=null', 'Status: pause', 'Status: play'],
      nextPress: 'pause',
    },
    {
      name: 'a pause report while already paused changes nothing',
      userPauses: true,
      report: false,
      isPlaying: false,
      icon: 1,
      logs: ['count=null', 'Status: pause'],
      nextPress: 'play',
    },
  ])('$name', async ({ userPauses, report, isPlaying, icon, logs, nextPress }) => {
    const { fake, controller, clock } = await setup();
    if (userPauses) controller.togglePlayPause();
    clock.advance(600);
    const before = fake.playerRequests.length;
    expect(fake.fakePlayer.reportPlaying(report)).toBe(true);
    clock.advance(600);
    expect(controller.getSnapshot()).toMatchObject({ isPlaying, status: isPlaying ? 'play' : 'pause' });
    expect(controller.getIconProgress()).toBe(icon);
    expect(fake.logLines).toEqual(logs);
    // The report itself asks nothing of the player.
    expect(fake.playerRequests.length).toBe(before);
    expect(fake.fakeNotification.fire('play')).toBe(true);
    expect(fake.playerRequests.slice(before).map((request) => request.method)).toEqual([nextPress]);
  });
});

describe('a song that ends as soon as it starts', () => {
  // The element jumps to the length it read when a cut-short file runs out: only the time the
  // song sounded, from its first position report to its end, tells.
  it.each([
    { name: 'a file cut short', stored: 15_000, reported: 15_020, sounded: 300, seek: false, fails: true },
    {
      name: 'cut short, known only by the length the player read',
      stored: null,
      reported: 15_000,
      sounded: 250,
      seek: false,
      fails: true,
    },
    {
      name: 'a song that is that short',
      stored: 400,
      reported: 400,
      sounded: 400,
      seek: false,
      fails: false,
    },
    {
      name: 'short, though its tags say 1.5 s',
      stored: 1_500,
      reported: 1_500,
      sounded: 300,
      seek: false,
      fails: false,
    },
    {
      name: 'a song played to its end',
      stored: 15_000,
      reported: 15_020,
      sounded: 15_020,
      seek: false,
      fails: false,
    },
    { name: 'a seek to the end', stored: 15_000, reported: 15_020, sounded: 300, seek: true, fails: false },
    // Only reports tell that it sounded; without any it is taken at its word.
    {
      name: 'no position reported',
      stored: 15_000,
      reported: 15_000,
      sounded: null,
      seek: false,
      fails: false,
    },
  ])('$name: fails $fails', async ({ stored, reported, sounded, seek, fails }) => {
    const { fake, songs, controller, database, notices } = await setup({
      rows: [songRow(1, { duration: stored }), songRow(2)],
    });
    fake.fakePlayer.reportDuration(reported);
    if (sounded !== null) {
      fake.fakePlayer.reportPosition(0);
      fake.advance(sounded);
      if (seek) controller.seekTo(14_000);
      fake.fakePlayer.reportPosition(reported);
    }
    const before = fake.playerRequests.length;
    fake.fakePlayer.reportCompletion();
    expect(fake.playerRequests.slice(before).map((request) => request.method)).toEqual(
      fails ? ['stop'] : ['stop', 'play'],
    );
    expect(notices).toEqual(fails ? ['cannot-play'] : []);
    expect(controller.getSnapshot().playingSong).toBe(fails ? songs[0] : songs[1]);
    if (fails) expect(controller.getPosition()).toBe(0);
    await flush();
    expect(await counts(database, songs)).toEqual([1, fails ? 0 : 1]);
  });

  it('a cut-short song alone in its queue plays once and stops', async () => {
    const { fake, songs, controller, database, timers, notices } = await setup({
      rows: [songRow(1, { duration: 15_000 })],
    });
    fake.fakePlayer.reportPosition(0);
    fake.advance(300);
    fake.fakePlayer.reportPosition(15_000);
    fake.fakePlayer.reportCompletion();
    timers.advance(10 * skipDelay);
    await flush();
    expect(played(fake, songs)).toEqual(['Song 01']);
    expect(await counts(database, songs)).toEqual([1]);
    expect(notices).toEqual(['cannot-play']);
    expect(controller.getSnapshot()).toMatchObject({ isPlaying: false, status: 'pause' });
  });
});

describe('songs that cannot be played', () => {
  it.each([
    { name: 'the first of three', failing: [0], plays: ['Song 01', 'Song 02'], counts: [1, 1, 0] },
    {
      name: 'two in a row of three',
      failing: [0, 1],
      plays: ['Song 01', 'Song 02', 'Song 03'],
      counts: [1, 1, 1],
    },
    { name: 'the only song', failing: [0], plays: ['Song 01'], counts: [1] },
    {
      name: 'every one of three',
      failing: [0, 1, 2],
      plays: ['Song 01', 'Song 02', 'Song 03'],
      counts: [1, 1, 1],
    },
  ])('$name: a message each, the next after a moment, and a stop when all failed', async (c) => {
    const rows = c.counts.map((_, i) => songRow(i + 1));
    const { fake, songs, controller, database, timers, notices, clock } = await setup({ rows });
    for (let round = 0; round < songs.length + 2; round++) {
      const playing = controller.getSnapshot().playingSong;
      const at = songs.indexOf(playing as Song);
      if (!c.failing.includes(at) || !controller.getSnapshot().isPlaying) break;
      await flush();
      fake.fakePlayer.reportError('the audio could not be decoded');
      // The failed song stays on screen with its message for a moment.
      timers.advance(skipDelay - 1);
      expect(controller.getSnapshot().playingSong).toBe(playing);
      timers.advance(1);
    }
    await flush();
    expect(played(fake, songs)).toEqual(c.plays);
    expect(notices).toEqual(c.failing.map(() => 'cannot-play'));
    expect(await counts(database, songs)).toEqual(c.counts);
    const stopped = c.failing.length === songs.length;
    expect(timers.pending).toBe(0);
    clock.advance(600);
    expect(controller.getSnapshot()).toMatchObject({
      isPlaying: !stopped,
      status: stopped ? 'pause' : 'play',
    });
    // Stopped on a failure, the play/pause button shows play; pressed, it tries the song again.
    expect(controller.getIconProgress()).toBe(stopped ? 1 : 0);
  });

  it.each([
    {
      name: 'next',
      press: (controller: PlayerController) => controller.next(),
      plays: ['Song 01', 'Song 02'],
    },
    {
      name: 'a tap in the queue',
      press: (controller: PlayerController) => controller.playFromQueue(2),
      plays: ['Song 01', 'Song 03'],
    },
    {
      name: 'pause',
      press: (controller: PlayerController) => controller.togglePlayPause(),
      plays: ['Song 01'],
    },
  ])('$name pressed during the moment replaces the move on', async ({ press, plays }) => {
    const { fake, songs, controller, timers } = await setup();
    fake.fakePlayer.reportError('the audio could not be decoded');
    press(controller);
    timers.advance(skipDelay);
    expect(played(fake, songs)).toEqual(plays);
  });

  it('a song chosen after failures starts a new count: its queue is tried round again', async () => {
    const { fake, songs, controller, timers } = await setup({ rows: [songRow(1), songRow(2)] });
    fake.fakePlayer.reportError('undecodable');
    timers.advance(skipDelay);
    controller.previous();
    fake.fakePlayer.reportError('undecodable');
    timers.advance(skipDelay);
    expect(played(fake, songs)).toEqual(['Song 01', 'Song 02', 'Song 01', 'Song 02']);
  });

  it('a song that played to its end starts a new count', async () => {
    const { fake, songs, timers } = await setup({ rows: [songRow(1), songRow(2)] });
    fake.fakePlayer.reportError('undecodable');
    timers.advance(skipDelay);
    fake.fakePlayer.reportPosition(0);
    fake.advance(61_000);
    fake.fakePlayer.reportPosition(61_000);
    fake.fakePlayer.reportCompletion();
    fake.fakePlayer.reportError('undecodable');
    timers.advance(skipDelay);
    expect(played(fake, songs)).toEqual(['Song 01', 'Song 02', 'Song 01', 'Song 02']);
  });

  it('a player opened meanwhile keeps the queue: the old one moves nothing on', async () => {
    const { fake, songs, database, timers } = await setup();
    fake.fakePlayer.reportError('undecodable');
    const second = new PlayerController({
      database,
      queue: songs,
      index: 0,
      startMode: 1,
      model: () => new LibraryModel(),
    });
    second.open();
    await flush();
    const before = fake.playerRequests.length;
    timers.advance(skipDelay);
    await flush();
    expect(fake.playerRequests.length).toBe(before);
    expect(await counts(database, songs)).toEqual([2, 0, 0]);
  });
});

describe('the lock screen seek and stop', () => {
  it.each([
    { name: 'seekto', event: 'seekto', seconds: 42.25, position: 0, seek: 42.25 },
    {
      name: 'seekforward by its own step',
      event: 'seekforward',
      seconds: undefined,
      position: 30_000,
      seek: 40,
    },
    { name: 'seekforward by 5 s', event: 'seekforward', seconds: 5, position: 30_000, seek: 35 },
    {
      name: 'seekbackward past the start',
      event: 'seekbackward',
      seconds: undefined,
      position: 3_000,
      seek: 0,
    },
    { name: 'seekbackward by 2.5 s', event: 'seekbackward', seconds: 2.5, position: 3_000, seek: 0.5 },
    { name: 'seekto without a time', event: 'seekto', seconds: undefined, position: 3_000, seek: null },
  ])('$name', async ({ event, seconds, position, seek }) => {
    const { fake, controller } = await setup();
    await flush();
    fake.fakePlayer.reportPosition(position);
    const before = fake.playerRequests.length;
    expect(fake.fakeNotification.fire(event, seconds)).toBe(true);
    expect(fake.playerRequests.slice(before)).toEqual(seek === null ? [] : [{ method: 'seek', args: seek }]);
    expect(controller.getSnapshot().isPlaying).toBe(true);
  });

  it('stop stops and rewinds; play then starts the song again without counting a play', async () => {
    const { fake, songs, controller, database, clock } = await setup();
    await flush();
    fake.fakePlayer.reportPosition(20_000);
    const before = fake.playerRequests.length;
    fake.fakeNotification.fire('stop');
    clock.advance(600);
    expect(fake.playerRequests.slice(before).map((request) => request.method)).toEqual(['stop']);
    expect(controller.getSnapshot()).toMatchObject({
      isPlaying: false,
      status: 'pause',
      playingSong: songs[0],
    });
    expect(controller.getPosition()).toBe(0);
    expect(controller.getIconProgress()).toBe(1);
    fake.fakeNotification.fire('play');
    expect(played(fake, songs, before)).toEqual(['Song 01']);
    await flush();
    expect(await counts(database, songs)).toEqual([1, 0, 0]);
  });
});
