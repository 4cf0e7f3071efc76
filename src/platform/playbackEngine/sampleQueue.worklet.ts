// The audio thread's end of the engine: a queue of decoded chunks played back to back, sample
// after sample, so that one song runs into the next with nothing between them. It tells the
// page which chunk it plays and how far, and how much is still queued.

interface ChunkMessage {
  type: 'chunk';
  id: number;
  channels: Float32Array[];
}
type InMessage = ChunkMessage | { type: 'clear' } | { type: 'end' };

/**
 * Frames queued before a stream starts (or starts again after running dry): the page decodes
 * far faster than this plays, but not always at once, and a start must not stutter.
 */
const primeFrames = 11025;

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

declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

class SampleQueue extends AudioWorkletProcessor {
  private chunks: ChunkMessage[] = [];
  private offset = 0;
  private queued = 0;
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
      if (message.type === 'clear') {
        this.chunks = [];
        this.offset = 0;
        this.queued = 0;
        this.starved = 0;
        this.flowing = false;
        this.ending = false;
        this.report();
        return;
      }
      if (message.type === 'end') {
        this.ending = true;
        return;
      }
      this.chunks.push(message);
      this.queued += message.channels[0]?.length ?? 0;
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const frames = output[0]!.length;
    let written = 0;
    if (!this.flowing && (this.queued >= primeFrames || (this.ending && this.queued > 0)))
      this.flowing = true;
    while (this.flowing && written < frames) {
      const chunk = this.chunks[0];
      if (!chunk) break;
      const length = chunk.channels[0]?.length ?? 0;
      const take = Math.min(frames - written, length - this.offset);
      for (let c = 0; c < output.length; c++) {
        const source = chunk.channels[Math.min(c, chunk.channels.length - 1)];
        if (source) output[c]!.set(source.subarray(this.offset, this.offset + take), written);
      }
      written += take;
      this.offset += take;
      this.queued -= take;
      this.lastId = chunk.id;
      this.lastPlayed = this.offset;
      if (this.offset >= length) {
        this.chunks.shift();
        this.offset = 0;
        // The first frame of the next chunk is reported with it, not the end of this one.
      }
    }
    if (written < frames) {
      for (const channel of output) channel.fill(0, written);
      if (this.chunks.length === 0) this.flowing = false;
      if (this.lastId >= 0) this.starved += frames - written;
    } else {
      this.starved = 0;
    }
    this.sinceReport += frames;
    // About every 23 ms at 44.1 kHz.
    if (this.sinceReport >= 1024) this.report();
    return true;
  }

  private report(): void {
    this.sinceReport = 0;
    const message: ProgressMessage = {
      type: 'progress',
      id: this.lastId,
      played: this.lastPlayed,
      queued: this.queued,
      starved: this.starved,
    };
    this.port.postMessage(message);
  }
}

registerProcessor('zarno-sample-queue', SampleQueue);
