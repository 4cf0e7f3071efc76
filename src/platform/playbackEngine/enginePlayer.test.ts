import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlayerHandle, QueueView } from '../playerService';
import { defaultSoundSettings } from '../sound';
import { createEnginePlayer, type EnginePlayer } from './enginePlayer';
import type { ProgressMessage } from './sampleQueue.worklet';
import type { SongStream } from './songDecoder';
import type { SoundSettingsStore } from './soundSettingsStore';

// The engine's audio graph and decoder stand in for an AudioWorklet and WebCodecs: the output
// keeps what is queued and the test plays it, reporting progress as the worklet does.
const fakes = vi.hoisted(() => {
  interface Chunk {
    id: number;
    frames: number;
  }
  const state = {
    output: null as null | {
      queued: Chunk[];
      cleared: number;
      running: boolean;
      onProgress: ((progress: ProgressMessage) => void) | null;
    },
    /** Song lengths in frames, by uri (a scheme of its own, so the engine opens it as a device song). */
    songs: new Map<string, number>(),
    /** The uri each opened file was opened for. */
    files: new WeakMap<Blob, string>(),
  };
  return state;
});

vi.mock('./soundOutput', () => ({
  outputRate: 44100,
  createOutputContext: () => ({ state: 'running', resume: () => Promise.resolve() }),
  createSoundOutput: (element: { srcObject: unknown; play(): Promise<void>; pause(): void }) => {
    const output = {
      queued: [] as { id: number; frames: number }[],
      cleared: 0,
      running: false,
      onProgress: null as ((progress: ProgressMessage) => void) | null,
      queue(id: number, channels: Float32Array[]) {
        output.queued.push({ id, frames: channels[0]?.length ?? 0 });
      },
      clear() {
        output.queued = [];
        output.cleared++;
      },
      end() {},
      setEqualizer() {},
      setSpeed() {},
      setGain() {},
      attach() {
        element.srcObject = 'the engine';
      },
      async setRunning(running: boolean) {
        output.running = running;
        if (running) {
          output.attach();
          await element.play();
        } else element.pause();
      },
    };
    fakes.output = output;
    return Promise.resolve(output);
  },
}));

vi.mock('./songDecoder', () => ({
  openSong: async (blob: Blob): Promise<SongStream> => {
    const frames = fakes.songs.get(fakes.files.get(blob) ?? '');
    await Promise.resolve();
    if (frames === undefined) throw new Error('undecodable');
    return {
      sampleRate: 44100,
      channelCount: 2,
      frames,
      async *chunks(fromFrame: number) {
        // Half-second chunks, as decoded packets come.
        for (let at = fromFrame; at < frames; at += 22050) {
          const length = Math.min(22050, frames - at);
          yield { channels: [new Float32Array(length), new Float32Array(length)], startFrame: at };
        }
      },
      close() {},
    };
  },
}));

/** The element while the engine feeds it. */
class StreamElement extends EventTarget {
  srcObject: unknown = null;
  src = '';
  currentTime = 0;
  duration = Infinity;
  volume = 1;
  paused = true;
  ended = false;
  readyState = 4;
  playbackRate = 1;
  error = null;
  play(): Promise<void> {
    if (this.paused) {
      this.paused = false;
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
  removeAttribute(): void {}
}

const sound: SoundSettingsStore = {
  enhanced: true,
  onChange: null,
  settings: () => defaultSoundSettings,
  subscribe: () => () => undefined,
  update: () => undefined,
};

let element: StreamElement;
let player: EnginePlayer;
let handle: PlayerHandle;
let reports: string[];
let next: string | null;
let opened: string[];

/** Plays `frames` of what is queued, reporting at each chunk as the worklet does. */
function playOut(frames: number) {
  const output = fakes.output!;
  let left = frames;
  while (left > 0) {
    const chunk = output.queued[0];
    if (!chunk) break;
    const take = Math.min(left, chunk.frames);
    left -= take;
    const queued = output.queued.reduce((sum, c) => sum + c.frames, 0) - take;
    if (take === chunk.frames) output.queued.shift();
    else output.queued[0] = { id: chunk.id, frames: chunk.frames - take };
    output.onProgress?.({ type: 'progress', id: chunk.id, played: take, queued, starved: 0 });
  }
}

const settle = () => new Promise((done) => setTimeout(done, 0));

async function start(uri: string) {
  void handle.play({ url: uri, isLocal: false });
  await vi.waitFor(() => expect(reports).toContain(`duration ${(fakes.songs.get(uri)! / 44100) * 1000}`));
  await vi.waitFor(() => expect(fakes.output?.queued.length).toBeGreaterThan(0));
}

beforeEach(() => {
  fakes.songs = new Map([
    ['song:a', 44100],
    ['song:b', 88200],
    ['song:c', 22050],
  ]);
  fakes.output = null;
  element = new StreamElement();
  opened = [];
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
    ahead: 10,
    positionInterval: 0,
  });
  handle = player.newHandle();
  reports = [];
  next = 'song:b';
  const queue: QueueView = { next: () => next, oneAlbum: () => false };
  handle.queue = queue;
  handle.onDuration = (ms) => reports.push(`duration ${ms}`);
  handle.onPosition = (ms) => reports.push(`position ${ms}`);
  handle.onCompletion = () => reports.push('completion');
  handle.onError = (message) => reports.push(`error ${message}`);
  handle.onPlaying = (playing) => reports.push(`playing ${playing}`);
});

