import { beforeEach, describe, expect, it } from 'vitest';
import {
  createBrowserMediaSession,
  imageTypeOf,
  type MediaSessionLike,
  type PlaybackSource,
} from './browserMediaSession';
import type { MediaNotificationService } from './mediaNotification';
import { FakeImages } from './fakeShellServices';

class FakeSession implements MediaSessionLike {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<string, MediaSessionActionHandler | null>();
  positions: Array<MediaPositionState | undefined> = [];

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    this.handlers.set(action, handler);
  }
  setPositionState(state?: MediaPositionState): void {
    // As in Chromium: a position past the duration is refused.
    if (state && (state.position ?? 0) > (state.duration ?? 0))
      throw new TypeError('position past the duration');
    this.positions.push(state);
  }
  press(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    this.handlers.get(action)?.({ action, ...details });
  }
}

class FakeSource extends EventTarget implements PlaybackSource {
  currentTime = 0;
  duration = NaN;
  paused = true;
  playbackRate = 1;
  emit(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

let session: FakeSession;
let media: FakeSource;
let images: FakeImages;
let service: MediaNotificationService;
let events: string[];
let described: string[];
let clock: number;

beforeEach(() => {
  session = new FakeSession();
  media = new FakeSource();
  images = new FakeImages();
  events = [];
  described = [];
  clock = 0;
  service = createBrowserMediaSession({
    session,
    images,
    media,
    createMetadata: (init) => ({ ...init }) as unknown as MediaMetadata,
    describeImage: (url, path) => {
      described.push(url);
      return Promise.resolve({ sizes: '200x200', type: path.endsWith('.png') ? 'image/png' : 'image/jpeg' });
    },
    fallbackArtwork: [{ src: 'icon-512.png', sizes: '512x512', type: 'image/png' }],
    now: () => clock,
  });
  service.setEventSink((event, seconds) =>
    events.push(seconds === undefined ? event : `${event} ${seconds}`),
  );
});

describe('browser media session', () => {
  it('delivers no event before the first show, then every action as an event with its seconds', async () => {
    expect(session.handlers.size).toBe(0);
    await service.show({ title: 'Blue', author: 'Band', play: true });
    const presses: Array<[MediaSessionAction, Partial<MediaSessionActionDetails>?]> = [
      ['play'],
      ['pause'],
      ['nexttrack'],
      ['previoustrack'],
      ['seekto', { seekTime: 42.5, fastSeek: true }],
      ['seekforward'],
      ['seekforward', { seekOffset: 5 }],
      ['seekbackward', { seekOffset: 15 }],
      ['stop'],
    ];
    for (const [action, details] of presses) session.press(action, details);
    expect(events).toEqual([
      'play',
      'pause',
      'next',
      'prev',
      'seekto 42.5',
      'seekforward',
      'seekforward 5',
      'seekbackward 15',
      'stop',
    ]);
  });

  it('shows title, artist, album, the artwork with its size and type, and the playing state', async () => {
    images.urls.set('/covers/a.jpg', 'blob:cover');
    await service.show({
      title: 'Blue',
      author: 'Band',
      album: 'Tides',
      play: true,
      artwork: '/covers/a.jpg',
    });
    expect(session.metadata).toEqual({
      title: 'Blue',
      artist: 'Band',
      album: 'Tides',
      artwork: [{ src: 'blob:cover', sizes: '200x200', type: 'image/jpeg' }],
    });
    expect(session.playbackState).toBe('playing');
    // The same cover again is not decoded again.
    await service.show({
      title: 'Red',
      author: 'Band',
      album: 'Tides',
      play: true,
      artwork: '/covers/a.jpg',
    });
    expect(described).toEqual(['blob:cover']);
    // Without a cover, or with one that is gone, the app's icon stands in.
    for (const artwork of [undefined, '/covers/missing.jpg']) {
      await service.show({ title: null, author: null, play: true, artwork });
      expect(session.metadata).toEqual({
        title: '',
        artist: '',
        album: '',
        artwork: [{ src: 'icon-512.png', sizes: '512x512', type: 'image/png' }],
      });
    }
  });

  it.each([
    ['/covers/a.jpg', 'image/jpeg'],
    ['/covers/B.JPEG', 'image/jpeg'],
    ['/covers/c.png', 'image/png'],
    ['/covers/d.webp', 'image/webp'],
    ['/covers/e.img', undefined],
  ])('the picture %s is of type %s', (path, type) => {
    expect(imageTypeOf(path)).toBe(type);
  });

  it('keeps the position current while playing: at seeks at once, between them once a second', async () => {
    await service.show({ title: 'Blue', author: 'Band', play: true });
    media.duration = 100;
    media.paused = false;
    media.emit('loadedmetadata');
    const told = session.positions.length;
    for (let t = 1; t <= 10; t++) {
      clock += 250;
      media.currentTime = t * 0.25;
      media.emit('timeupdate');
    }
    expect(session.positions.slice(told).map((state) => state?.position)).toEqual([1, 2]);
    media.currentTime = 50;
    media.emit('seeked');
    expect(session.positions.at(-1)).toEqual({ duration: 100, position: 50, playbackRate: 1 });
    // A stopped element has no length: the position display is cleared.
    media.duration = NaN;
    media.emit('emptied');
    expect(session.positions.at(-1)).toBeUndefined();
  });

  it('a show overtaken while its artwork is looked up leaves the newer one up', async () => {
    let release: (url: string) => void = () => undefined;
    images.urlFor = () => new Promise((done) => (release = done));
    const slow = service.show({ title: 'Old', author: 'A', play: true, artwork: '/a.jpg' });
    images.urlFor = () => Promise.resolve(null);
    await service.show({ title: 'New', author: 'B', play: true });
    release('blob:old');
    await slow;
    expect(session.metadata).toMatchObject({ title: 'New' });
  });

  it.each([
    ['the first show', false],
    ['a later show', true],
  ])('a pause while %s looks up its artwork leaves the session paused', async (_, shownBefore) => {
    if (shownBefore) await service.show({ title: 'Before', author: 'A', play: true });
    let release: (url: string) => void = () => undefined;
    images.urlFor = () => new Promise((done) => (release = done));
    media.paused = false;
    media.emit('playing');
    const slow = service.show({ title: 'Blue', author: 'Band', play: true, artwork: '/a.jpg' });
    media.paused = true;
    media.emit('pause');
    release('blob:late');
    await slow;
    expect(session.metadata).toMatchObject({ title: 'Blue' });
    expect(session.playbackState).toBe('paused');
    // The next word of the player still counts.
    media.paused = false;
    media.emit('playing');
    expect(session.playbackState).toBe('playing');
  });

  it('follows the element for its playing state and a position within the duration', async () => {
    await service.show({ title: 'Blue', author: 'Band', play: true });
    media.duration = 10;
    media.currentTime = 12;
    media.paused = false;
    media.emit('durationchange');
    expect(session.positions.at(-1)).toEqual({ duration: 10, position: 10, playbackRate: 1 });
    media.paused = true;
    media.emit('pause');
    expect(session.playbackState).toBe('paused');
    media.paused = false;
    media.emit('playing');
    expect(session.playbackState).toBe('playing');
  });

  it('fails to show where the browser has no media session', async () => {
    const without = createBrowserMediaSession({ session: null });
    await expect(without.show({ title: 'x', author: 'y', play: true })).rejects.toThrow();
  });
});
