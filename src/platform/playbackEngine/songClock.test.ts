import { beforeEach, describe, expect, it } from 'vitest';
import { createBrowserMediaSession, type MediaSessionLike } from '../browserMediaSession';
import type { PlaybackClock } from '../playerService';
import { SongClock } from './songClock';

/** The element as it is while it plays the engine's stream: endless, its time the stream's. */
class StreamElement extends EventTarget implements PlaybackClock {
  currentTime = 41.5;
  duration = Infinity;
  paused = true;
  playbackRate = 1;
  emit(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

class FakeSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  positions: Array<MediaPositionState | undefined> = [];
  setActionHandler(): void {}
  setPositionState(state?: MediaPositionState): void {
    if (state && (state.position ?? 0) > (state.duration ?? 0))
      throw new TypeError('position past the duration');
    this.positions.push(state);
  }
}

let element: StreamElement;
let now: number;
let speed: number;
let clock: SongClock;
let told: string[];

beforeEach(() => {
  element = new StreamElement();
  now = 0;
  speed = 1;
  clock = new SongClock(
    element,
    () => speed,
    () => now,
  );
  told = [];
  for (const type of ['play', 'pause', 'emptied', 'durationchange', 'timeupdate', 'seeked', 'ratechange'])
    clock.addEventListener(type, () => told.push(type));
});

describe('the song clock', () => {
  it('while the engine plays, gives the song’s own length and position, not the stream’s', () => {
    expect(clock.duration).toBeNaN();
    clock.report(1, { duration: 180.25 });
    clock.report(1, { position: 0, jump: true });
    expect([clock.duration, clock.currentTime]).toEqual([180.25, 0]);
    expect(told).toEqual(['durationchange', 'seeked']);

    // A steady position is told at the element's own pace; a seek at once.
    told = [];
    for (const [at, position] of [
      [100, 0.1],
      [250, 0.25],
      [400, 0.4],
      [600, 0.6],
    ] as const) {
      now = at;
      clock.report(1, { position });
    }
    expect(clock.currentTime).toBe(0.6);
    expect(told).toEqual(['timeupdate', 'timeupdate']);
    now = 610;
    clock.report(1, { position: 90, jump: true });
    expect(told.at(-1)).toBe('seeked');

    // The next song starts from nothing, its length unknown until told.
    clock.report(2, { position: 0.05 });
    expect([clock.currentTime, clock.duration]).toEqual([0.05, NaN]);
    clock.report(2, { duration: 3 });
    expect(clock.duration).toBe(3);

    told = [];
    clock.clear();
    expect([clock.currentTime, clock.duration]).toEqual([0, NaN]);
    expect(told).toEqual(['emptied']);
  });

  it('while the element plays a file, is the element', () => {
    clock.report(1, { duration: 200, position: 12 });
    clock.setEngineOwns(false);
    Object.assign(element, { duration: 4.5, currentTime: 1.25, playbackRate: 1.5 });
    expect([clock.duration, clock.currentTime, clock.playbackRate]).toEqual([4.5, 1.25, 1.5]);
    told = [];
    element.emit('seeked');
    element.emit('timeupdate');
    // Engine reports of an earlier song no longer count.
    clock.report(1, { position: 30, jump: true });
    expect(told).toEqual(['seeked', 'timeupdate']);
    expect(clock.currentTime).toBe(1.25);

    // Back to the engine: nothing is known until it reports, and the element's events are its own.
    clock.setEngineOwns(true);
    expect(clock.duration).toBeNaN();
    told = [];
    element.emit('timeupdate');
    expect(told).toEqual([]);
  });

  it('plays and pauses as the element does, and runs at the engine’s speed', () => {
    element.paused = false;
    element.emit('play');
    expect(clock.paused).toBe(false);
    element.paused = true;
    element.emit('pause');
    expect(clock.paused).toBe(true);
    expect(told).toEqual(['play', 'pause']);
    speed = 1.25;
    clock.rateChanged();
    expect(clock.playbackRate).toBe(1.25);
    expect(told.at(-1)).toBe('ratechange');
  });

  it('gives the media session a scrubber the length of the song', async () => {
    const session = new FakeSession();
    const service = createBrowserMediaSession({
      session,
      media: clock,
      createMetadata: (init) => ({ ...init }) as unknown as MediaMetadata,
      describeImage: () => Promise.resolve({}),
      now: () => now,
    });
    await service.show({ title: 'Long Song', author: 'Band', play: true });
    clock.report(7, { duration: 245.5 });
    clock.report(7, { position: 0, jump: true });
    element.paused = false;
    element.emit('playing');
    expect(session.playbackState).toBe('playing');
    expect(session.positions.at(-1)).toEqual({ duration: 245.5, position: 0, playbackRate: 1 });

    // A seek is told at once; the stream's own endless time never is.
    now = 400;
    clock.report(7, { position: 120, jump: true });
    expect(session.positions.at(-1)).toEqual({ duration: 245.5, position: 120, playbackRate: 1 });
    expect(session.positions.every((state) => state === undefined || Number.isFinite(state.duration))).toBe(
      true,
    );

    // Stopped: the scrubber goes.
    clock.clear();
    expect(session.positions.at(-1)).toBeUndefined();
  });

  it.each([
    ['a pause', () => ((element.paused = true), element.emit('pause')), { position: 30 }],
    ['a play', () => element.emit('play'), { position: 30 }],
    ['a seek', () => clock.report(7, { position: 90, jump: true }), { position: 90 }],
    ['a rate change', () => ((speed = 1.5), clock.rateChanged()), { playbackRate: 1.5 }],
    ['a song change', () => clock.report(8, { duration: 100 }), { duration: 100, position: 0 }],
  ])('tells the media session the position again at %s, however soon', async (_, event, expected) => {
    const session = new FakeSession();
    const service = createBrowserMediaSession({
      session,
      media: clock,
      createMetadata: (init) => ({ ...init }) as unknown as MediaMetadata,
      describeImage: () => Promise.resolve({}),
      now: () => now,
    });
    await service.show({ title: 'Long Song', author: 'Band', play: true });
    clock.report(7, { duration: 245.5 });
    clock.report(7, { position: 30, jump: true });
    element.paused = false;
    const told = session.positions.length;
    event();
    expect(session.positions.length).toBeGreaterThan(told);
    expect(session.positions.at(-1)).toEqual({ duration: 245.5, position: 30, playbackRate: 1, ...expected });
  });
});
