// The PlayerService of the playback engine: songs decoded in the page and played back to back
// through one AudioWorklet queue into the app's one audio element. Before the playing song's
// last samples are queued, the song the queue would go on with is opened and its samples follow
// at once, so the two join without a gap; when the output reaches the new song the completion
// is reported, and the stop and play the controller answers with leave it playing.
import { isDirectUrl, type MediaElementLike } from '../browserPlayer';
import type { DeviceSongRow, GetSongsArgs, PlayArgs, PlayerHandle, PlayerService } from '../playerService';
import { engineWanted, equalizerGains, type SoundSettings } from '../sound';
import { gainFactor, noReplayGain, readReplayGain, type ReplayGainInfo } from './replayGain';
import type { ProgressMessage } from './sampleQueue.worklet';
import { SampleFeed, type FeedPiece } from './sampleFeed';
import {
  createOutputContext,
  createSoundOutput,
  outputRate,
  type OutputElement,
  type SoundOutput,
} from './soundOutput';
import type { SoundSettingsStore } from './soundSettingsStore';
import type { SongStream } from './songDecoder';
import { SongClock } from './songClock';

export interface EnginePlayerOptions {
  openAudio: (uri: string) => Promise<Blob>;
  getSongs: (args: GetSongsArgs) => Promise<DeviceSongRow[]>;
  audio: MediaElementLike & OutputElement;
  sound: SoundSettingsStore;
  /** Seconds of output kept queued ahead of what plays. */
  ahead?: number;
  positionInterval?: number;
  /**
   * The plain element player to fall back on where the engine's output never starts (an
   * engine that lets audio start only inside a gesture, a missing sound device).
   */
  fallback?: PlayerService;
  /** How long the output may stay silent before the fallback takes over, in milliseconds. */
  stallTimeout?: number;
}

export interface EnginePlayer extends PlayerService {
  readonly audio: MediaElementLike;
  readonly clock: SongClock;
}

/** One song from its play (or its preparation) until a stop or another song. */
interface Load {
  id: number;
  location: string;
  song: SongStream | null;
  gain: ReplayGainInfo;
  /** Whether its tags have been read (they are only while levelling is on). */
  gainRead: boolean;
  /** Whether album gain applies (the queue is one album). */
  oneAlbum: boolean;
  /** Bumped to cancel the decoding under way. */
  generation: number;
  /** Every sample up to the end has been handed to the feed. */
  decoded: boolean;
  /** The id of the last chunk queued for it, -1 for none since the last seek. */
  lastChunk: number;
  ended: boolean;
  failed: boolean;
  reportedDuration: number | null;
  reportedPosition: number | null;
  /** A seek asked for while the song was still opening, in seconds. */
  pendingSeek: number | null;
}

interface QueuedChunk {
  load: number;
  songFrame: number;
  songFrames: number;
  songRate: number;
  frames: number;
}

function messageOf(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message || error.name;
  return String(error);
}

