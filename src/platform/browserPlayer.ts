// The PlayerService of the browser: one audio element for the whole run. A song's uri is opened
// through the device music (a file of the granted folder or of the app's storage) into a blob
// that the element plays from an object URL; web addresses and plain paths play directly.
import type {
  DeviceSongRow,
  GetSongsArgs,
  PlayArgs,
  PlaybackClock,
  PlayerHandle,
  PlayerService,
} from './playerService';

/** What the player needs of an audio element (an HTMLAudioElement has it all). */
export interface MediaElementLike extends EventTarget {
  src: string;
  currentTime: number;
  volume: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly readyState: number;
  readonly playbackRate: number;
  readonly error: MediaError | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

export interface BrowserPlayerOptions {
  /** Resolves a song's uri to its audio data; rejects when the file is missing or unreadable. */
  openAudio: (uri: string) => Promise<Blob>;
  /** The device's song list with its permission request. */
  getSongs: (args: GetSongsArgs, onRows?: (rows: DeviceSongRow[]) => void) => Promise<DeviceSongRow[]>;
  /** The element to play through; a new detached audio element by default. */
  audio?: MediaElementLike;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
  /** How often the position is reported while playing, in milliseconds. */
  positionInterval?: number;
}

export interface BrowserPlayer extends PlayerService {
  /** The element everything plays through. */
  readonly audio: MediaElementLike;
  /** What the media session follows: the element itself, or the song the engine plays. */
  readonly clock: PlaybackClock;
}

const haveMetadata = 1;

/** Locations the element can fetch itself: web addresses, blob and data URLs, and paths without a scheme. */
export function isDirectUrl(location: string): boolean {
  if (/^(https?|blob|data):/i.test(location)) return true;
  return !/^[a-z][a-z0-9+.-]*:/i.test(location);
}

function describeMediaError(error: MediaError | null): string {
  switch (error?.code) {
    case 1:
      return 'playback was aborted';
    case 2:
      return 'a network error stopped the download of the audio';
    case 3:
      return 'the audio could not be decoded';
    case 4:
      return 'the audio format is not supported or the file is unreadable';
    default:
      return error?.message || 'the audio could not be played';
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message || error.name;
  return String(error);
}

/** One location being played: from the play that asked for it until a stop or another location. */
interface Load {
  location: string;
  /** Set once the element has its source (after the uri was opened). */
  source: string | null;
  objectUrl: string | null;
  /** Whether the element should play once the source is there (a pause meanwhile clears it). */
  wantPlay: boolean;
  /** A seek asked for before the element knew the duration, in seconds. */
  pendingSeek: number | null;
  reportedDuration: number | null;
  reportedPosition: number | null;
  failed: boolean;
}

export function createBrowserPlayer(options: BrowserPlayerOptions): BrowserPlayer {
  const audio: MediaElementLike = options.audio ?? createAudioElement();
  const createUrl = options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeUrl = options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));
  const interval = options.positionInterval ?? 200;

  let receiver: PlayerHandle | null = null;
  let load: Load | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const reportPosition = () => {
    if (!load?.source || load.failed) return;
    const position = Math.max(0, Math.round(audio.currentTime * 1000));
    if (!Number.isFinite(position) || position === load.reportedPosition) return;
    load.reportedPosition = position;
    receiver?.onPosition?.(position);
  };

  const reportDuration = () => {
    if (!load?.source || load.failed) return;
    const seconds = audio.duration;
    if (!Number.isFinite(seconds) || seconds <= 0) return;
    const duration = Math.round(seconds * 1000);
    if (duration === load.reportedDuration) return;
    load.reportedDuration = duration;
    receiver?.onDuration?.(duration);
  };

