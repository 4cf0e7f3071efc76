// The audio thread's end of the engine: a queue of decoded chunks played back to back, sample
// after sample, so that one song runs into the next with nothing between them. It plays them at
// the chosen speed with the pitch kept (at 1× untouched), gives each song its own gain (glided
// to when it changes, so a change is heard at once without a click), and tells the page which
// chunk it plays and how far, in the songs' own frames, and how much is still queued.
import { TimeStretcher } from './timeStretcher';

interface ChunkMessage {
  type: 'chunk';
  id: number;
  /** The song the chunk belongs to, as named in gain messages. */
  load: number;
  channels: Float32Array[];
}
type InMessage =
  | ChunkMessage
  | { type: 'clear' }
  | { type: 'end' }
  | { type: 'speed'; speed: number }
  | { type: 'gain'; load: number; gain: number };

/**
 * Frames queued before a stream starts (or starts again after running dry): the page decodes
 * far faster than this plays, but not always at once, and a start must not stutter.
 */
const primeFrames = 11025;

/** Songs whose gain is remembered (the playing one, the next, and a few before). */
const gainsKept = 8;

export interface ProgressMessage {
  type: 'progress';
  /** The chunk being played (or last played), and the frames of it played. */
  id: number;
  played: number;
  /** Frames queued and not yet played, the current chunk's rest included. */
  queued: number;
  /** Frames of silence played since the queue ran dry (a starved queue). */
  starved: number;
}

/** A chunk handed to the stretcher, by the stream's input frames it covers. */
interface Span {
  id: number;
  load: number;
  start: number;
  end: number;
}

declare function registerProcessor(name: string, processor: unknown): void;
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class SampleQueue extends AudioWorkletProcessor {
  /** Chunks not yet given to the stretcher. */
  private waiting: ChunkMessage[] = [];
  private waitingFrames = 0;
  /** Chunks given to it whose frames have not all been played. */
  private spans: Span[] = [];
  // The output always runs at 44.1 kHz: 23 ms crossfades, matched within 12 ms either way.
  private readonly stretcher = new TimeStretcher({ hop: 1024, seek: 512 });
  private readonly positions = new Float64Array(128);
  private speed = 1;
  private readonly gains = new Map<number, number>();
  /** The gain being applied, and the song it is that of (-1: none yet, jump to it). */
  private gain = 1;
  private gainLoad = -1;
  private gainTarget = 1;
  /** Per sample, the share of the way to a new gain covered: about 5 ms to settle. */
  private readonly glide = 1 - Math.exp(-1 / (0.005 * sampleRate));
  private lastId = -1;
  private lastPlayed = 0;
  private starved = 0;
  private sinceReport = 0;
  /** Playing: primed, or told the stream ends with what is queued. */
  private flowing = false;
  private ending = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<InMessage>) => {
      const message = event.data;
      switch (message.type) {
        case 'clear':
          this.waiting = [];
          this.waitingFrames = 0;
          this.spans = [];
          this.stretcher.reset();
          this.starved = 0;
          this.flowing = false;
          this.ending = false;
          this.gainLoad = -1;
          this.report();
          return;
        case 'end':
          this.ending = true;
          return;
        case 'speed':
          if (Number.isFinite(message.speed) && message.speed > 0) this.speed = message.speed;
          return;
        case 'gain':
          this.gains.set(message.load, Number.isFinite(message.gain) ? message.gain : 1);
          if (this.gains.size > gainsKept) this.gains.delete(Math.min(...this.gains.keys()));
          if (message.load === this.gainLoad) this.gainTarget = this.gains.get(message.load)!;
          return;
        case 'chunk':
          this.waiting.push(message);
          this.waitingFrames += message.channels[0]?.length ?? 0;
      }
    };
  }

  private queued(): number {
    return Math.max(0, this.stretcher.inputEnd - this.stretcher.position) + this.waitingFrames;
  }

  /** Gives the stretcher the next waiting chunk. */
  private feed(): void {
    const chunk = this.waiting.shift()!;
    const length = chunk.channels[0]?.length ?? 0;
    this.waitingFrames -= length;
    const start = this.stretcher.inputEnd;
    this.stretcher.push(chunk.channels);
    this.spans.push({ id: chunk.id, load: chunk.load, start, end: start + length });
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const frames = output[0]!.length;
    let written = 0;
    if (!this.flowing && (this.queued() >= primeFrames || (this.ending && this.queued() > 0)))
      this.flowing = true;
    while (this.flowing && written < frames) {
      if (this.stretcher.wanted(this.speed) > 0 && this.waiting.length > 0) {
        this.feed();
        continue;
      }
      const ending = this.ending && this.waiting.length === 0;
      const made = this.stretcher.render(
        output,
        written,
        frames - written,
        this.speed,
        ending,
        this.positions,
      );
      if (made === 0) break;
      this.follow(output, written, made);
      written += made;
    }
    if (written < frames) {
      for (const channel of output) channel.fill(0, written);
      // Dry: it primes again before it goes on.
      this.flowing = false;
      if (this.lastId >= 0) this.starved += frames - written;
    } else {
      this.starved = 0;
    }
    this.sinceReport += frames;
    // About every 23 ms at 44.1 kHz.
    if (this.sinceReport >= 1024) this.report();
    return true;
  }

  /** Applies each frame's song gain, and follows the chunks the frames stand for. */
  private follow(output: Float32Array[], from: number, count: number): void {
    const left = output[0]!;
    const right = output[1];
    for (let n = from; n < from + count; n++) {
      const position = this.positions[n]!;
      while (this.spans.length > 1 && this.spans[0]!.end <= position) this.spans.shift();
      const span = this.spans[0];
      if (!span) continue;
      if (span.load !== this.gainLoad) {
        // A new song starts at its own gain, as its first sample does.
        this.gainLoad = span.load;
        this.gainTarget = this.gains.get(span.load) ?? 1;
        this.gain = this.gainTarget;
      } else if (this.gain !== this.gainTarget) {
        this.gain += (this.gainTarget - this.gain) * this.glide;
        if (Math.abs(this.gainTarget - this.gain) < 1e-5) this.gain = this.gainTarget;
      }
      if (this.gain !== 1) {
        left[n]! *= this.gain;
        if (right) right[n]! *= this.gain;
      }
    }
    const span = this.spans[0];
    if (!span) return;
    this.lastId = span.id;
    // The first frame of the next chunk is reported with it, not the end of this one.
    this.lastPlayed = Math.min(span.end, this.stretcher.position) - span.start;
  }

  private report(): void {
    this.sinceReport = 0;
    const message: ProgressMessage = {
      type: 'progress',
      id: this.lastId,
      played: this.lastPlayed,
      queued: this.queued(),
      starved: this.starved,
    };
    this.port.postMessage(message);
  }
}

registerProcessor('zarno-sample-queue', SampleQueue);
