import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerHandle, QueueView } from '../playerService';
import { defaultSoundSettings, type SoundSettings } from '../sound';
import { createEnginePlayer, type EnginePlayer } from './enginePlayer';
import type { EngineOutput, PartPlace, PartSink, SoundGraph } from './mediaSourceOutput';
import type { SongStream } from './songDecoder';
import type { SoundSettingsStore } from './soundSettingsStore';

// The decoder stands in for WebCodecs: songs of known lengths at 44.1 kHz, in half-second
// chunks; a song may hang before its first chunk or hold no samples at all.
const fakes = vi.hoisted(() => ({
  /** Song lengths in frames, by uri (a scheme of its own, so the engine opens it as a device song). */
  songs: new Map<string, number | 'hangs'>(),
  /** The uri each opened file was opened for. */
  files: new WeakMap<Blob, string>(),
}));

vi.mock('./decodeOffThread', () => ({
  openSongOffThread: async (blob: Blob): Promise<SongStream> => {
    const frames = fakes.songs.get(fakes.files.get(blob) ?? '');
    await Promise.resolve();
    if (frames === undefined) throw new Error('undecodable');
    const length = frames === 'hangs' ? 44100 : frames;
    return {
      sampleRate: 44100,
      channelCount: 2,
      frames: length,
      exact: Promise.resolve(),
      async *chunks(fromFrame: number) {
        if (frames === 'hangs') await new Promise(() => undefined);
        for (let at = fromFrame; at < length; at += 22050) {
          const count = Math.min(22050, length - at);
          yield { channels: [new Float32Array(count), new Float32Array(count)], startFrame: at };
        }
      },
      close() {},
    };
  },
}));

const rate = 44100;

/** The first sample's time (its song's frame) and the frames of a part, read from its boxes. */
function partFrames(bytes: Uint8Array): { first: number; frames: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const find = (type: string) => {
    for (let i = 0; i + 4 <= bytes.length; i++)
      if (String.fromCharCode(bytes[i]!, bytes[i + 1]!, bytes[i + 2]!, bytes[i + 3]!) === type) return i - 4;
    throw new Error(`no ${type}`);
  };
  const tfdt = find('tfdt');
  const first = view.getUint32(tfdt + 12) * 2 ** 32 + view.getUint32(tfdt + 16);
  const trun = find('trun');
  const count = view.getUint32(trun + 12);
  let frames = 0;
  for (let i = 0; i < count; i++) frames += view.getUint32(trun + 20 + i * 8);
  return { first, frames };
}

interface Appended {
  /** Seconds on the element's timeline. */
  from: number;
  to: number;
  place: PartPlace;
}

