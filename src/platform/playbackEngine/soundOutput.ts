// The engine's audio graph: the sample queue (an AudioWorklet), the equalizer's ten peaking
// filters and the output gain, into a MediaStream that the app's one audio element plays. The
// element stays what plays, so the system's media controls and background play keep following it.
import workletUrl from './sampleQueue.worklet.ts?worker&url';
import type { ProgressMessage } from './sampleQueue.worklet';

/** The rate everything is played at; songs at another rate are resampled on the way in. */
export const outputRate = 44100;

/** The centres of the equalizer's bands, in hertz. */
export const bandFrequencies = [31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000] as const;

export interface OutputElement {
  srcObject: MediaProvider | null;
  play(): Promise<void>;
  pause(): void;
}

export interface SoundOutput {
  readonly context: AudioContext;
  /** Queues one chunk of a song's output-rate frames under an id the progress reports name. */
  queue(id: number, channels: Float32Array[], load: number): void;
  /** The gain of a song's samples (glided to when the song is playing); 1 until told. */
  setGain(load: number, gain: number): void;
  /** The speed songs play at, the pitch kept; it changes at once. */
  setSpeed(speed: number): void;
  /** Drops everything queued. */
  clear(): void;
  /** Nothing more follows what is queued: it plays out, however little it is. */
  end(): void;
  onProgress: ((progress: ProgressMessage) => void) | null;
  /** The equalizer's gains in dB (10), or null for flat; glides there without a click. */
  setEqualizer(gains: readonly number[] | null): void;
  /** Gives the element the engine's stream again (after it played a file itself). */
  attach(): void;
  /** Runs or stops the graph and the element with it. */
  setRunning(running: boolean): Promise<void>;
}

// About 15 ms: quick enough to feel immediate, slow enough to make no click.
const glide = 0.015;

/** The context everything plays in; made at once, so that a user's gesture may start it. */
export function createOutputContext(): AudioContext {
  return new AudioContext({ sampleRate: outputRate, latencyHint: 'playback' });
}

export async function createSoundOutput(element: OutputElement, context: AudioContext): Promise<SoundOutput> {
  await context.audioWorklet.addModule(workletUrl);
  const node = new AudioWorkletNode(context, 'zarno-sample-queue', {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [2],
  });
  const filters = bandFrequencies.map((frequency) => {
    const filter = context.createBiquadFilter();
    filter.type = 'peaking';
    filter.frequency.value = frequency;
    // One octave apart: a Q of about 1.4 lets neighbouring bands meet near -3 dB.
    filter.Q.value = 1.41;
    filter.gain.value = 0;
    return filter;
  });
  const destination = context.createMediaStreamDestination();
  let last: AudioNode = node;
  for (const filter of filters) {
    last.connect(filter);
    last = filter;
  }
  last.connect(destination);

  // What the last setRunning asked for.
  let wanted = false;
  const output: SoundOutput = {
    context,
    queue(id, channels, load) {
      node.port.postMessage(
        { type: 'chunk', id, load, channels },
        // A mono song gives both channels one array.
        [...new Set(channels.map((channel) => channel.buffer as ArrayBuffer))],
      );
    },
    clear() {
      node.port.postMessage({ type: 'clear' });
    },
    end() {
      node.port.postMessage({ type: 'end' });
    },
    setGain(load, gain) {
      node.port.postMessage({ type: 'gain', load, gain });
    },
    setSpeed(speed) {
      node.port.postMessage({ type: 'speed', speed });
    },
    onProgress: null,
    attach() {
      if (element.srcObject !== destination.stream) element.srcObject = destination.stream;
    },
    setEqualizer(gains) {
      const now = context.currentTime;
      filters.forEach((filter, i) => {
        filter.gain.setTargetAtTime(gains?.[i] ?? 0, now, glide);
      });
    },
    async setRunning(running) {
      wanted = running;
      // The element may be playing a file itself meanwhile: it is the engine's only while it
      // has the engine's stream.
      if (running) {
        output.attach();
        await context.resume();
        // A pause pressed while the context started (slow on a busy phone) has the last word:
        // playing the element now would start the song again behind the pause.
        if (!wanted) return;
        await element.play();
      } else {
        if (element.srcObject === destination.stream) element.pause();
        await context.suspend();
      }
    },
  };
  node.port.onmessage = (event: MessageEvent<ProgressMessage>) => output.onProgress?.(event.data);
  return output;
}
