// One song as a stream of decoded PCM: demuxed by mediabunny from the file's blob, decoded by
// WebCodecs, and trimmed to the song's real samples (encoder delay and padding cut), so that
// songs played one after another join sample to sample. Only a chunk at a time is held.
import { ALL_FORMATS, AudioSampleSink, BlobSource, Input, type InputAudioTrack } from 'mediabunny';
import { lastOggGranule, mp3DecoderDelay, opusPreSkipOf, readMp3Trim } from './gaplessTrim';

export interface PcmChunk {
  /** One Float32Array a channel, all of one length. */
  channels: Float32Array[];
  /** The song's frame index of the first sample. */
  startFrame: number;
}

export interface SongStream {
  readonly sampleRate: number;
  readonly channelCount: number;
  /**
   * The song's length in frames, delay and padding excluded: from the file's header at first
   * where it tells one, exact once `exact` has settled (before the song's last samples come).
   */
  readonly frames: number;
  /** Settles once `frames` is exact. */
  readonly exact: Promise<void>;
  /**
   * Decoded chunks from `fromFrame` to the end; the first holds `firstFrames` where the decoder
   * gathers packets (the song's first part), at least one packet where it does not.
   */
  chunks(fromFrame: number, firstFrames?: number): AsyncGenerator<PcmChunk>;
  /** The chunk's arrays are no longer read: the decoder may fill them again. */
  recycle?(chunk: PcmChunk): void;
  close(): void;
}

/** Where the decoded samples of a packet go: a Float32Array of `length` to fill. */
export type PlaneSource = (length: number) => Float32Array;

async function opusPreSkip(blob: Blob): Promise<number> {
  return opusPreSkipOf(new Uint8Array(await blob.slice(0, 4096).arrayBuffer())) ?? 0;
}

export class UndecodableError extends Error {}

/**
 * The song's exact length in frames where the container knows it better than the last packet's
 * end: the LAME header's padding (which counts the decoder's own delay, already taken off the
 * start), the granule position of the last Ogg page (Opus: less the pre-skip).
 */
async function exactFrames(blob: Blob, track: InputAudioTrack, packetEnd: number): Promise<number> {
  if (track.codec === 'mp3') {
    const head = new Uint8Array(await blob.slice(0, 256 * 1024).arrayBuffer());
    const trim = readMp3Trim(head);
    return trim ? packetEnd - Math.max(0, trim.padding - mp3DecoderDelay) : packetEnd;
  }
  if (track.codec === 'vorbis' || track.codec === 'opus') {
    const tail = new Uint8Array(await blob.slice(Math.max(0, blob.size - 128 * 1024)).arrayBuffer());
    const granule = lastOggGranule(tail);
    if (granule === null) return packetEnd;
    const preSkip = track.codec === 'opus' ? await opusPreSkip(blob) : 0;
    const frames = granule - preSkip;
    return frames > 0 && frames <= packetEnd ? frames : packetEnd;
  }
  return packetEnd;
}

/**
 * Whether the header's length is the song's own: FLAC's STREAMINFO counts every sample and a
 * PCM file's data size is its length, so counting the packets (a read of the whole file, 137 MB
 * for an hour of FLAC) would only find that again.
 */
export function headerLengthIsExact(codec: string | null): boolean {
  return codec === 'flac' || codec === 'ulaw' || codec === 'alaw' || (codec?.startsWith('pcm-') ?? false);
}

/**
 * What the reader keeps of the file: a song is read straight on, so a little past the packet in
 * hand is enough, and each megabyte more stays in the decoder's thread while the song plays.
 */
const readCacheBytes = 2 * 2 ** 20;

export async function openSong(
  blob: Blob,
  plane: PlaneSource = (length) => new Float32Array(length),
): Promise<SongStream> {
  const input = new Input({
    source: new BlobSource(blob, { maxCacheSize: readCacheBytes }),
    formats: ALL_FORMATS,
  });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new UndecodableError('the file holds no audio');
    if (!(await track.canDecode()))
      throw new UndecodableError(`the codec ${track.codec ?? 'unknown'} cannot be decoded here`);
    const sampleRate = track.sampleRate;
    const channelCount = track.numberOfChannels;
    // The exact length counts every packet of the file, which takes a few hundred milliseconds
    // for a long MP3 or FLAC and holds the page meanwhile: where the header tells the length,
    // the song starts from that, and the count is made once it plays.
    const fromHeader = await track.getDurationFromMetadata().catch(() => null);
    let frames = 0;
    let counting: Promise<void> | null = null;
    let counted = false;
    let markExact: () => void = () => undefined;
    const exact = new Promise<void>((resolve) => (markExact = resolve));
    const countFrames = (): Promise<void> =>
      (counting ??= (async () => {
        try {
          const end = Math.round((await track.computeDuration()) * sampleRate);
          frames = Math.max(0, await exactFrames(blob, track, end));
        } catch {
          // The header's length stands.
        } finally {
          counted = true;
          markExact();
        }
      })());
    if (fromHeader !== null && Number.isFinite(fromHeader) && fromHeader > 0) {
      frames = Math.max(0, await exactFrames(blob, track, Math.round(fromHeader * sampleRate)));
      if (headerLengthIsExact(track.codec)) {
        counted = true;
        markExact();
      }
    } else {
      await countFrames();
    }
    /** Frames decoded from the start of a stream before the count begins. */
    const countAfter = 2 * sampleRate;
    /** How near the header's end the count must be done: it is what trims the end. */
    const countBefore = 10 * sampleRate;
    const sink = new AudioSampleSink(track);
    return {
      sampleRate,
      channelCount,
      get frames() {
        return frames;
      },
      exact,
      async *chunks(fromFrame: number) {
        let next: number | null = null;
        for await (const sample of sink.samples(Math.max(0, fromFrame / sampleRate - 0.05))) {
          try {
            const count = sample.numberOfFrames;
            // Counted on from the first sample: the decoder's timestamps are rounded, frames are not.
            const first: number = next ?? Math.round(sample.timestamp * sampleRate);
            next = first + count;
            if (!counted) {
              if (next >= frames - countBefore) await countFrames();
              else if (next - fromFrame >= countAfter) void countFrames();
            }
            if (first >= frames) break;
            const from = Math.max(0, fromFrame - first);
            const to = Math.min(count, frames - first);
            if (to <= from) continue;
            const channels: Float32Array[] = [];
            const planes = Math.min(channelCount, sample.numberOfChannels);
            for (let c = 0; c < channelCount; c++) {
              const samples = plane(to - from);
              sample.copyTo(samples, {
                planeIndex: Math.min(c, planes - 1),
                format: 'f32-planar',
                frameOffset: from,
                frameCount: to - from,
              });
              channels.push(samples);
            }
            yield { channels, startFrame: first + from };
          } finally {
            sample.close();
          }
        }
      },
      close: () => input.dispose(),
    };
  } catch (error) {
    input.dispose();
    throw error;
  }
}
