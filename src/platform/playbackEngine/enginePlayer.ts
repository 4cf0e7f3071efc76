// The PlayerService of the playback engine: songs decoded in the page and appended, a few
// seconds ahead of what plays, to a MediaSource that the app's one audio element plays. Each song
// stands on the element's timeline right after the one before, cut to its real samples, so the
// two join without a gap; when the element's time reaches the next song the completion is
// reported, and the stop and play the controller answers with leave it playing.
import { isDirectUrl, type MediaElementLike } from '../browserPlayer';
import type { DeviceSongRow, GetSongsArgs, PlayArgs, PlayerHandle, PlayerService } from '../playerService';
import { engineWanted, equalizerGains, type SoundSettings } from '../sound';
import {
  createMediaSourceOutput,
  type EngineOutput,
  type OutputElement,
  type PartSink,
  type SoundGraph,
} from './mediaSourceOutput';
import { PartBuilder, type Part } from './partBuilder';
import { gainFactor, noReplayGain, readReplayGain, type ReplayGainInfo } from './replayGain';
import type { SoundSettingsStore } from './soundSettingsStore';
import type { PcmChunk, SongStream } from './songDecoder';
import { SongClock } from './songClock';
import { aheadOf, keptFrom, songPosition } from './timeline';

export interface EnginePlayerOptions {
  openAudio: (uri: string) => Promise<Blob>;
  getSongs: (args: GetSongsArgs) => Promise<DeviceSongRow[]>;
  audio: MediaElementLike & OutputElement;
  sound: SoundSettingsStore;
  /** Where the sound goes: the element's MediaSource and the graph after it. */
  output?: EngineOutput;
  /** Seconds of songs appended ahead of what plays. */
  ahead?: number;
  /** Seconds kept buffered behind what plays (a short step back needs no decoding). */
  behind?: number;
  positionInterval?: number;
  /**
   * The plain element player: for a song the engine cannot open or decode, and for good where
   * the engine's sound never starts.
   */
  fallback?: PlayerService;
  /**
   * How long, in milliseconds, a decoder may give nothing or the element stand still while it
   * should play, before the song fails.
   */
  stallTimeout?: number;
  /**
   * Whether the graph is made with the engine's first song even while it changes nothing: where
   * the browser's audio graph keeps more queued for the sound device than its element does.
   */
  graphAlways?: boolean;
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
  /** Where its frame 0 stands on the element's timeline, seconds; null until placed. */
  start: number | null;
  /** Its samples up to the end have been appended. */
  decoded: boolean;
  /** Some of its samples are on the timeline (since its open or its last seek). */
  appended: boolean;
  /** The song's frame the appended samples reach. */
  appendedTo: number;
  /** Its gain has been scheduled for the moment it begins. */
  gainScheduled: boolean;
  ended: boolean;
  failed: boolean;
  reportedDuration: number | null;
  reportedPosition: number | null;
  /** The latest position known, told or not (milliseconds). */
  position: number;
  /** A seek asked for while the song was still opening, in seconds. */
  pendingSeek: number | null;
}

class StallError extends Error {}

function messageOf(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message || error.name;
  return String(error);
}

/**
 * The song's first part small, for a quick first sound, yet more than the tenth of a second
 * Chromium holds before it starts (with 0.1 s it waited for the next part); the later ones
 * larger, for less work.
 */
const firstPartSeconds = 0.25;
const partSeconds = 0.5;