export function createEnginePlayer(options: EnginePlayerOptions): EnginePlayer {
  const { audio, sound } = options;
  const aheadFrames = Math.round((options.ahead ?? 3) * outputRate);
  const interval = options.positionInterval ?? 200;

  let receiver: PlayerHandle | null = null;
  let current: Load | null = null;
  let upcoming: Load | null = null;
  let wantPlay = false;
  let handingOver = false;
  /** The controller stopped during a completion without playing the song that goes on. */
  let stopAfterHandover = false;
  let nextLoadId = 1;
  let nextChunkId = 1;
  const chunks = new Map<number, QueuedChunk>();
  let queuedAtReport = 0;
  let postedSinceReport = 0;
  let progressWaiters: (() => void)[] = [];
  let lastPositionAt = 0;
  let lastProgress: ProgressMessage | null = null;
  let everProgressed = false;
  let fallenBack = false;
  /** Who plays the song last asked for, and which song that is. */
  let owner: 'engine' | 'element' = 'engine';
  let ownerUrl: string | null = null;
  let stallTimer: ReturnType<typeof setTimeout> | null = null;
  const fallbackHandles = new WeakMap<PlayerHandle, PlayerHandle>();
  const clock = new SongClock(audio, () => sound.settings().speed);

  let output: SoundOutput | null = null;
  let outputStart: Promise<SoundOutput> | null = null;
  let context: AudioContext | null = null;
  const startOutput = (): Promise<SoundOutput> => {
    context ??= createOutputContext();
    outputStart ??= createSoundOutput(audio, context).then((made) => {
      output = made;
      made.onProgress = progressed;
      made.setEqualizer(equalizerGains(sound.settings()));
      made.setSpeed(sound.settings().speed);
      return made;
    });
    return outputStart;
  };

  const feed = new SampleFeed(outputRate, (piece: FeedPiece) => {
    const id = nextChunkId++;
    const frames = piece.channels[0]?.length ?? 0;
    chunks.set(id, {
      load: piece.load,
      songFrame: piece.songFrame,
      songFrames: piece.songFrames,
      songRate: piece.songRate,
      frames,
    });
    const load = current?.id === piece.load ? current : upcoming?.id === piece.load ? upcoming : null;
    if (load) load.lastChunk = id;
    postedSinceReport += frames;
    output?.queue(id, piece.channels, piece.load);
  });

  const wakePumps = () => {
    const waiters = progressWaiters;
    progressWaiters = [];
    for (const wake of waiters) wake();
  };

  const fail = (load: Load, message: string) => {
    if (load.failed) return;
    load.failed = true;
    load.generation++;
    if (load === upcoming) {
      // The next song can't be prepared: this one ends as usual, and the play that follows
      // the completion meets the fault itself.
      upcoming = null;
      endStream();
      return;
    }
    if (load !== current) return;
    // A song the engine can't open or decode may still play through the element itself.
    if (load.lastChunk === -1 && !load.decoded && playThroughElement(load)) return;
    wantPlay = false;
    receiver?.onError?.(message);
  };

  /** Empties the feed and the output's queue: what was decoded for any song is dropped. */
  const clearQueued = () => {
    feed.reset();
    chunks.clear();
    output?.clear();
    queuedAtReport = 0;
    postedSinceReport = 0;
    wakePumps();
  };

  /** Forgets every song and everything queued. */
  const release = () => {
    for (const load of [current, upcoming]) if (load) load.generation++;
    for (const load of [current, upcoming]) load?.song?.close();
    current = null;
    upcoming = null;
    clearQueued();
    clock.clear();
  };

  const newLoad = (location: string): Load => ({
    id: nextLoadId++,
    location,
    song: null,
    gain: noReplayGain,
    gainRead: false,
    oneAlbum: receiver?.queue?.oneAlbum() ?? false,
    generation: 0,
    decoded: false,
    lastChunk: -1,
    ended: false,
    failed: false,
    reportedDuration: null,
    reportedPosition: null,
    pendingSeek: null,
  });

  const blobOf = async (location: string): Promise<Blob> => {
    if (!isDirectUrl(location)) return options.openAudio(location);
    const response = await fetch(location);
    if (!response.ok) throw new Error(`the audio could not be read (${response.status})`);
    return response.blob();
  };

  /** Opens the song's file and decoder; false when it failed (reported through fail). */
  const openLoad = async (load: Load): Promise<boolean> => {
    if (load.location === '') {
      fail(load, 'the song has no location');
      return false;
    }
    try {
      const blob = await blobOf(load.location);
      // The tags are read only when levelling is on: they cost a parse of the file's head.
      const levelling = sound.settings().replayGain !== 'off';
      const [song, gain] = await Promise.all([
        // The demuxers load with the first song the engine plays, not with the app's start.
        import('./songDecoder').then(({ openSong }) => openSong(blob)),
        levelling ? readReplayGain(blob) : noReplayGain,
      ]);
      if (load.generation !== 0 || (load !== current && load !== upcoming)) {
        song.close();
        return false;
      }
      load.song = song;
      load.gain = gain;
      // A length first read from the header is told again once counted, should it differ.
      void song.exact.then(() => {
        if (load === current) reportDuration(load);
      });
      load.gainRead = levelling;
      return true;
    } catch (error) {
      fail(load, messageOf(error));
      return false;
    }
  };

  /** The stream ends with what is queued (no song follows). */
  function endStream() {
    feed.flush();
    output?.end();
  }

  const queuedAhead = () => queuedAtReport + postedSinceReport;

  const waitForRoom = async (load: Load, generation: number) => {
    while (queuedAhead() > aheadFrames && load.generation === generation) {
      await new Promise<void>((wake) => progressWaiters.push(wake));
    }
  };

  const gainOf = (load: Load) => {
    const settings = sound.settings();
    return gainFactor(load.gain, settings.replayGain, settings.preampDb, load.oneAlbum);
  };

  /** Tells the output a song's gain; it applies to what plays at once. */
  const applyGain = (load: Load) => {
    if (!load.gainRead && sound.settings().replayGain !== 'off') {
      // Levelling was turned on while the song was here: its tags are read now.
      load.gainRead = true;
      void blobOf(load.location)
        .then(readReplayGain)
        .then((gain) => {
          load.gain = gain;
          if (load === current || load === upcoming) output?.setGain(load.id, gainOf(load));
        })
        .catch(() => undefined);
    }
    output?.setGain(load.id, gainOf(load));
  };

  /** Decodes the song from `fromFrame` into the feed, keeping a few seconds queued. */
  const pump = async (load: Load, fromFrame: number) => {
    const song = load.song;
    if (!song) return;
    const generation = ++load.generation;
    load.decoded = false;
    try {
      await startOutput();
      if (load.generation !== generation) return;
      applyGain(load);
      for await (const chunk of song.chunks(fromFrame)) {
        if (load.generation !== generation) return;
        feed.push(load.id, song.sampleRate, chunk.startFrame, chunk.channels);
        await waitForRoom(load, generation);
        if (load.generation !== generation) return;
      }
    } catch (error) {
      if (load.generation === generation) fail(load, messageOf(error));
      return;
    }
    if (load.generation !== generation) return;
    load.decoded = true;
    if (load === current) void prepareUpcoming(load);
    checkEnded();
  };

  /** Opens the song that would follow `load` and queues it right behind. */
  const prepareUpcoming = async (load: Load) => {
    const next = sound.settings().gapless ? (receiver?.queue?.next() ?? null) : null;
    if (next === null || upcoming !== null) {
      if (upcoming === null) endStream();
      return;
    }
    const prepared = newLoad(next);
    upcoming = prepared;
    if (!(await openLoad(prepared))) return;
    if (upcoming !== prepared || current !== load) return;
    void pump(prepared, 0);
  };

  const reportDuration = (load: Load) => {
    if (!load.song || load !== current) return;
    const duration = Math.round((load.song.frames / load.song.sampleRate) * 1000);
    clock.report(load.id, { duration: duration / 1000 });
    if (duration === load.reportedDuration) return;
    load.reportedDuration = duration;
    receiver?.onDuration?.(duration);
  };

  const reportPosition = (load: Load, milliseconds: number, force = false) => {
    const position = Math.max(0, Math.round(milliseconds));
    if (load !== current) return;
    clock.report(load.id, { position: position / 1000, jump: force });
    if (position === load.reportedPosition) return;
    const now = performance.now();
    if (!force && now - lastPositionAt < interval) return;
    lastPositionAt = now;
    load.reportedPosition = position;
    receiver?.onPosition?.(position);
  };

  /** A song whose last chunk has been played with nothing after it has completed. */
  const checkEnded = () => {
    const load = current;
    if (!load || !load.decoded || load.ended || load.failed || upcoming !== null) return;
    if (load.lastChunk !== -1) {
      // Its last chunk played to the end.
      const last = chunks.get(load.lastChunk);
      if (!last || lastProgress?.id !== load.lastChunk || lastProgress.played < last.frames) return;
    }
    complete(load);
  };

  /** The song played to its end and nothing follows it in the output. */
  const complete = (load: Load) => {
    load.ended = true;
    wantPlay = false;
    if (load.song) reportPosition(load, (load.song.frames / load.song.sampleRate) * 1000, true);
    receiver?.onCompletion?.();
    // Unless the controller goes on at once, the output stops with the song, as an element
    // stops at its file's end (the system's controls then show it paused).
    queueMicrotask(() => {
      if (current === load && load.ended && !wantPlay) run(false);
    });
  };

  /** Drops the song prepared to follow, and what of it is queued. */
  const dropUpcoming = () => {
    if (!upcoming) return;
    upcoming.generation++;
    upcoming.song?.close();
    upcoming = null;
    clearQueued();
  };

  /** The output has begun the prepared song: the playing one completed. */
  const handOver = () => {
    const finished = current;
    const next = upcoming;
    if (!next) return;
    // The queue changed since the song was prepared (an edit, a sleep timer that waits for this
    // song's end): the playing song ends as if nothing had been prepared.
    if (finished && (receiver?.queue?.next() ?? null) !== next.location) {
      dropUpcoming();
      complete(finished);
      return;
    }
    if (finished?.song)
      reportPosition(finished, (finished.song.frames / finished.song.sampleRate) * 1000, true);
    finished?.song?.close();
    current = next;
    upcoming = null;
    handingOver = true;
    stopAfterHandover = false;
    try {
      receiver?.onCompletion?.();
    } finally {
      handingOver = false;
    }
    // The controller meant its stop (a song that ended too soon, an error): nothing plays on.
    if (stopAfterHandover) {
      stopAfterHandover = false;
      void stop();
      return;
    }
    if (current === next) {
      reportDuration(next);
      if (next.decoded) void prepareUpcoming(next);
    }
  };

  function progressed(progress: ProgressMessage) {
    everProgressed = true;
    lastProgress = progress;
    queuedAtReport = progress.queued;
    postedSinceReport = 0;
    for (const id of chunks.keys()) {
      if (id >= progress.id) break;
      chunks.delete(id);
    }
    const chunk = chunks.get(progress.id);
    if (chunk && upcoming && chunk.load === upcoming.id) handOver();
    const load = current;
    if (chunk && load && chunk.load === load.id && chunk.frames > 0) {
      const frame = chunk.songFrame + (progress.played / chunk.frames) * chunk.songFrames;
      reportPosition(load, (frame / chunk.songRate) * 1000);
    }
    wakePumps();
    checkEnded();
  }

  /** Hands the song to the element player; false when there is none to hand it to. */
  function playThroughElement(load: Load): boolean {
    const inner = receiver ? fallbackHandles.get(receiver) : undefined;
    if (!inner) return false;
    owner = 'element';
    ownerUrl = load.location;
    release();
    clock.setEngineOwns(false);
    wantPlay = false;
    void output?.setRunning(false).catch(() => undefined);
    audio.srcObject = null;
    applyElementSpeed(sound.settings());
    void inner.play({ url: load.location, isLocal: false });
    return true;
  }

  /** The output never ran: the songs play through the element itself from now on. */
  const fallBack = () => {
    const load = current;
    if (!options.fallback || fallenBack || everProgressed || !load || !wantPlay) return;
    if (playThroughElement(load)) fallenBack = true;
  };

  const watchForStall = () => {
    if (everProgressed || fallenBack || !options.fallback || stallTimer !== null) return;
    stallTimer = setTimeout(() => {
      stallTimer = null;
      if (!everProgressed && wantPlay) fallBack();
    }, options.stallTimeout ?? 3000);
  };

  const run = (running: boolean) => {
    if (running) watchForStall();
    const started = startOutput();
    void started
      .then((made) => made.setRunning(running))
      .catch(() => {
        const load = current;
        if (running && load && wantPlay) fail(load, 'the audio output could not start');
      });
  };

  const open = (location: string) => {
    release();
    const load = newLoad(location);
    current = load;
    wantPlay = true;
    run(true);
    void openLoad(load).then((opened) => {
      if (!opened || current !== load) return;
      reportDuration(load);
      const seconds = load.pendingSeek ?? 0;
      const song = load.song;
      const frame = song ? Math.min(song.frames, Math.max(0, Math.round(seconds * song.sampleRate))) : 0;
      reportPosition(load, song ? (frame / song.sampleRate) * 1000 : 0, true);
      void pump(load, frame);
    });
  };

  const play = (args: PlayArgs): Promise<void> => {
    stopAfterHandover = false;
    const load = current;
    if (load && !load.failed && !load.ended && load.location === args.url) {
      // The song already here: a pause continues where it stopped, a playing song plays on.
      if (!wantPlay || audio.paused) {
        wantPlay = true;
        run(true);
      }
      return Promise.resolve();
    }
    open(args.url);
    return Promise.resolve();
  };

  const pause = (): Promise<void> => {
    wantPlay = false;
    run(false);
    return Promise.resolve();
  };

  const stop = (): Promise<void> => {
    // The controller's answer to a gapless completion: the next song already plays, if the
    // play of it follows.
    if (handingOver) {
      stopAfterHandover = true;
      return Promise.resolve();
    }
    release();
    wantPlay = false;
    // A play usually follows at once (next, previous): the output is only stopped if none did.
    queueMicrotask(() => {
      if (current === null && output) run(false);
    });
    return Promise.resolve();
  };

  const seek = (seconds: number): Promise<void> => {
    const load = current;
    if (!load || load.failed || !Number.isFinite(seconds)) return Promise.resolve();
    const song = load.song;
    if (!song) {
      load.pendingSeek = Math.max(0, seconds);
      return Promise.resolve();
    }
    const frame = Math.min(song.frames, Math.max(0, Math.round(seconds * song.sampleRate)));
    dropUpcoming();
    feed.reset();
    chunks.clear();
    output?.clear();
    queuedAtReport = 0;
    postedSinceReport = 0;
    load.lastChunk = -1;
    load.ended = false;
    wakePumps();
    reportPosition(load, (frame / song.sampleRate) * 1000, true);
    void pump(load, frame);
    return Promise.resolve();
  };

  const reportNow = () => {
    const load = current;
    if (!load?.song || load.failed) return;
    const position = load.reportedPosition;
    load.reportedDuration = null;
    load.reportedPosition = null;
    reportDuration(load);
    if (position !== null) reportPosition(load, position, true);
  };

  // The element stops or starts without being asked (a headset unplugged, another app's audio,
  // the system's controls): the engine follows it and tells the controller. What this player
  // asked for itself is told apart by what it wants now.
  audio.addEventListener('pause', () => {
    const load = current;
    if (!load || load.failed || load.ended || !wantPlay || !audio.paused) return;
    wantPlay = false;
    run(false);
    receiver?.onPlaying?.(false);
  });
  audio.addEventListener('play', () => {
    const load = current;
    if (!load || load.failed || load.ended || wantPlay || audio.paused) return;
    wantPlay = true;
    run(true);
    receiver?.onPlaying?.(true);
  });

  // Some engines (WebKit) start audio only inside the user's gesture itself, and a song starts
  // a moment after its tap: the first gesture starts the output, which then stays allowed.
  const unlock = () => {
    void startOutput().catch(() => undefined);
    if (context?.state !== 'suspended') return;
    void context.resume().then(() => {
      if (!wantPlay && context?.state === 'running') return context.suspend();
    });
  };
  const gestures = ['pointerdown', 'keydown', 'touchend', 'click'] as const;
  const unlockOnce = () => {
    for (const type of gestures) document.removeEventListener(type, unlockOnce, true);
    unlock();
  };
  if (typeof document !== 'undefined') {
    for (const type of gestures) document.addEventListener(type, unlockOnce, true);
  }

  function applyElementSpeed(settings: SoundSettings) {
    const element = audio as Partial<HTMLMediaElement>;
    element.preservesPitch = true;
    element.defaultPlaybackRate = settings.speed;
    element.playbackRate = settings.speed;
  }

  sound.onChange = (settings: SoundSettings) => {
    output?.setEqualizer(equalizerGains(settings));
    output?.setSpeed(settings.speed);
    for (const load of [current, upcoming]) if (load?.song && !load.failed) applyGain(load);
    if (owner === 'element') applyElementSpeed(settings);
    clock.rateChanged();
  };

  /** Who plays a new song: the engine while one of its powers is asked for, else the element. */
  const ownerFor = (): 'engine' | 'element' => {
    if (fallenBack || !options.fallback) return options.fallback ? 'element' : 'engine';
    return engineWanted(sound.settings()) ? 'engine' : 'element';
  };

  return {
    audio,
    clock,
    newHandle() {
      const inner = options.fallback?.newHandle();
      // While the engine plays, the fallback's handle is only kept in step as the receiver.
      const route = <T>(
        engine: () => Promise<T>,
        element: (player: PlayerHandle) => Promise<T>,
        url?: string,
      ) => {
        if (receiver !== handle) return Promise.resolve();
        if (!inner) return engine();
        if (url !== undefined && url !== ownerUrl) {
          // Another song: whoever should play it takes the element.
          const next = ownerFor();
          if (next !== owner) {
            if (owner === 'element') void inner.stop();
            else void stop();
            if (next === 'engine') {
              // The engine keeps the pitch itself; the element plays its stream as it comes.
              applyElementSpeed({ ...sound.settings(), speed: 1 });
              output?.attach();
            } else {
              audio.srcObject = null;
              applyElementSpeed(sound.settings());
            }
            owner = next;
            clock.setEngineOwns(next === 'engine');
          }
          ownerUrl = url;
        }
        return owner === 'element' ? element(inner) : engine();
      };
      const handle: PlayerHandle = {
        play: (args) =>
          route(
            () => play(args),
            (player) => player.play(args),
            args.url,
          ),
        pause: () => route(pause, (player) => player.pause()),
        stop: () => route(stop, (player) => player.stop()),
        seek: (seconds) =>
          route(
            () => seek(seconds),
            (player) => player.seek(seconds),
          ),
        // The element's own volume: the engine's stream plays through it as a file does.
        setVolume: (level) =>
          route(
            () => {
              if (Number.isFinite(level)) audio.volume = Math.min(Math.max(level, 0), 1);
              return Promise.resolve();
            },
            (player) => player.setVolume?.(level) ?? Promise.resolve(),
          ),
        onDuration: null,
        onPosition: null,
        onCompletion: null,
        onError: null,
        onPlaying: null,
        reportNow: () => {
          if (receiver !== handle) return;
          if (owner === 'element') inner?.reportNow();
          else reportNow();
        },
        queue: null,
      };
      if (inner) {
        inner.onDuration = (milliseconds) => handle.onDuration?.(milliseconds);
        inner.onPosition = (milliseconds) => handle.onPosition?.(milliseconds);
        inner.onCompletion = () => handle.onCompletion?.();
        inner.onError = (message) => handle.onError?.(message);
        inner.onPlaying = (playing) => handle.onPlaying?.(playing);
        fallbackHandles.set(handle, inner);
      }
      receiver = handle;
      return handle;
    },
    getSongs: (args) => options.getSongs(args),
  };
}
