// The fake player and device songs: every request recorded, reports sent by the test.
import type { DeviceSongRow, GetSongsArgs, PlayArgs, PlayerHandle, PlayerService } from './playerService';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export interface PlayerRequest {
  /** "play", "pause", "stop", "seek" or "getSongs". */
  method: string;
  /** play: PlayArgs; seek: the seconds; getSongs: GetSongsArgs; none for pause and stop. */
  args?: unknown;
}

export class FakePlayer implements PlayerService {
  /** Every request of every handle and getSongs, in order. */
  readonly requests: PlayerRequest[] = [];
  /** Every handle made, oldest first; the last one is the receiver. */
  readonly handles: PlayerHandle[] = [];
  /** Requests (by method) that reject from now on with the given error. */
  readonly failures = new Map<string, unknown>();
  private songsAnswer: () => Promise<DeviceSongRow[]> = () => Promise.resolve([]);
  /** What reportNow answers: the duration and position of the song loaded, none by default. */
  loaded: { duration: number | null; position: number | null } | null = null;
  /** How often a handle asked for reportNow. */
  reportNowCalls = 0;

  /** The handle that receives reports, or null before the first newHandle. */
  get receiver(): PlayerHandle | null {
    return this.handles.at(-1) ?? null;
  }

  /** The requests of one method, e.g. requestsOf('play'). */
  requestsOf(method: string): PlayerRequest[] {
    return this.requests.filter((request) => request.method === method);
  }

  newHandle(): PlayerHandle {
    const request = (method: string, args?: unknown): Promise<void> => {
      this.requests.push(args === undefined ? { method } : { method, args });
      return this.failures.has(method) ? Promise.reject(this.failures.get(method)) : Promise.resolve();
    };
    const handle: PlayerHandle = {
      play: (args: PlayArgs) => request('play', args),
      pause: () => request('pause'),
      stop: () => request('stop'),
      seek: (seconds: number) => request('seek', seconds),
      setVolume: (level: number) => request('volume', level),
      onDuration: null,
      onPosition: null,
      onCompletion: null,
      onError: null,
      onPlaying: null,
      reportNow: () => {
        this.reportNowCalls++;
        if (this.receiver !== handle || !this.loaded) return;
        if (this.loaded.duration !== null) handle.onDuration?.(this.loaded.duration);
        if (this.loaded.position !== null) handle.onPosition?.(this.loaded.position);
      },
    };
    this.handles.push(handle);
    return handle;
  }

  getSongs(args: GetSongsArgs): Promise<DeviceSongRow[]> {
    this.requests.push({ method: 'getSongs', args });
    if (this.failures.has('getSongs')) return Promise.reject(this.failures.get('getSongs'));
    return this.songsAnswer();
  }

  /** getSongs answers these rows (a copy each time). */
  setSongs(rows: DeviceSongRow[]): void {
    this.songsAnswer = () => Promise.resolve(rows.map((row) => ({ ...row })));
  }

  /** getSongs rejects with this error (a refused permission, say). */
  setSongsError(error: unknown = new Error('permission refused')): void {
    this.songsAnswer = () => Promise.reject(error);
  }

  /** getSongs waits until the test settles the answer it returns. */
  holdSongs(): Deferred<DeviceSongRow[]> {
    const answer = deferred<DeviceSongRow[]>();
    this.songsAnswer = () => answer.promise;
    return answer;
  }

  // Reports, delivered to the current receiver only; an empty slot drops the report.
  // Each answers whether someone received it.

  reportDuration(milliseconds: number): boolean {
    const slot = this.receiver?.onDuration;
    slot?.(milliseconds);
    return !!slot;
  }

  reportPosition(milliseconds: number): boolean {
    const slot = this.receiver?.onPosition;
    slot?.(milliseconds);
    return !!slot;
  }

  reportCompletion(): boolean {
    const slot = this.receiver?.onCompletion;
    slot?.();
    return !!slot;
  }

  reportError(message: string): boolean {
    const slot = this.receiver?.onError;
    slot?.(message);
    return !!slot;
  }

  /** The audio paused (false) or played (true) by itself, as a headset unplugged would. */
  reportPlaying(playing: boolean): boolean {
    const slot = this.receiver?.onPlaying;
    slot?.(playing);
    return !!slot;
  }
}