export function createEnginePlayer(options: EnginePlayerOptions): EnginePlayer {
  const { audio, sound } = options;
  const output = options.output ?? createMediaSourceOutput(audio as OutputElement & HTMLMediaElement);
  const ahead = options.ahead ?? 8;
  const behind = options.behind ?? 5;
  const interval = options.positionInterval ?? 200;
  const stallTimeout = options.stallTimeout ?? 2000;

  let receiver: PlayerHandle | null = null;
  let current: Load | null = null;
  let upcoming: Load | null = null;
  let wantPlay = false;
  let handingOver = false;
  /** The controller stopped during a completion without playing the song that goes on. */
  let stopAfterHandover = false;
  let nextLoadId = 1;
  let lastPositionAt = 0;
  /** Whether the element ever moved while the engine fed it. */
  let everProgressed = false;
  let fallenBack = false;
  /** Who plays the song last asked for, and which song that is. */
  let owner: 'engine' | 'element' = 'engine';
  let ownerUrl: string | null = null;
  const fallbackHandles = new WeakMap<PlayerHandle, PlayerHandle>();
  const clock = new SongClock(audio, () => sound.settings().speed);

  // Unless `graphAlways`, the graph is made only once the equalizer or the levelling is on, and
  // then stays (an element once given to an AudioContext plays through it for good). Until then
  // the element's sound goes to the speakers the browser's own way, which in Firefox keeps more
  // queued for its sound device: its audio graph keeps about 30 ms there, its media element
  // about 150 ms, and on a busy machine the graph drops out where the plain element plays on.
  let graph: SoundGraph | null = null;
  const takeGraph = (): SoundGraph | null => {
    if (graph) return graph;
    const settings = sound.settings();
    if (!options.graphAlways && !equalizerGains(settings) && settings.replayGain === 'off') return null;
    const made = output.graph();
    graph = made;
    made.setEqualizer(equalizerGains(settings));
    // Made while a song plays (the setting turned on): a suspended graph would silence it.
    if (!audio.paused && made.state !== 'running') void made.resume().catch(() => undefined);
    return made;
  };

  /** The element's MediaSource for the songs of this play; a new one for each play. */
  let sink: PartSink | null = null;
  let sinkOpening: Promise<PartSink> | null = null;
  /** Everything the stream holds has been appended and the MediaSource told it ends. */
  let streamEnded = false;
  /** Up to where the buffer behind what plays was last dropped. */
  let removedTo = 0;
  /** A song that failed to be prepared as the next one: the completion's play meets it. */
  let refused: string | null = null;

  let waiters: (() => void)[] = [];
  const wake = () => {
    const list = waiters;
    waiters = [];
    for (const resume of list) resume();
  };
  const nextTick = () => new Promise<void>((resume) => waiters.push(resume));

  let lastTime = -1;
  let lastMovedAt = 0;
  let ticker: ReturnType<typeof setInterval> | null = null;

  const fail = (load: Load, message: string) => {
    if (load.failed) return;
    load.failed = true;
    load.generation++;
    if (load === upcoming) {
      // The next song can't be prepared: this one ends as usual, and the play that follows
      // the completion meets the fault itself.
      upcoming = null;
      refused = load.location;
      void removeFrom(load.start);
      endStream();
      return;
    }
    if (load !== current) return;
    // A song the engine can't open or decode may still play through the element itself.
    if (!load.appended && !load.decoded && playThroughElement(load)) return;
    wantPlay = false;
    stopTicker();
    sink?.close();
    sink = null;
    sinkOpening = null;
    receiver?.onError?.(message);
  };

  /** Forgets every song and the element's source. */
  const release = () => {
    for (const load of [current, upcoming]) if (load) load.generation++;
    for (const load of [current, upcoming]) load?.song?.close();
    current = null;
    upcoming = null;
    sink?.close();
    sink = null;
    sinkOpening = null;
    streamEnded = false;
    removedTo = 0;
    stopTicker();
    wake();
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
    start: null,
    decoded: false,
    appended: false,
    appendedTo: 0,
    gainScheduled: false,
    ended: false,
    failed: false,
    reportedDuration: null,
    reportedPosition: null,
    position: 0,
    pendingSeek: null,
  });

  const blobOf = async (location: string): Promise<Blob> => {
    if (!isDirectUrl(location)) return options.openAudio(location);
    const response = await fetch(location);
    if (!response.ok) throw new Error(`the audio could not be read (${response.status})`);
    return response.blob();
  };

  /** The promise, or a StallError once `milliseconds` pass without it settling. */
  const deadline = <T>(promise: Promise<T>, milliseconds: number, what: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new StallError(what)), milliseconds);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });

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
      // The decoder loads with the first song the engine plays, in a thread of its own.
      // Its first part is decoded as it opens, before the page's thread gets round to asking.
      const firstSeconds = load === current ? firstPartSeconds : partSeconds;
      const opening = import('./decodeOffThread').then(({ openSongOffThread }) =>
        openSongOffThread(blob, firstSeconds),
      );
      const [song, gain] = await deadline(
        Promise.all([opening, levelling ? readReplayGain(blob) : noReplayGain]),
        // A file that takes this long to open is one the decoder is lost in.
        stallTimeout * 2,
        'the audio could not be opened',
      ).catch((error: unknown) => {
        void opening.then((late) => late.close()).catch(() => undefined);
        throw error;
      });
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

  const openSink = (): Promise<PartSink> => {
    if (sink) return Promise.resolve(sink);
    const opening = (sinkOpening ??= output.open().then((made) => {
      if (sinkOpening !== opening) {
        made.close();
        throw new StallError('replaced');
      }
      sink = made;
      return made;
    }));
    return opening;
  };

  /** The stream ends with what is appended (no song follows). */
  function endStream() {
    if (streamEnded || !sink) return;
    streamEnded = true;
    sink.end();
  }

  /** Drops what is appended from `time` on (a song prepared that no longer follows). */
  function removeFrom(time: number | null): Promise<void> {
    if (time === null || !sink) return Promise.resolve();
    return sink.remove(time, Infinity);
  }

  const gainOf = (load: Load) => {
    const settings = sound.settings();
    return gainFactor(load.gain, settings.replayGain, settings.preampDb, load.oneAlbum);
  };

  /** Sets the playing song's gain now. */
  const applyGain = (load: Load) => {
    if (!load.gainRead && sound.settings().replayGain !== 'off') {
      // Levelling was turned on while the song was here: its tags are read now.
      load.gainRead = true;
      void blobOf(load.location)
        .then(readReplayGain)
        .then((gain) => {
          load.gain = gain;
          if (load === current) graph?.setGain(gainOf(load));
        })
        .catch(() => undefined);
    }
    if (load === current) graph?.setGain(gainOf(load));
  };

  const rateOf = () => (audio.playbackRate > 0 ? audio.playbackRate : 1);

  /** Waits until the element is near enough to `time` on the timeline for more to be appended. */
  const waitForRoom = async (load: Load, generation: number, time: number) => {
    while (aheadOf(time, audio.currentTime) > ahead && load.generation === generation) await nextTick();
  };

  const appendPart = async (load: Load, generation: number, part: Part): Promise<boolean> => {
    const song = load.song!;
    const start = load.start!;
    const rate = song.sampleRate;
    await waitForRoom(load, generation, start + part.firstFrame / rate);
    if (load.generation !== generation || !sink) return false;
    const target = sink;
    await target.append(part.bytes, { offset: start, start, end: start + song.frames / rate });
    if (load.generation !== generation || sink !== target) return false;
    load.appended = true;
    load.appendedTo = part.firstFrame + part.frames;
    // What played long enough ago leaves the buffer.
    const keep = keptFrom(audio.currentTime, behind);
    if (keep > removedTo + 1) {
      removedTo = keep;
      void target.remove(0, keep);
    }
    return true;
  };

  /** Decodes the song from `fromFrame` and appends it, a few seconds ahead of what plays. */
  const pump = async (load: Load, fromFrame: number) => {
    const song = load.song;
    if (!song) return;
    const generation = ++load.generation;
    load.decoded = false;
    load.appended = false;
    let target: PartSink;
    try {
      target = await openSink();
    } catch (error) {
      if (load.generation === generation && !(error instanceof StallError)) fail(load, messageOf(error));
      return;
    }
    if (load.generation !== generation || sink !== target) return;
    if (load === current) {
      takeGraph();
      applyGain(load);
    }
    const builder = new PartBuilder(song.sampleRate, song.channelCount);
    const firstFrames = Math.round((load === current ? firstPartSeconds : partSeconds) * song.sampleRate);
    const laterFrames = Math.round(partSeconds * song.sampleRate);
    const chunks = song.chunks(fromFrame, firstFrames);
    /** Appended parts stay small until this much is ahead of the element: it has started, and a busy page cannot starve it. */
    const cushion = 1;
    try {
      for (;;) {
        const step: IteratorResult<PcmChunk> = await deadline(
          chunks.next(),
          stallTimeout,
          'the audio could not be decoded',
        );
        if (load.generation !== generation) return;
        if (step.done) break;
        builder.push(step.value.startFrame, step.value.channels);
        // Copied by the builder: the decoder fills the same arrays again.
        song.recycle?.(step.value);
        const ahead = load.appended ? load.start! + load.appendedTo / song.sampleRate - audio.currentTime : 0;
        if (builder.waiting >= (load.appended && ahead >= cushion ? laterFrames : firstFrames)) {
          if (!(await appendPart(load, generation, builder.take()!))) return;
        }
      }
      const rest = builder.take();
      if (rest && !(await appendPart(load, generation, rest))) return;
    } catch (error) {
      if (load.generation === generation) fail(load, messageOf(error));
      return;
    } finally {
      void chunks.return(undefined).catch(() => undefined);
    }
    if (load.generation !== generation) return;
    if (!load.appended && fromFrame === 0) {
      // A file that decodes to nothing (a length of 0 read from a damaged header) is no song
      // the engine can play; the element may.
      fail(load, 'the audio holds no sound');
      return;
    }
    load.decoded = true;
    if (load === current) void prepareUpcoming(load);
  };

  /** Opens the song that would follow `load` and appends it right behind. */
  const prepareUpcoming = async (load: Load) => {
    const next = sound.settings().gapless ? (receiver?.queue?.next() ?? null) : null;
    if (next === null || upcoming !== null) {
      if (upcoming === null) endStream();
      return;
    }
    const prepared = newLoad(next);
    upcoming = prepared;
    if (!(await openLoad(prepared))) return;
    if (upcoming !== prepared || current !== load || !load.song || load.start === null) return;
    prepared.start = load.start + load.song.frames / load.song.sampleRate;
    streamEnded = false;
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
    load.position = position;
    clock.report(load.id, { position: position / 1000, jump: force });
    if (position === load.reportedPosition) return;
    const now = performance.now();
    if (!force && now - lastPositionAt < interval) return;
    lastPositionAt = now;
    load.reportedPosition = position;
    receiver?.onPosition?.(position);
  };

  const lengthOf = (load: Load) => (load.song ? load.song.frames / load.song.sampleRate : 0);

  /** The song played to its end and nothing follows it. */
  const complete = (load: Load) => {
    load.ended = true;
    wantPlay = false;
    stopTicker();
    if (load.song) reportPosition(load, lengthOf(load) * 1000, true);
    receiver?.onCompletion?.();
    // Unless the controller goes on at once, the element stops with the song, as it stops at a
    // file's end (the system's controls then show it paused).
    queueMicrotask(() => {
      if (current === load && load.ended && !wantPlay) audio.pause();
    });
  };

  /** Drops the song prepared to follow, and what of it is appended. */
  const dropUpcoming = () => {
    if (!upcoming) return;
    const dropped = upcoming;
    upcoming = null;
    dropped.generation++;
    dropped.song?.close();
    void removeFrom(dropped.start);
  };

  /** The element has reached the prepared song: the playing one completed. */
  const handOver = () => {
    const finished = current;
    const next = upcoming;
    if (!next) return;
    // The queue changed since the song was prepared and the change was not caught in time: the
    // playing song ends as if nothing had been prepared.
    if (finished && (receiver?.queue?.next() ?? null) !== next.location) {
      dropUpcoming();
      audio.pause();
      complete(finished);
      return;
    }
    if (finished?.song) reportPosition(finished, lengthOf(finished) * 1000, true);
    finished?.song?.close();
    current = next;
    upcoming = null;
    if (!next.gainScheduled) applyGain(next);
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

  /** What the element's time says: positions, the next song reached, a stall, the queue changed. */
  const follow = () => {
    const playing = current;
    if (!playing || owner !== 'engine' || playing.start === null || !playing.song) {
      wake();
      return;
    }
    const time = audio.currentTime;
    // Paused a moment past the join (the pause's own timeupdate comes after it), the song stays
    // the one paused, at its end: handing over now would start the next one against the pause.
    // Played again, the next one takes over at once.
    if (wantPlay && upcoming?.start != null && upcoming.appended && time >= upcoming.start - 0.0005) {
      handOver();
    }
    const load = current;
    if (!load?.song || load.start === null) {
      wake();
      return;
    }
    const next = upcoming;
    if (!load.ended) reportPosition(load, songPosition(time, load.start, lengthOf(load)) * 1000);
    // The queue changed under the prepared song (an edit, the sleep timer waiting for this
    // song's end): the right one is prepared instead.
    if (load.decoded && !load.ended && !load.failed) {
      const wanted = sound.settings().gapless ? (receiver?.queue?.next() ?? null) : null;
      if (next && next.location !== wanted) {
        dropUpcoming();
        void prepareUpcoming(load);
      } else if (!next && wanted !== null && wanted !== refused && !audio.ended) {
        void prepareUpcoming(load);
      }
    }
    // The next song's level starts with it.
    const coming = upcoming;
    if (coming?.start != null && coming.appended && !coming.gainScheduled && coming.start - time < 1) {
      coming.gainScheduled = true;
      graph?.setGain(gainOf(coming), (coming.start - time) / rateOf());
    }
    watch(load, time);
    wake();
  };

  /** The element should play and has what to play, but stands still: the song fails. */
  const watch = (load: Load, time: number) => {
    const now = performance.now();
    if (time !== lastTime || !wantPlay || audio.paused || load.ended || !load.appended) {
      if (time !== lastTime && lastTime >= 0 && wantPlay && !audio.paused) everProgressed = true;
      lastTime = time;
      lastMovedAt = now;
      return;
    }
    if (now - lastMovedAt < stallTimeout) return;
    lastMovedAt = now;
    // Never a sound from the engine: the element plays the files from now on.
    if (!everProgressed && options.fallback && playThroughElement(load)) {
      fallenBack = true;
      return;
    }
    fail(load, 'the audio stopped');
  };

  const startTicker = () => {
    lastMovedAt = performance.now();
    lastTime = -1;
    ticker ??= setInterval(follow, Math.min(interval || 200, 200));
  };
  function stopTicker() {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  }

  const startElement = () => {
    const load = current;
    if (graph && graph.state !== 'running') void graph.resume().catch(() => undefined);
    audio.play().catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (current !== load || !wantPlay || owner !== 'engine') return;
      // The browser wants a tap before it plays: the song is sound, it only stays paused.
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        wantPlay = false;
        receiver?.onPlaying?.(false);
        return;
      }
      if (load) fail(load, messageOf(error));
    });
  };

  const run = (running: boolean) => {
    if (running) {
      startTicker();
      startElement();
    } else {
      stopTicker();
      audio.pause();
    }
  };

  const open = (location: string) => {
    release();
    const load = newLoad(location);
    current = load;
    wantPlay = true;
    refused = null;
    // The element's new source is made while the file opens.
    void openSink().catch(() => undefined);
    run(true);
    void openLoad(load).then((opened) => {
      if (!opened || current !== load) return;
      load.start = 0;
      reportDuration(load);
      const seconds = load.pendingSeek ?? 0;
      const song = load.song;
      const frame = song ? Math.min(song.frames, Math.max(0, Math.round(seconds * song.sampleRate))) : 0;
      reportPosition(load, song ? (frame / song.sampleRate) * 1000 : 0, true);
      if (frame > 0) audio.currentTime = frame / song!.sampleRate;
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
    // Where it stopped, told at once: the controller shows it and a later play goes on there.
    const load = current;
    if (load?.song && load.start !== null && owner === 'engine' && !load.ended)
      reportPosition(load, songPosition(audio.currentTime, load.start, lengthOf(load)) * 1000, true);
    return Promise.resolve();
  };

  const stop = (): Promise<void> => {
    // The controller's answer to a gapless completion: the next song already plays, if the
    // play of it follows.
    if (handingOver) {
      stopAfterHandover = true;
      return Promise.resolve();
    }
    wantPlay = false;
    release();
    return Promise.resolve();
  };

  const seek = (seconds: number): Promise<void> => {
    const load = current;
    if (!load || load.failed || !Number.isFinite(seconds)) return Promise.resolve();
    const song = load.song;
    if (!song || load.start === null) {
      load.pendingSeek = Math.max(0, seconds);
      return Promise.resolve();
    }
    const frame = Math.min(song.frames, Math.max(0, Math.round(seconds * song.sampleRate)));
    dropUpcoming();
    load.generation++;
    load.ended = false;
    load.appended = false;
    streamEnded = false;
    removedTo = 0;
    void sink?.clear();
    audio.currentTime = load.start + frame / song.sampleRate;
    lastMovedAt = performance.now();
    reportPosition(load, (frame / song.sampleRate) * 1000, true);
    wake();
    void pump(load, frame);
    return Promise.resolve();
  };

  const reportNow = () => {
    const load = current;
    if (!load?.song || load.failed) return;
    const position = load.reportedPosition === null ? null : load.position;
    load.reportedDuration = null;
    load.reportedPosition = null;
    reportDuration(load);
    if (position !== null) reportPosition(load, position, true);
  };

  audio.addEventListener('timeupdate', () => {
    if (owner === 'engine') follow();
  });
  audio.addEventListener('ended', () => {
    const load = current;
    if (owner !== 'engine' || !load || load.ended || load.failed || !sink) return;
    if (upcoming?.appended) {
      handOver();
      return;
    }
    // The element ran out before the next song's samples came: the song ends without it.
    dropUpcoming();
    complete(load);
  });
  // The element stops or starts without being asked (a headset unplugged, another app's audio,
  // the system's controls): the engine follows it and tells the controller. What this player
  // asked for itself is told apart by what it wants now.
  audio.addEventListener('pause', () => {
    const load = current;
    if (owner !== 'engine' || !load || load.failed || load.ended || !wantPlay || !audio.paused) return;
    if ((audio as Partial<HTMLMediaElement>).ended) return;
    wantPlay = false;
    stopTicker();
    receiver?.onPlaying?.(false);
  });
  audio.addEventListener('play', () => {
    // Whoever plays, the element's sound runs through the graph once it has one.
    if (graph && graph.state !== 'running') void graph.resume().catch(() => undefined);
    const load = current;
    if (owner !== 'engine' || !load || load.failed || load.ended || wantPlay || audio.paused) return;
    wantPlay = true;
    startTicker();
    receiver?.onPlaying?.(true);
  });

  // Some engines (WebKit) start audio only inside the user's gesture itself, and a song starts
  // a moment after its tap: a gesture made while the engine is wanted sets its graph going.
  const unlock = () => {
    if (!engineWanted(sound.settings()) || fallenBack) return;
    const made = takeGraph();
    if (made?.state === 'suspended')
      void made.resume().then(() => {
        if (!wantPlay && audio.paused && made.state === 'running') return made.suspend();
      });
  };
  if (typeof document !== 'undefined') {
    for (const type of ['pointerdown', 'keydown', 'touchend', 'click'] as const)
      document.addEventListener(type, unlock, true);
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
    // The element's own files get no song gain.
    graph?.setGain(1);
    applyElementSpeed(sound.settings());
    void inner.play({ url: load.location, isLocal: false });
    return true;
  }

  function applyElementSpeed(settings: SoundSettings) {
    const element = audio as Partial<HTMLMediaElement>;
    element.preservesPitch = true;
    element.defaultPlaybackRate = settings.speed;
    element.playbackRate = settings.speed;
  }
  applyElementSpeed(sound.settings());

  sound.onChange = (settings: SoundSettings) => {
    // Turning the equalizer or the levelling on makes the graph, whoever plays.
    takeGraph();
    graph?.setEqualizer(equalizerGains(settings));
    applyElementSpeed(settings);
    if (current?.song && !current.failed && owner === 'engine') applyGain(current);
    if (upcoming) upcoming.gainScheduled = false;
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
            if (next === 'element') graph?.setGain(1);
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
        // The element's own volume, whoever feeds it.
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