describe('the engine player', () => {
  it('tells the song’s length at once, and the clock follows the song, not the stream', async () => {
    await start('song:a');
    expect(reports.slice(0, 2)).toEqual(['duration 1000', 'position 0']);
    playOut(22050);
    expect(reports.at(-1)).toBe('position 500');
    expect([player.clock.duration, player.clock.currentTime]).toEqual([1, 0.5]);
    expect(element.duration).toBe(Infinity);
    // A resumed controller asks: it hears both again at once.
    reports = [];
    handle.reportNow();
    expect(reports).toEqual(['duration 1000', 'position 500']);
  });

  it('joins the next song: one completion, and the stop and play that answer it leave it playing', async () => {
    handle.onCompletion = () => {
      reports.push('completion');
      void handle.stop();
      void handle.play({ url: 'song:b', isLocal: false });
    };
    await start('song:a');
    await vi.waitFor(() => expect(opened).toEqual(['song:a', 'song:b']));
    await settle();
    const cleared = fakes.output!.cleared;
    playOut(44100 + 100);
    expect(reports.filter((line) => line === 'completion')).toHaveLength(1);
    expect(fakes.output!.cleared).toBe(cleared);
    expect(reports.slice(reports.indexOf('completion'))).toContain('duration 2000');
    expect(player.clock.duration).toBe(2);
    expect(player.clock.currentTime).toBeLessThan(0.01);
    expect(element.paused).toBe(false);
  });

  it('a stop that answers the completion without the next song stops what was prepared', async () => {
    // As the controller answers a song that ended far too soon: an error, no play.
    handle.onCompletion = () => {
      reports.push('completion');
      void handle.stop();
    };
    await start('song:a');
    await vi.waitFor(() => expect(opened).toEqual(['song:a', 'song:b']));
    await settle();
    playOut(44100 + 100);
    await settle();
    expect(fakes.output!.queued).toEqual([]);
    expect(fakes.output!.running).toBe(false);
    expect(element.paused).toBe(true);
    // Nothing of the prepared song is reported, and it never completes.
    playOut(88200);
    expect(reports.filter((line) => line === 'completion')).toHaveLength(1);
    expect(reports).not.toContain('duration 2000');
  });

  it.each([
    ['another song was put next meanwhile', 'song:c'],
    ['the sleep timer waits for the song’s end', null],
  ])('when %s, the playing song ends without the one prepared', async (_, changed) => {
    await start('song:a');
    await vi.waitFor(() => expect(opened).toEqual(['song:a', 'song:b']));
    await settle();
    next = changed;
    playOut(44100 + 100);
    expect(reports.filter((line) => line === 'completion')).toHaveLength(1);
    expect(reports).not.toContain('duration 2000');
    expect(fakes.output!.queued).toEqual([]);
    // Unanswered, the output stops with the song, so the system shows it paused.
    await settle();
    expect(element.paused).toBe(true);
  });

  it('a song that plays to its end with nothing after it stops the output', async () => {
    next = null;
    await start('song:c');
    playOut(22050);
    await settle();
    expect(reports.filter((line) => line === 'completion')).toHaveLength(1);
    expect(reports).not.toContain('playing false');
    expect(fakes.output!.running).toBe(false);
    expect(element.paused).toBe(true);
    // Played again, the song starts over.
    void handle.play({ url: 'song:c', isLocal: false });
    await vi.waitFor(() => expect(element.paused).toBe(false));
    expect(opened).toEqual(['song:c', 'song:c']);
  });
});
