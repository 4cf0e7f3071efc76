// The media notification of the browser: the Media Session API, which feeds the lock screen,
// the hardware media keys and the browser's own media controls.
import type { ImageStore } from './images';
import type {
  MediaNotificationService,
  NotificationContent,
  NotificationEventSink,
} from './mediaNotification';
import type { PlaybackClock } from './playerService';

/** What the service needs of navigator.mediaSession. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

/** What the session follows for its playing state and position: the player's clock. */
export type PlaybackSource = PlaybackClock;

export interface BrowserMediaSessionOptions {
  /** Turns a song's artwork file into the picture's URL; without it the session shows none. */
  images?: ImageStore | null;
  /** navigator.mediaSession by default; none where the browser lacks it. */
  session?: MediaSessionLike | null;
  createMetadata?: (init: MediaMetadataInit) => MediaMetadata;
  /** The player's clock (its element, or the song the engine plays): once set, the session's playing state and position follow it. */
  media?: PlaybackSource | null;
  /** The size and type of a picture (by its URL and its file's path); decoded once by default. */
  describeImage?: (url: string, path: string) => Promise<ImageFacts>;
  /** What the session shows for a song without artwork: the app's icons by default. */
  fallbackArtwork?: MediaImage[];
  /** Milliseconds since some fixed moment, for spacing the position updates. */
  now?: () => number;
}

export interface ImageFacts {
  /** "200x200", as the session wants it. */
  sizes?: string;
  /** A MIME type, "image/jpeg". */
  type?: string;
}

/** A session action, the event it becomes and the seconds it carries. */
const actions: Array<
  [MediaSessionAction, string, (details: MediaSessionActionDetails) => number | undefined]
> = [
  ['play', 'play', () => undefined],
  ['pause', 'pause', () => undefined],
  ['nexttrack', 'next', () => undefined],
  ['previoustrack', 'prev', () => undefined],
  ['seekto', 'seekto', (details) => details.seekTime],
  ['seekforward', 'seekforward', (details) => details.seekOffset],
  ['seekbackward', 'seekbackward', (details) => details.seekOffset],
  ['stop', 'stop', () => undefined],
];

/** The icons of the app's manifest. */
const appIcons: MediaImage[] = [
  { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
];

const imageTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The MIME type a picture's file name says; covers are stored under their type's extension. */
export function imageTypeOf(path: string): string | undefined {
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase() ?? '';
  return imageTypes[extension];
}

/**
 * Loads the picture once for its size (as an image, which the page's policy allows for the
 * covers it shows); a picture that won't load keeps its type alone.
 */
function decodeImage(url: string, path: string): Promise<ImageFacts> {
  const type = imageTypeOf(path);
  const typed: ImageFacts = type ? { type } : {};
  return new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve({ sizes: `${image.naturalWidth}x${image.naturalHeight}`, ...typed });
    image.onerror = () => resolve(typed);
    image.src = url;
  });
}

/** Pictures described, at most; a queue returns to the same few covers. */
const describedLimit = 64;

/** How often, at most, the position is told again while the song plays (a stall drifts it). */
const positionRefresh = 1000;

function defaultSession(): MediaSessionLike | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

function defaultMetadata(init: MediaMetadataInit): MediaMetadata {
  return new MediaMetadata(init);
}

export function createBrowserMediaSession(
  options: BrowserMediaSessionOptions = {},
): MediaNotificationService {
  const session = options.session === undefined ? defaultSession() : options.session;
  const createMetadata = options.createMetadata ?? defaultMetadata;
  const media = options.media ?? null;
  const describeImage = options.describeImage ?? decodeImage;
  const fallbackArtwork = options.fallbackArtwork ?? appIcons;
  const now = options.now ?? (() => Date.now());
  const described = new Map<string, Promise<ImageFacts>>();
  let sink: NotificationEventSink | null = null;
  let shown = false;
  let shows = 0;
  let positionToldAt = -Infinity;
  // The latest word on whether the song plays: a show's when it is asked for, the player's
  // whenever it starts or stops after that. A show whose artwork lookup lands late puts up
  // this, not the state it was asked with, which a pause meanwhile has overtaken.
  let playing = false;

  const deliver = (event: string, seconds?: number) => {
    if (shown) sink?.(event, seconds);
  };

  const artworkOf = async (path: string | null | undefined): Promise<MediaImage[]> => {
    const images = options.images;
    const url = path && images ? await images.urlFor(path).catch(() => null) : null;
    if (!path || !url) return fallbackArtwork;
    let facts = described.get(url);
    if (!facts) {
      facts = describeImage(url, path).catch(() => ({}));
      described.set(url, facts);
      while (described.size > describedLimit) described.delete(described.keys().next().value as string);
    }
    return [{ src: url, ...(await facts) }];
  };

  const updatePosition = () => {
    if (!session?.setPositionState || !media) return;
    positionToldAt = now();
    const duration = media.duration;
    try {
      if (!Number.isFinite(duration) || duration <= 0) {
        session.setPositionState();
        return;
      }
      // The session refuses a position past the duration.
      const position = Math.min(Math.max(0, media.currentTime || 0), duration);
      session.setPositionState({ duration, position, playbackRate: media.playbackRate || 1 });
    } catch {
      // A state the session refuses only leaves its position display behind.
    }
  };

  const followMedia = () => {
    if (!session || !media) return;
    const state = () => {
      playing = !media.paused;
      if (shown) session.playbackState = playing ? 'playing' : 'paused';
      updatePosition();
    };
    for (const type of ['play', 'playing', 'pause', 'ended', 'emptied']) media.addEventListener(type, state);
    for (const type of ['durationchange', 'seeked', 'ratechange', 'loadedmetadata']) {
      media.addEventListener(type, updatePosition);
    }
    media.addEventListener('timeupdate', () => {
      if (now() - positionToldAt >= positionRefresh) updatePosition();
    });
  };

  const registerActions = () => {
    if (!session) return;
    for (const [action, event, seconds] of actions) {
      try {
        session.setActionHandler(action, (details) => deliver(event, seconds(details)));
      } catch {
        // An action this browser does not know simply never comes.
      }
    }
  };

  followMedia();

  return {
    async show(content: NotificationContent): Promise<void> {
      if (!session) throw new Error('this browser has no media session');
      const ticket = ++shows;
      playing = content.play;
      const artwork = await artworkOf(content.artwork);
      // A later show has taken over while the artwork was looked up.
      if (ticket !== shows) return;
      session.metadata = createMetadata({
        title: content.title ?? '',
        artist: content.author ?? '',
        album: content.album ?? '',
        artwork,
      });
      session.playbackState = playing ? 'playing' : 'paused';
      if (!shown) {
        shown = true;
        registerActions();
      }
      updatePosition();
    },
    setEventSink(next: NotificationEventSink): void {
      sink = next;
    },
  };
}
