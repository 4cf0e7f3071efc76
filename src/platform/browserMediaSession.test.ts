import { beforeEach, describe, expect, it } from 'vitest';
import { createBrowserMediaSession, type MediaSessionLike, type PlaybackSource } from './browserMediaSession';
import type { MediaNotificationService } from './mediaNotification';
import { FakeImages } from './fakes';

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
  press(action: MediaSessionAction): void {
    this.handlers.get(action)?.({ action });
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

beforeEach(() => {
  session = new FakeSession();
  media = new FakeSource();
  images = new FakeImages();
  events = [];
  service = createBrowserMediaSession({
    session,
    images,
    media,
    createMetadata: (init) => ({ ...init }) as unknown as MediaMetadata,
  });
  service.setEventSink((event) => events.push(event));
});

describe('browser media session', () => {
  it('delivers no event before the first show, then the four actions as events', async () => {
    expect(session.handlers.size).toBe(0);
    await service.show({ title: 'Blue', author: 'Band', play: true });
    for (const action of ['play', 'pause', 'nexttrack', 'previoustrack'] as const) session.press(action);
    expect(events).toEqual(['play', 'pause', 'next', 'prev']);
  });

  it('shows title, artist, the artwork and the playing state', async () => {
    images.urls.set('/covers/a.jpg', 'blob:cover');
    await service.show({ title: 'Blue', author: 'Band', play: true, artwork: '/covers/a.jpg' });
    expect(session.metadata).toEqual({ title: 'Blue', artist: 'Band', artwork: [{ src: 'blob:cover' }] });
    expect(session.playbackState).toBe('playing');
    await service.show({ title: null, author: null, play: true, artwork: '/covers/missing.jpg' });
    expect(session.metadata).toEqual({ title: '', artist: '', artwork: [] });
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