  const stopTicker = () => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };

  const startTicker = () => {
    // timeupdate alone comes about four times a second and less under load.
    ticker ??= setInterval(reportPosition, interval);
  };

  const fail = (current: Load, message: string) => {
    if (load !== current || current.failed) return;
    current.failed = true;
    current.wantPlay = false;
    stopTicker();
    receiver?.onError?.(message);
  };

  /** Detaches the element from its source and releases the object URL no longer played. */
  const release = () => {
    stopTicker();
    const previous = load;
    load = null;
    if (!previous) return;
    audio.pause();
    if (previous.source !== null) {
      audio.removeAttribute('src');
      audio.load();
    }
    if (previous.objectUrl !== null) revokeUrl(previous.objectUrl);
  };

  const startElement = (current: Load) => {
    audio.play().catch((error: unknown) => {
      // A pause or a newer load interrupts a pending play; that's no failure of this song.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (load !== current || !current.wantPlay) return;
      // The browser wants a tap before it plays: the song is sound, it only stays paused.
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        current.wantPlay = false;
        receiver?.onPlaying?.(false);
        return;
      }
      fail(current, messageOf(error));
    });
  };

  const attach = (current: Load, source: string, objectUrl: string | null) => {
    if (load !== current) {
      if (objectUrl !== null) revokeUrl(objectUrl);
      return;
    }
    current.source = source;
    current.objectUrl = objectUrl;
    audio.src = source;
    if (current.wantPlay) startElement(current);
  };

  const open = (location: string) => {
    release();
    const current: Load = {
      location,
      source: null,
      objectUrl: null,
      wantPlay: true,
      pendingSeek: null,
      reportedDuration: null,
      reportedPosition: null,
      failed: false,
    };
    load = current;
    if (location === '') {
      fail(current, 'the song has no location');
      return;
    }
    if (isDirectUrl(location)) {
      attach(current, location, null);
      return;
    }
    options.openAudio(location).then(
      (blob) => {
        // A stale open (the user moved on meanwhile) must not take the element.
        if (load !== current) return;
        const objectUrl = createUrl(blob);
        attach(current, objectUrl, objectUrl);
      },
      (error: unknown) => fail(current, messageOf(error)),
    );
  };

  const listen = (type: string, handler: () => void) => audio.addEventListener(type, handler);
  listen('loadedmetadata', () => {
    reportDuration();
    const current = load;
    if (current?.source && current.pendingSeek !== null) {
      audio.currentTime = current.pendingSeek;
      current.pendingSeek = null;
    }
  });
  listen('durationchange', reportDuration);
  listen('timeupdate', reportPosition);
  listen('seeked', reportPosition);
  listen('playing', () => {
    reportPosition();
    startTicker();
  });
  // The element stops or starts without being asked: a headset unplugged, another app's audio,
  // the system's controls. Events come a task late, so a pause or play this player asked for
  // (or one of the song before) is told apart by comparing what was asked with the element now.
  listen('pause', () => {
    stopTicker();
    reportPosition();
    const current = load;
    if (!current?.source || current.failed || !current.wantPlay) return;
    // The pause that comes just before "ended" is the song's end, not a pause.
    if (!audio.paused || audio.ended) return;
    current.wantPlay = false;
    receiver?.onPlaying?.(false);
  });
  listen('play', () => {
    const current = load;
    if (!current?.source || current.failed || current.wantPlay || audio.paused) return;
    current.wantPlay = true;
    receiver?.onPlaying?.(true);
  });
  listen('ended', () => {
    stopTicker();
    const current = load;
    if (!current?.source || current.failed) return;
    reportPosition();
    current.wantPlay = false;
    receiver?.onCompletion?.();
  });
  listen('error', () => {
    const current = load;
    // The element's error after a stop (no source) or before the source is set is not ours.
    if (!current?.source || audio.error === null) return;
    fail(current, describeMediaError(audio.error));
  });

  const play = (args: PlayArgs): Promise<void> => {
    const current = load;
    if (current && !current.failed && current.location === args.url) {
      // The location already here: a pause continues where it stopped, a playing song plays on.
      current.wantPlay = true;
      if (current.source !== null && audio.paused) startElement(current);
      return Promise.resolve();
    }
    open(args.url);
    return Promise.resolve();
  };

  const pause = (): Promise<void> => {
    if (load) load.wantPlay = false;
    audio.pause();
    return Promise.resolve();
  };

  const stop = (): Promise<void> => {
    release();
    return Promise.resolve();
  };

  const reportNow = () => {
    if (!load?.source || load.failed) return;
    load.reportedDuration = null;
    load.reportedPosition = null;
    reportDuration();
    reportPosition();
  };

  const seek = (seconds: number): Promise<void> => {
    const current = load;
    if (!current || current.failed || !Number.isFinite(seconds)) return Promise.resolve();
    const target = Math.max(0, seconds);
    if (current.source !== null && audio.readyState >= haveMetadata) {
      const duration = audio.duration;
      audio.currentTime = Number.isFinite(duration) ? Math.min(target, duration) : target;
    } else {
      current.pendingSeek = target;
    }
    return Promise.resolve();
  };

  return {
    audio,
    clock: audio,
    newHandle() {
      const handle: PlayerHandle = {
        play: (args) => (receiver === handle ? play(args) : Promise.resolve()),
        pause: () => (receiver === handle ? pause() : Promise.resolve()),
        stop: () => (receiver === handle ? stop() : Promise.resolve()),
        seek: (seconds) => (receiver === handle ? seek(seconds) : Promise.resolve()),
        setVolume: (level) => {
          if (receiver === handle && Number.isFinite(level)) audio.volume = Math.min(Math.max(level, 0), 1);
          return Promise.resolve();
        },
        onDuration: null,
        onPosition: null,
        onCompletion: null,
        onError: null,
        onPlaying: null,
        reportNow: () => {
          if (receiver === handle) reportNow();
        },
      };
      receiver = handle;
      return handle;
    },
    getSongs: (args, onRows) => options.getSongs(args, onRows),
  };
}

function createAudioElement(): HTMLAudioElement {
  const element = document.createElement('audio');
  element.preload = 'auto';
  return element;
}
