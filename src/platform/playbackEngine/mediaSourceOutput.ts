// Where the engine's sound goes: the app's one audio element plays a MediaSource that the engine
// fills with a few seconds of songs ahead, and once the equalizer or the levelling is on the
// element's sound runs through the equalizer's ten peaking filters and a gain (the song's
// levelling) into the speakers. The element stays a real media element playing a real source,
// so the system's media controls, background play and the speed with the pitch kept are the
// browser's own.

/** The centres of the equalizer's bands, in hertz. */
export const bandFrequencies = [31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000] as const;

/** The type of every part the engine appends. */
export const partType = 'audio/mp4; codecs="flac"';

/** What the output needs of the element. */
export interface OutputElement {
  src: string;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

/** Where on the element's timeline a part's samples go. */
export interface PartPlace {
  /** The song's start on the timeline, seconds: the part's own times count from it. */
  offset: number;
  /** Samples before this time or from `end` on are dropped. */
  start: number;
  end: number;
}

/** One MediaSource on the element, from a play until the next one. */
export interface PartSink {
  /** Appends a part (init segment and samples) where `place` says; in order of the calls. */
  append(bytes: Uint8Array, place: PartPlace): Promise<void>;
  /** Drops what is buffered from `from` to `to` seconds. */
  remove(from: number, to: number): Promise<void>;
  /** Drops whatever is appended or waits to be, for a seek. */
  clear(): Promise<void>;
  /** Nothing follows what is appended: the element ends after it. */
  end(): void;
  /** The end of the buffered range around `time`, or `time` when none holds it. */
  bufferedEnd(time: number): number;
  /** Detaches it from the element. */
  close(): void;
}

/** The sound after the element: the equalizer and the song's gain. */
export interface SoundGraph {
  /** The ten band gains in dB, or null for flat; glides there without a click. */
  setEqualizer(gains: readonly number[] | null): void;
  /** The song's gain (a factor), `delay` seconds from now (0: at once), glided over a few ms. */
  setGain(gain: number, delay?: number): void;
  /** Runs the graph while the element plays (a suspended graph would silence it). */
  resume(): Promise<void>;
  suspend(): Promise<void>;
  readonly state: string;
}

export interface EngineOutput {
  /** Sets up the graph on the element, once; the element plays through it from then on. */
  graph(): SoundGraph;
  /** Gives the element a new empty MediaSource. */
  open(): Promise<PartSink>;
}

// About 15 ms: quick enough to feel immediate, slow enough to make no click.
const glide = 0.015;

export function mediaSourceSupported(): boolean {
  return (
    typeof MediaSource !== 'undefined' &&
    typeof MediaSource.isTypeSupported === 'function' &&
    MediaSource.isTypeSupported(partType)
  );
}

function createGraph(element: HTMLMediaElement): SoundGraph {
  const context = new AudioContext({ latencyHint: 'playback' });
  const source = context.createMediaElementSource(element);
  const filters = bandFrequencies.map((frequency) => {
    const filter = context.createBiquadFilter();
    filter.type = 'peaking';
    filter.frequency.value = frequency;
    // One octave apart: a Q of about 1.4 lets neighbouring bands meet near -3 dB.
    filter.Q.value = 1.41;
    filter.gain.value = 0;
    return filter;
  });
  const level = context.createGain();
  let last: AudioNode = source;
  for (const filter of filters) {
    last.connect(filter);
    last = filter;
  }
  last.connect(level);
  level.connect(context.destination);
  return {
    setEqualizer(gains) {
      const now = context.currentTime;
      filters.forEach((filter, i) => filter.gain.setTargetAtTime(gains?.[i] ?? 0, now, glide));
    },
    setGain(gain, delay = 0) {
      const at = context.currentTime + Math.max(0, delay);
      level.gain.cancelScheduledValues(context.currentTime);
      level.gain.setValueAtTime(level.gain.value, context.currentTime);
      // A quarter of the glide: a join's new level starts with the new song.
      level.gain.setTargetAtTime(gain, at, delay > 0 ? 0.002 : glide);
    },
    resume: () => context.resume(),
    suspend: () => context.suspend(),
    get state() {
      return context.state;
    },
  };
}

/** A SourceBuffer's operations one at a time, each awaited to its "updateend". */
function createSink(
  element: OutputElement,
  source: MediaSource,
  buffer: SourceBuffer,
  url: string,
): PartSink {
  let chain: Promise<void> = Promise.resolve();
  let closed = false;
  /** Bumped by a clear: operations queued before it are skipped. */
  let epoch = 0;
  const run = (operation: () => void): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if (closed || source.readyState === 'closed') {
        resolve();
        return;
      }
      const done = () => {
        buffer.removeEventListener('updateend', done);
        buffer.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        buffer.removeEventListener('updateend', done);
        buffer.removeEventListener('error', failed);
        reject(new Error('the audio could not be decoded'));
      };
      buffer.addEventListener('updateend', done);
      buffer.addEventListener('error', failed);
      try {
        operation();
      } catch (error) {
        buffer.removeEventListener('updateend', done);
        buffer.removeEventListener('error', failed);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  const queue = (operation: () => void): Promise<void> => {
    const at = epoch;
    const next = chain.then(() => (at === epoch ? run(operation) : undefined));
    chain = next.catch(() => undefined);
    return next;
  };
  return {
    append(bytes, place) {
      return queue(() => {
        // The element can be sent anywhere in the song before that part is there (a seek far
        // ahead): the timeline reaches the song's end from its first part on.
        if (source.readyState === 'open' && !(source.duration >= place.end)) source.duration = place.end;
        // Reopened by the append itself after an end.
        buffer.appendWindowEnd = Infinity;
        buffer.appendWindowStart = Math.max(0, place.start);
        buffer.appendWindowEnd = place.end;
        buffer.timestampOffset = place.offset;
        buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
      });
    },
    remove(from, to) {
      return queue(() => {
        if (to <= from) throw new Error('nothing to remove');
        buffer.remove(from, to);
      }).catch(() => undefined);
    },
    clear() {
      epoch++;
      if (buffer.updating) buffer.abort();
      chain = Promise.resolve();
      return queue(() => buffer.remove(0, Infinity)).catch(() => undefined);
    },
    end() {
      void chain.then(() => {
        if (!closed && source.readyState === 'open' && !buffer.updating) source.endOfStream();
      });
    },
    bufferedEnd(time) {
      if (closed || source.readyState === 'closed') return time;
      const ranges = buffer.buffered;
      for (let i = 0; i < ranges.length; i++) {
        // A hair of slack: the element stands a rounding before a range that begins where it is.
        if (ranges.start(i) <= time + 0.001 && ranges.end(i) >= time) return ranges.end(i);
      }
      return time;
    },
    close() {
      if (closed) return;
      closed = true;
      epoch++;
      // The element may hold the next song's source already.
      if (element.src === url) {
        element.pause();
        element.removeAttribute('src');
        element.load();
      }
      URL.revokeObjectURL(url);
    },
  };
}

export function createMediaSourceOutput(element: OutputElement & HTMLMediaElement): EngineOutput {
  let graph: SoundGraph | null = null;
  return {
    graph: () => (graph ??= createGraph(element)),
    open() {
      const source = new MediaSource();
      const url = URL.createObjectURL(source);
      return new Promise<PartSink>((resolve, reject) => {
        source.addEventListener(
          'sourceopen',
          () => {
            try {
              const buffer = source.addSourceBuffer(partType);
              resolve(createSink(element, source, buffer, url));
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            }
          },
          { once: true },
        );
        element.src = url;
      });
    },
  };
}
