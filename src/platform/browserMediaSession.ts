// The media notification of the browser: the Media Session API, which feeds the lock screen,
// the hardware media keys and the browser's own media controls.
import type { ImageStore } from './images';
import type {
  MediaNotificationService,
  NotificationContent,
  NotificationEventSink,
} from './mediaNotification';

/** What the service needs of navigator.mediaSession. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

/** The element whose playback the session follows for its playing state and position. */
export interface PlaybackSource extends EventTarget {
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly playbackRate: number;
}

export interface BrowserMediaSessionOptions {
  /** Turns a song's artwork file into the picture's URL; without it the session shows none. */
  images?: ImageStore | null;
  /** navigator.mediaSession by default; none where the browser lacks it. */
  session?: MediaSessionLike | null;
  createMetadata?: (init: MediaMetadataInit) => MediaMetadata;
  /** The player's element: once set, the session's playing state and position follow it. */
  media?: PlaybackSource | null;
}

const actions: Array<[MediaSessionAction, string]> = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['nexttrack', 'next'],
  ['previoustrack', 'prev'],
];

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
  let sink: NotificationEventSink | null = null;
  let shown = false;
  let shows = 0;

  const deliver = (event: string) => {
    if (shown) sink?.(event);
  };

  const updatePosition = () => {
    if (!session?.setPositionState || !media) return;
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
      if (shown) session.playbackState = media.paused ? 'paused' : 'playing';
      updatePosition();
    };
    for (const type of ['play', 'playing', 'pause', 'ended', 'emptied']) media.addEventListener(type, state);
    for (const type of ['durationchange', 'seeked', 'ratechange', 'loadedmetadata']) {
      media.addEventListener(type, updatePosition);
    }
  };

  const registerActions = () => {
    if (!session) return;
    for (const [action, event] of actions) {
      try {
        session.setActionHandler(action, () => deliver(event));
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
      let artworkUrl: string | null = null;
      const images = options.images;
      if (content.artwork && images) artworkUrl = await images.urlFor(content.artwork).catch(() => null);
      // A later show has taken over while the artwork was looked up.
      if (ticket !== shows) return;
      session.metadata = createMetadata({
        title: content.title ?? '',
        artist: content.author ?? '',
        artwork: artworkUrl ? [{ src: artworkUrl }] : [],
      });
      session.playbackState = content.play ? 'playing' : 'paused';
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
