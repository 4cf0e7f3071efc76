import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlayer, isDirectUrl, type BrowserPlayer, type MediaElementLike } from './browserPlayer';
import type { PlayerHandle } from './playerService';

/** An audio element that loads, plays and fails when the test says so. */
class FakeMedia extends EventTarget implements MediaElementLike {
  private source = '';
  currentTime = 0;
  volume = 1;
  duration = NaN;
  paused = true;
  ended = false;
  readyState = 0;
  playbackRate = 1;
  error: MediaError | null = null;
  plays = 0;
  /** What the next play() answers. */
  playAnswer: () => Promise<void> = () => Promise.resolve();

  get src(): string {
    return this.source;
  }
  set src(value: string) {
    this.source = value;
    this.currentTime = 0;
    this.duration = NaN;
    this.readyState = 0;
    this.paused = true;
    this.error = null;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }
  load(): void {
    this.readyState = 0;
  }
  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    this.emit('play');
    return this.playAnswer();
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }

  emit(type: string): void {
    this.dispatchEvent(new Event(type));
  }
  metadata(seconds: number): void {
    this.duration = seconds;
    this.readyState = 1;
    this.emit('durationchange');
    this.emit('loadedmetadata');
  }
  at(seconds: number, event = 'timeupdate'): void {
    this.currentTime = seconds;
    if (event) this.emit(event);
  }
  fail(code: number): void {
    this.error = { code, message: '' } as MediaError;
    this.emit('error');
  }
}

interface Opening {
  uri: string;
  resolve(blob: Blob): void;
  reject(error: unknown): void;
}

let media: FakeMedia;
let openings: Opening[];
let created: string[];
let revoked: string[];
let player: BrowserPlayer;
let reports: string[];

function listen(handle: PlayerHandle, name = ''): PlayerHandle {
  handle.onDuration = (ms) => reports.push(`${name}duration ${ms}`);
  handle.onPosition = (ms) => reports.push(`${name}position ${ms}`);
  handle.onCompletion = () => reports.push(`${name}completion`);
  handle.onError = (message) => reports.push(`${name}error ${message}`);
  handle.onPlaying = (playing) => reports.push(`${name}playing ${playing}`);
  return handle;
}

const flush = () => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  media = new FakeMedia();
  openings = [];
  created = [];
  revoked = [];
  reports = [];
  let nextUrl = 1;
  player = createBrowserPlayer({
    audio: media,
    openAudio: (uri) =>
      new Promise<Blob>((resolve, reject) => {
        openings.push({ uri, resolve, reject });
      }),
    getSongs: () => Promise.resolve([{ id: 1 }]),
    createObjectURL: () => {
      const url = `blob:song-${nextUrl++}`;
      created.push(url);
      return url;
    },
    revokeObjectURL: (url) => revoked.push(url),
  });
});

afterEach(() => vi.useRealTimers());

async function playOpened(handle: PlayerHandle, uri: string): Promise<void> {
  await handle.play({ url: uri, isLocal: false });
  openings.find((o) => o.uri === uri)?.resolve(new Blob(['x']));
  await flush();
}