/** The element, its MediaSource and graph: it plays what the test moves its time to. */
class FakeElement extends EventTarget {
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  volume = 1;
  paused = true;
  ended = false;
  readyState = 4;
  playbackRate = 1;
  error = null;
  preservesPitch = true;
  defaultPlaybackRate = 1;
  play(): Promise<void> {
    if (this.paused) {
      this.paused = false;
      this.ended = false;
      this.dispatchEvent(new Event('play'));
    }
    return Promise.resolve();
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  load(): void {}
  removeAttribute(): void {
    this.src = '';
  }
}

class FakeSink implements PartSink {
  appended: Appended[] = [];
  removed: [number, number][] = [];
  cleared = 0;
  endedStream = false;
  closed = false;
  constructor(private readonly element: FakeElement) {}
  append(bytes: Uint8Array, place: PartPlace) {
    const { first, frames } = partFrames(bytes);
    this.appended.push({
      from: place.offset + first / rate,
      to: place.offset + (first + frames) / rate,
      place,
    });
    this.endedStream = false;
    return Promise.resolve();
  }
  remove(from: number, to: number) {
    this.removed.push([from, to]);
    this.appended = this.appended.filter((part) => part.to <= from || part.from >= to);
    return Promise.resolve();
  }
  clear() {
    this.cleared++;
    this.appended = [];
    return Promise.resolve();
  }
  end() {
    this.endedStream = true;
  }
  bufferedEnd(time: number) {
    return this.appended.reduce(
      (end, part) => (part.from <= end + 1e-6 ? Math.max(end, part.to) : end),
      time,
    );
  }
  close() {
    this.closed = true;
    this.element.src = '';
  }
  /** The end of everything appended. */
  get end_(): number {
    return Math.max(0, ...this.appended.map((part) => part.to));
  }
}

const graph: SoundGraph & { gains: [number, number][] } = {
  gains: [],
  setEqualizer() {},
  setGain(gain, delay = 0) {
    graph.gains.push([gain, delay]);
  },
  resume: () => Promise.resolve(),
  suspend: () => Promise.resolve(),
  state: 'running',
};

let soundSettings: SoundSettings = defaultSoundSettings;
let graphsMade = 0;

const sound: SoundSettingsStore = {
  enhanced: true,
  onChange: null,
  settings: () => soundSettings,
  subscribe: () => () => undefined,
  update: () => undefined,
};

let element: FakeElement;
let sinks: FakeSink[];
let player: EnginePlayer;
let handle: PlayerHandle;
let reports: string[];
let next: string | null;
let opened: string[];

const sink = () => sinks.at(-1)!;
const settle = () => new Promise((done) => setTimeout(done, 0));

/** Moves the element's time to `time` (seconds), as playing does, telling the engine. */
async function playTo(time: number) {
  element.currentTime = time;
  element.dispatchEvent(new Event('timeupdate'));
  // An ended stream ends the element once its time reaches the last sample.
  if (sink().endedStream && time >= sink().end_ - 1e-6) {
    element.paused = true;
    element.ended = true;
    element.dispatchEvent(new Event('pause'));
    element.dispatchEvent(new Event('ended'));
  }
  await settle();
}

async function start(uri: string) {
  void handle.play({ url: uri, isLocal: false });
  const frames = fakes.songs.get(uri) as number;
  await vi.waitFor(() => expect(reports).toContain(`duration ${(frames / rate) * 1000}`));
  await vi.waitFor(() => expect(sink().appended.length).toBeGreaterThan(0));
}

/** Answers each completion as the controller does: a stop, then the play of `then` (none: the stop alone). */
function answerCompletions(then: string | null) {
  handle.onCompletion = () => {
    reports.push('completion');
    void handle.stop();
    if (then !== null) void handle.play({ url: then, isLocal: false });
  };
}

function makePlayer(stallTimeout = 2000, extra: { graphAlways?: boolean } = {}) {
  void handle?.stop();
  // A player's sources are its own: one of an earlier test still at work opens none of these.
  const own: FakeSink[] = [];
  sinks = own;
  const ownElement = element;
  const output: EngineOutput = {
    graph: () => {
      graphsMade++;
      return graph;
    },
    open() {
      const made = new FakeSink(ownElement);
      own.push(made);
      ownElement.src = `blob:source-${own.length}`;
      return Promise.resolve(made);
    },
  };
  player = createEnginePlayer({
    openAudio: (uri) => {
      opened.push(uri);
      const file = new Blob([uri]);
      fakes.files.set(file, uri);
      return Promise.resolve(file);
    },
    getSongs: () => Promise.resolve([]),
    audio: element as never,
    sound,
    output,
    ahead: 3,
    behind: 1,
    positionInterval: 0,
    stallTimeout,
    ...extra,
  });
  handle = player.newHandle();
  const queue: QueueView = { next: () => next, oneAlbum: () => false };
  handle.queue = queue;
  handle.onDuration = (ms) => reports.push(`duration ${ms}`);
  handle.onPosition = (ms) => reports.push(`position ${ms}`);
  handle.onCompletion = () => reports.push('completion');
  handle.onError = (message) => reports.push(`error ${message}`);
  handle.onPlaying = (playing) => reports.push(`playing ${playing}`);
}

beforeEach(() => {
  fakes.songs = new Map([
    ['song:a', 44100],
    ['song:b', 88200],
    ['song:c', 22050],
    ['song:long', 44100 * 60],
  ]);
  element = new FakeElement();
  graph.gains = [];
  graphsMade = 0;
  soundSettings = defaultSoundSettings;
  opened = [];
  reports = [];
  next = 'song:b';
  makePlayer();
});

afterEach(() => handle.stop());

describe('the engine player', () => {
  it('tells the song’s length at once, and the clock follows the song', async () => {
    await start('song:a');
    expect(reports.slice(0, 2)).toEqual(['duration 1000', 'position 0']);
    expect(element.paused).toBe(false);
    await playTo(0.5);
    expect(reports.at(-1)).toBe('position 500');
    expect([player.clock.duration, player.clock.currentTime]).toEqual([1, 0.5]);
    // A resumed controller asks: it hears both again at once.
    reports = [];
    handle.reportNow();
    expect(reports).toEqual(['duration 1000', 'position 500']);
  });

  it('lays the next song right after the last sample of the one playing, each cut to its length', async () => {
    await start('song:a');
    await vi.waitFor(() => expect(opened).toEqual(['song:a', 'song:b']));
    await vi.waitFor(() => expect(sink().end_).toBe(3));
    const parts = sink().appended;
    // One unbroken run of samples: each part begins where the one before ends.
    parts.forEach((part, i) => {
      if (i > 0) expect(part.from).toBeCloseTo(parts[i - 1]!.to, 9);
    });
    const b = parts.filter((part) => part.place.offset === 1);
    expect(b[0]).toMatchObject({ from: 1, place: { offset: 1, start: 1, end: 3 } });
    expect(parts[0]).toMatchObject({ from: 0, place: { offset: 0, start: 0, end: 1 } });
  });

  it('joins the next song: one completion, and the stop and play that answer it leave it playing', async () => {
    answerCompletions('song:b');
    await start('song:a');
    await vi.waitFor(() => expect(sink().end_).toBe(3));
    await playTo(1.01);
    expect(reports.filter((line) => line === 'completion')).toHaveLength(1);
    expect(reports.at(-1)).toBe('position 10');
    expect(sinks).toHaveLength(1);
    expect(sink().cleared).toBe(0);
    expect(reports.slice(reports.indexOf('completion'))).toContain('duration 2000');
    expect(player.clock.duration).toBe(2);
    expect(player.clock.currentTime).toBeCloseTo(0.01, 6);
    expect(element.paused).toBe(false);
    // Nothing follows b: the stream ends with it, and so does the element.
    next = null;
    await playTo(1.5);
    await vi.waitFor(() => expect(sink().endedStream).toBe(true));
    expect(sink().end_).toBe(3);
    await playTo(3);
    expect(reports.filter((line) => line === 'completion')).toHaveLength(2);
  });

  it('a pause a moment past the join keeps the song paused; played again, the next one follows', async () => {
    answerCompletions('song:b');
    await start('song:a');
    await vi.waitFor(() => expect(sink().end_).toBe(3));
    // The element is already past a's last sample when the pause comes; the browser tells the
    // pause's time after it.
    element.currentTime = 1.01;
    await handle.pause();
    element.dispatchEvent(new Event('timeupdate'));
    await settle();
    expect(element.paused).toBe(true);
    expect(reports).not.toContain('completion');
    expect(reports.at(-1)).toBe('position 1000');
    await handle.play({ url: 'song:a', isLocal: false });
    await playTo(1.02);
    expect(reports.filter((line) => line === 'completion')).toHaveLength(1);
    expect(player.clock.duration).toBe(2);
    expect(element.paused).toBe(false);
  });

  it('a stop that answers the completion without the next song stops what was prepared', async () => {
    // As the controller answers a song that ended far too soon: an error, no play.
    answerCompletions(null);
    await start('song:a');
    await vi.waitFor(() => expect(sink().end_).toBe(3));
    await playTo(1.01);
    await settle();
    expect(sink().closed).toBe(true);
    expect(element.src).toBe('');
    // Nothing of the prepared song is reported, and it never completes.
    expect(reports.filter((line) => line === 'completion')).toHaveLength(1);
    expect(reports).not.toContain('duration 2000');
  });

  it('when another song is put next meanwhile, that one follows instead of the one prepared', async () => {
    answerCompletions('song:c');
    await start('song:a');
    await vi.waitFor(() => expect(sink().end_).toBe(3));
    next = 'song:c';
    await playTo(0.6);
    await vi.waitFor(() => expect(sink().end_).toBe(1.5));
    expect(sink().removed).toContainEqual([1, Infinity]);
    expect(opened).toEqual(['song:a', 'song:b', 'song:c']);
    await playTo(1.01);
    expect(reports.slice(reports.indexOf('completion'))).toContain('duration 500');
    expect(reports).not.toContain('duration 2000');
  });

  it('when the sleep timer waits for the song’s end, the song ends without the one prepared', async () => {
    await start('song:a');
    await vi.waitFor(() => expect(sink().end_).toBe(3));
    next = null;
    await playTo(0.6);
    expect(sink().end_).toBe(1);
    expect(sink().endedStream).toBe(true);
    await playTo(1);
    expect(reports.filter((line) => line === 'completion')).toHaveLength(1);
    expect(reports).not.toContain('duration 2000');
    // Unanswered, the element stops with the song, so the system shows it paused.
    await settle();
    expect(element.paused).toBe(true);
  });

  it('a song that plays to its end with nothing after it ends the element; played again, it starts over', async () => {
    next = null;
    await start('song:c');
    await vi.waitFor(() => expect(sink().endedStream).toBe(true));
    await playTo(0.5);
    expect(reports.filter((line) => line === 'completion')).toHaveLength(1);
    expect(reports).not.toContain('playing false');
    expect(element.paused).toBe(true);
    void handle.play({ url: 'song:c', isLocal: false });
    await vi.waitFor(() => expect(element.paused).toBe(false));
    expect(opened).toEqual(['song:c', 'song:c']);
    expect(sinks).toHaveLength(2);
  });

  it('keeps a few seconds appended ahead of what plays and drops what played long ago', async () => {
    next = null;
    await start('song:long');
    await vi.waitFor(() => expect(sink().end_).toBeGreaterThanOrEqual(3));
    await settle();
    // Appended up to the window ahead (3 s) and a part beyond it at most.
    expect(sink().end_).toBeLessThanOrEqual(3.5);
    // The element plays on only as far as what is appended.
    for (let time = 0.5; time <= 30; time += 0.5) {
      await playTo(time);
      await vi.waitFor(() => expect(sink().end_).toBeGreaterThanOrEqual(time + 3));
      expect(sink().end_).toBeLessThanOrEqual(time + 3.5);
    }
    // What lies more than a second behind is gone.
    expect(sink().appended.every((part) => part.to >= 30 - 1 - 0.5)).toBe(true);
  });

  it('a seek drops what is appended and goes on from the song’s frame there', async () => {
    next = null;
    await start('song:long');
    void handle.seek(40);
    await vi.waitFor(() => expect(sink().appended.length).toBeGreaterThan(0));
    expect(sink().cleared).toBe(1);
    expect(element.currentTime).toBe(40);
    expect(sink().appended[0]!.from).toBe(40);
    expect(reports).toContain('position 40000');
  });

  it.each([
    ['hangs before its first sound', 'hangs', 'the audio could not be decoded'],
    ['decodes to no sound at all', 0, 'the audio holds no sound'],
  ] as const)('a song that %s fails at once, and the controller hears it', async (_, frames, message) => {
    makePlayer(40);
    fakes.songs.set('song:odd', frames);
    void handle.play({ url: 'song:odd', isLocal: false });
    await vi.waitFor(() => expect(reports).toContain(`error ${message}`), { timeout: 1000 });
    expect(element.src).toBe('');
  });

  it('a song whose sound stands still while it should play fails', async () => {
    makePlayer(40);
    next = null;
    await start('song:long');
    await playTo(0.3);
    await playTo(0.6);
    await vi.waitFor(() => expect(reports).toContain('error the audio stopped'), { timeout: 1000 });
  });

  it('a pause the element makes by itself is told, and so is its play', async () => {
    await start('song:a');
    element.pause();
    element.play().catch(() => undefined);
    expect(reports.filter((line) => line.startsWith('playing'))).toEqual(['playing false', 'playing true']);
  });

  it('makes its sound graph only once the equalizer or the levelling is on, and keeps it', async () => {
    await start('song:a');
    expect(graphsMade).toBe(0);
    soundSettings = { ...defaultSoundSettings, equalizerOn: true, preset: 'bass' };
    sound.onChange?.(soundSettings);
    expect(graphsMade).toBe(1);
    soundSettings = defaultSoundSettings;
    sound.onChange?.(soundSettings);
    await start('song:b');
    expect(graphsMade).toBe(1);
    expect(graph.gains.at(-1)?.[0]).toBe(1);
  });

  it('where the browser asks for it, makes the graph with the first song, the settings flat', async () => {
    makePlayer(2000, { graphAlways: true });
    await start('song:a');
    expect(graphsMade).toBe(1);
  });

  it.each([
    ['the equalizer', { equalizerOn: true, preset: 'bass' }],
    ['the levelling', { replayGain: 'track' }],
  ] as const)('with %s on, a song’s start makes the graph', async (_, change) => {
    soundSettings = { ...defaultSoundSettings, ...change } as SoundSettings;
    await start('song:a');
    expect(graphsMade).toBe(1);
  });
});
