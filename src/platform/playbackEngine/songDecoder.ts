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
  /** The song's length in frames, delay and padding excluded. */
  readonly frames: number;
  /** Decoded chunks from `fromFrame` to the end. */
  chunks(fromFrame: number): AsyncGenerator<PcmChunk>;
  close(): void;
}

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

export async function openSong(blob: Blob): Promise<SongStream> {
  const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw new UndecodableError('the file holds no audio');
    if (!(await track.canDecode()))
      throw new UndecodableError(`the codec ${track.codec ?? 'unknown'} cannot be decoded here`);
    const sampleRate = track.sampleRate;
    const channelCount = track.numberOfChannels;
    const end = Math.round((await track.computeDuration()) * sampleRate);
    const frames = Math.max(0, await exactFrames(blob, track, end));
    const sink = new AudioSampleSink(track);
    return {
      sampleRate,
      channelCount,
      frames,
      async *chunks(fromFrame: number) {
        let next: number | null = null;
        for await (const sample of sink.samples(Math.max(0, fromFrame / sampleRate - 0.05))) {
          try {
            const count = sample.numberOfFrames;
            // Counted on from the first sample: the decoder's timestamps are rounded, frames are not.
            const first: number = next ?? Math.round(sample.timestamp * sampleRate);
            next = first + count;
            if (first >= frames) break;
            const from = Math.max(0, fromFrame - first);
            const to = Math.min(count, frames - first);
            if (to <= from) continue;
            const channels: Float32Array[] = [];
            const planes = Math.min(channelCount, sample.numberOfChannels);
            for (let c = 0; c < channelCount; c++) {
              const plane = new Float32Array(to - from);
              sample.copyTo(plane, {
                planeIndex: Math.min(c, planes - 1),
                format: 'f32-planar',
                frameOffset: from,
                frameCount: to - from,
              });
              channels.push(plane);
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