describe('browser player', () => {
  it.each([
    ['opfs:/music/a.mp3', false],
    ['folder:Rock/b.flac', false],
    ['demo:c.ogg', false],
    ['https://example.org/d.mp3', true],
    ['blob:http://x/1', true],
    ['demo/e.mp3', true],
    ['/music/f.mp3', true],
  ])('%s is played %s', (uri, direct) => {
    expect(isDirectUrl(uri)).toBe(direct);
  });

  it('opens the uri into an object URL, plays it and reports duration and position in whole ms', async () => {
    const handle = listen(player.newHandle());
    await playOpened(handle, 'opfs:/music/a.mp3');
    expect(openings.map((o) => o.uri)).toEqual(['opfs:/music/a.mp3']);
    expect(media.src).toBe('blob:song-1');
    expect(media.plays).toBe(1);
    media.metadata(61.2346);
    media.emit('playing');
    media.at(0.25);
    // Between timeupdates the position is still reported several times a second.
    media.at(0.4, '');
    vi.advanceTimersByTime(200);
    media.at(0.4, 'timeupdate');
    expect(reports).toEqual(['duration 61235', 'position 0', 'position 250', 'position 400']);
  });

  it('plays web addresses and paths without opening them', async () => {
    const handle = listen(player.newHandle());
    await handle.play({ url: 'demo/song.mp3', isLocal: false });
    expect(openings).toEqual([]);
    expect(media.src).toBe('demo/song.mp3');
    expect(media.plays).toBe(1);
  });

  it('continues a paused location where it stopped, and leaves a playing one alone', async () => {
    const handle = listen(player.newHandle());
    await playOpened(handle, 'opfs:/music/a.mp3');
    media.metadata(100);
    media.at(42);
    await handle.pause();
    expect(media.paused).toBe(true);
    await handle.play({ url: 'opfs:/music/a.mp3', isLocal: false });
    expect(media.plays).toBe(2);
    expect(media.currentTime).toBe(42);
    await handle.play({ url: 'opfs:/music/a.mp3', isLocal: false });
    expect(media.plays).toBe(2);
    expect(openings).toHaveLength(1);
  });

  it('releases the object URL of a location no longer played', async () => {
    const handle = listen(player.newHandle());
    await playOpened(handle, 'opfs:/music/a.mp3');
    await playOpened(handle, 'opfs:/music/b.mp3');
    expect(revoked).toEqual(['blob:song-1']);
    expect(media.src).toBe('blob:song-2');
    await handle.stop();
    expect(revoked).toEqual(['blob:song-1', 'blob:song-2']);
    expect(media.src).toBe('');
    expect(media.paused).toBe(true);
  });

  it('a stale open racing a newer play neither takes the element nor reports', async () => {
    const handle = listen(player.newHandle());
    await handle.play({ url: 'opfs:/music/slow.mp3', isLocal: false });
    await handle.play({ url: 'opfs:/music/fast.mp3', isLocal: false });
    await handle.play({ url: 'opfs:/music/gone.mp3', isLocal: false });
    openings[2]?.resolve(new Blob(['fast']));
    await flush();
    openings[0]?.resolve(new Blob(['slow']));
    openings[1]?.reject(new Error('the file is missing'));
    await flush();
    expect(media.src).toBe('blob:song-1');
    expect(created).toEqual(['blob:song-1']);
    expect(reports).toEqual([]);
  });

  it('a stop while the uri is opened keeps the element silent', async () => {
    const handle = listen(player.newHandle());
    await handle.play({ url: 'opfs:/music/a.mp3', isLocal: false });
    await handle.stop();
    openings[0]?.resolve(new Blob(['x']));
    await flush();
    expect(media.src).toBe('');
    expect(media.plays).toBe(0);
    expect(revoked).toEqual([]);
  });

  it.each([
    {
      name: 'a missing file',
      run: async (handle: PlayerHandle) => {
        await handle.play({ url: 'opfs:/music/gone.mp3', isLocal: false });
        openings[0]?.reject(new Error('the file is missing: opfs:/music/gone.mp3'));
        await flush();
      },
      expected: ['error the file is missing: opfs:/music/gone.mp3'],
    },
    {
      name: 'an undecodable file',
      run: async (handle: PlayerHandle) => {
        media.playAnswer = () => Promise.reject(new DOMException('no supported source', 'NotSupportedError'));
        await playOpened(handle, 'opfs:/music/bad.mp3');
        media.fail(4);
        await flush();
      },
      // The element's error and the refused play() are one failure.
      expected: ['error no supported source'],
    },
    {
      name: 'a decode error while playing',
      run: async (handle: PlayerHandle) => {
        await playOpened(handle, 'opfs:/music/bad.mp3');
        media.metadata(10);
        media.fail(3);
      },
      expected: ['duration 10000', 'error the audio could not be decoded'],
    },
  ])('$name gives one error report and the player plays the next song', async ({ run, expected }) => {
    const handle = listen(player.newHandle());
    await run(handle);
    expect(reports).toEqual(expected);
    await handle.stop();
    media.playAnswer = () => Promise.resolve();
    await playOpened(handle, 'opfs:/music/good.mp3');
    media.metadata(5);
    expect(reports.at(-1)).toBe('duration 5000');
  });

  it('reports completion once at the end', async () => {
    const handle = listen(player.newHandle());
    await playOpened(handle, 'opfs:/music/a.mp3');
    media.metadata(3);
    media.at(3, 'ended');
    media.emit('pause');
    expect(reports).toEqual(['duration 3000', 'position 3000', 'completion']);
  });

  it('seeks in seconds, within the song, once the element knows its length', async () => {
    const handle = listen(player.newHandle());
    await handle.play({ url: 'opfs:/music/a.mp3', isLocal: false });
    await handle.seek(84);
    openings[0]?.resolve(new Blob(['x']));
    await flush();
    expect(media.currentTime).toBe(0);
    media.metadata(100);
    expect(media.currentTime).toBe(84);
    await handle.seek(250);
    expect(media.currentTime).toBe(100);
  });

  it('reports only to the newest handle; a detached handle is not heard', async () => {
    const first = listen(player.newHandle(), 'first ');
    await playOpened(first, 'opfs:/music/a.mp3');
    const second = listen(player.newHandle(), 'second ');
    media.metadata(7);
    await first.pause();
    expect(media.paused).toBe(false);
    await second.pause();
    expect(media.paused).toBe(true);
    expect(reports).toEqual(['second duration 7000', 'second position 0']);
  });

  it.each([
    {
      name: 'the element pauses by itself (a headset unplugged)',
      run: () => media.pause(),
      expected: ['playing false'],
    },
    {
      name: 'the element plays by itself after a pause asked for',
      run: async (handle: PlayerHandle) => {
        await handle.pause();
        await media.play();
      },
      expected: ['playing true'],
    },
    { name: 'a pause asked for', run: (handle: PlayerHandle) => handle.pause(), expected: [] },
    {
      name: 'the pause that comes with the end',
      run: () => {
        media.ended = true;
        media.pause();
      },
      expected: [],
    },
    {
      name: 'a late pause event of the song before, while the next one opens',
      run: async (handle: PlayerHandle) => {
        await handle.play({ url: 'opfs:/music/b.mp3', isLocal: false });
        media.emit('pause');
      },
      expected: [],
    },
    {
      name: 'a late play event after a pause asked for',
      run: async (handle: PlayerHandle) => {
        await handle.pause();
        media.emit('play');
      },
      expected: [],
    },
  ])('$name: reports $expected', async ({ run, expected }) => {
    const handle = listen(player.newHandle());
    await playOpened(handle, 'opfs:/music/a.mp3');
    media.emit('playing');
    reports.length = 0;
    await run(handle);
    expect(reports.filter((line) => line.startsWith('playing'))).toEqual(expected);
  });

  it('a play the browser refuses without a tap leaves the song paused, not failed', async () => {
    const handle = listen(player.newHandle());
    media.playAnswer = () => Promise.reject(new DOMException('play() needs a gesture', 'NotAllowedError'));
    await playOpened(handle, 'opfs:/music/a.mp3');
    expect(reports).toEqual(['playing false']);
    media.playAnswer = () => Promise.resolve();
    media.paused = true;
    await handle.play({ url: 'opfs:/music/a.mp3', isLocal: false });
    expect(media.plays).toBe(2);
    expect(openings).toHaveLength(1);
  });

  it('after a pause from outside, play continues where it stopped', async () => {
    const handle = listen(player.newHandle());
    await playOpened(handle, 'opfs:/music/a.mp3');
    media.metadata(100);
    media.at(42);
    media.pause();
    await handle.play({ url: 'opfs:/music/a.mp3', isLocal: false });
    expect(media.plays).toBe(2);
    expect(media.paused).toBe(false);
    expect(media.currentTime).toBe(42);
  });

  it('tells a handle that takes over the duration and position at once', async () => {
    const first = listen(player.newHandle(), 'first ');
    await playOpened(first, 'opfs:/music/a.mp3');
    media.metadata(7);
    media.at(3);
    const second = listen(player.newHandle(), 'second ');
    reports.length = 0;
    first.reportNow();
    second.reportNow();
    expect(reports).toEqual(['second duration 7000', 'second position 3000']);
    await second.stop();
    second.reportNow();
    expect(reports).toHaveLength(2);
  });

  it('lists the device songs through the function it was given', async () => {
    await expect(
      player.getSongs({ handlePermissions: true, executeAfterPermissionGranted: true }),
    ).resolves.toEqual([{ id: 1 }]);
  });
});
