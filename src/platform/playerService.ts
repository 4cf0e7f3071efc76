// Audio playback and the device's music, as one service with receiver handles.

/** One row of the device song list, keyed by the Song field names. */
export type DeviceSongRow = Record<string, unknown>;

export interface PlayArgs {
  url: string;
  isLocal: boolean;
}

/** What the service may ask of the controller's queue, to have the next song ready in time. */
export interface QueueView {
  /** The uri that the completion of the playing song will start, or null for none. */
  next(): string | null;
  /** Whether the queue is one album's songs (album gain applies). */
  oneAlbum(): boolean;
}

/**
 * A handle through which a controller sends requests and receives reports. The service
 * delivers reports only to the handle most recently made its receiver; a report whose slot
 * is empty is dropped.
 */
export interface PlayerHandle {
  play(args: PlayArgs): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Seconds, as a floating-point number. */
  seek(seconds: number): Promise<void>;
  /**
   * The output level from 0 (silent) to 1 (full), for fades; it holds across songs until set
   * again. A service without it plays at full level.
   */
  setVolume?(level: number): Promise<void>;
  onDuration: ((milliseconds: number) => void) | null;
  onPosition: ((milliseconds: number) => void) | null;
  onCompletion: (() => void) | null;
  onError: ((message: string) => void) | null;
  /**
   * The audio stopped or started by itself, not at this handle's request: a headset
   * unplugged, another app taking the audio, the system's own media controls. Carries whether
   * it plays now.
   */
  onPlaying: ((playing: boolean) => void) | null;
  /**
   * Sends this handle's slots the duration and position of what is loaded now, at once: a
   * handle that takes over a song already playing learns them without waiting for a change.
   */
  reportNow(): void;
  /**
   * Filled by the controller when a gapless service may prepare the next song: the service then
   * plays it on without a gap and reports the completion when it starts, after which the stop
   * and play the controller answers with leave it playing.
   */
  queue?: QueueView | null;
}

/**
 * The song that plays as the system's media controls show it (the lock screen's scrubber), in
 * the shape of a media element: seconds, NaN for a length not known. It tells a change by the
 * element's events: "play", "playing", "pause", "ended", "emptied" for the playing state, and
 * "durationchange", "timeupdate", "seeked", "ratechange" for the position.
 */
export interface PlaybackClock extends EventTarget {
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly playbackRate: number;
}

export interface GetSongsArgs {
  handlePermissions: boolean;
  executeAfterPermissionGranted: boolean;
}

export interface PlayerService {
  /** What plays, for the system's media controls; a service without it shows them no position. */
  readonly clock?: PlaybackClock;
  /** Makes a new handle and makes it the receiver (the previous one silently detaches). */
  newHandle(): PlayerHandle;
  /**
   * "getSongs": asks for the permission when needed, then lists every track. Rejects on
   * refusal. `onRows`, when given, gets rows as they are read (the answer is still the whole
   * list, and the truth where the two differ), so that a store can run beside the scan.
   */
  getSongs(args: GetSongsArgs, onRows?: (rows: DeviceSongRow[]) => void): Promise<DeviceSongRow[]>;
}
