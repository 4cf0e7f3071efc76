// The decoder's own thread: songs are demuxed and decoded here, so that a seek into an hour-long
// file, the count of its packets or a busy decoder never holds the page's thread. The page pulls
// one chunk at a time and is handed its samples (transferred, not copied), and hands the arrays
// back once it has copied them: the samples of a whole song pass through a few buffers, with
// none left behind for the collector (which comes late for buffers, only as the heap grows).
import { openSong, type PcmChunk, type SongStream } from './songDecoder';
import type { WorkerReply, WorkerRequest } from './decodeOffThread';

/** Buffers free to be filled again, the page's returned ones among them. */
const spare: ArrayBuffer[] = [];
/** More than a few seconds of chunks are never out at once. */
const spareKept = 32;
/** Buffers are made in steps of this, so that most fit the packets of most songs. */
const bufferStep = 16 * 1024;

/** A Float32Array of `length` over a spare buffer, the smallest that holds it, or a new one. */
function plane(length: number): Float32Array {
  const bytes = length * 4;
  let best = -1;
  for (let i = 0; i < spare.length; i++) {
    const size = spare[i]!.byteLength;
    if (size >= bytes && (best < 0 || size < spare[best]!.byteLength)) best = i;
  }
  if (best < 0)
    return new Float32Array(new ArrayBuffer(Math.ceil(bytes / bufferStep) * bufferStep), 0, length);
  const [buffer] = spare.splice(best, 1);
  return new Float32Array(buffer!, 0, length);
}

function keep(buffer: ArrayBufferLike): void {
  if (spare.length < spareKept && buffer instanceof ArrayBuffer && buffer.byteLength > 0) spare.push(buffer);
}

const songs = new Map<number, SongStream>();
const streams = new Map<number, AsyncGenerator<PcmChunk>>();
/** A step read past what an answer took, for the next one. */
const held = new Map<number, IteratorResult<PcmChunk>>();
/** Streams ended by the page before they began (a song's first one, while it opened). */
const cancelled = new Set<number>();

/** Consecutive chunks as one: each channel's samples end to end. */
function joined(chunks: readonly PcmChunk[]): Float32Array[] {
  if (chunks.length === 1) return chunks[0]!.channels;
  const count = chunks[0]!.channels.length;
  const length = chunks.reduce((sum, chunk) => sum + (chunk.channels[0]?.length ?? 0), 0);
  const channels = Array.from({ length: count }, (_, c) => {
    const channel = plane(length);
    let at = 0;
    for (const chunk of chunks) {
      const part = chunk.channels[Math.min(c, chunk.channels.length - 1)]!;
      channel.set(part, at);
      at += part.length;
    }
    return channel;
  });
  for (const chunk of chunks)
    for (const channel of new Set(chunk.channels.map((c) => c.buffer))) keep(channel);
  return channels;
}

interface WorkerScope {
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}
const scope = self as unknown as WorkerScope;

const reply = (message: WorkerReply, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

function messageOf(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message || error.name;
  return String(error);
}

async function handle(request: WorkerRequest): Promise<void> {
  switch (request.type) {
    case 'open': {
      try {
        const song = await openSong(request.blob, plane);
        songs.set(request.song, song);
        reply({
          type: 'opened',
          song: request.song,
          sampleRate: song.sampleRate,
          channelCount: song.channelCount,
          frames: song.frames,
        });
        void song.exact.then(() => reply({ type: 'exact', song: request.song, frames: song.frames }));
        // The page will want the song's start: it is decoded before the page has asked.
        if (request.first && !cancelled.delete(request.first.stream))
          await handle({
            type: 'next',
            song: request.song,
            stream: request.first.stream,
            fromFrame: 0,
            frames: Math.max(1, Math.round(request.first.seconds * song.sampleRate)),
          });
      } catch (error) {
        reply({ type: 'failed', song: request.song, message: messageOf(error) });
      }
      return;
    }
    case 'next': {
      for (const buffer of request.spare ?? []) keep(buffer);
      const song = songs.get(request.song);
      let stream = streams.get(request.stream);
      if (!stream && song) {
        stream = song.chunks(request.fromFrame);
        streams.set(request.stream, stream);
      }
      if (!stream) {
        reply({ type: 'chunk', stream: request.stream, done: true });
        return;
      }
      try {
        // Chunks are gathered up to the frames asked for: one message for many decoded packets
        // (an MP3's are 1152 frames each), so the page's parts keep ahead of the element.
        const gathered: PcmChunk[] = [];
        let frames = 0;
        let done = false;
        while (frames < request.frames) {
          const step = held.get(request.stream) ?? (await stream.next());
          held.delete(request.stream);
          if (step.done) {
            done = true;
            break;
          }
          const last = gathered[gathered.length - 1];
          if (last && last.startFrame + (last.channels[0]?.length ?? 0) !== step.value.startFrame) {
            // Not the frames that follow: they go out with the next answer.
            held.set(request.stream, step);
            break;
          }
          gathered.push(step.value);
          frames += step.value.channels[0]?.length ?? 0;
        }
        if (gathered.length === 0) {
          streams.delete(request.stream);
          reply({ type: 'chunk', stream: request.stream, done: true, frames: song?.frames });
          return;
        }
        if (done) held.set(request.stream, { done: true, value: undefined });
        const channels = joined(gathered);
        const startFrame = gathered[0]!.startFrame;
        reply(
          { type: 'chunk', stream: request.stream, done: false, channels, startFrame, frames: song?.frames },
          [...new Set(channels.map((channel) => channel.buffer as ArrayBuffer))],
        );
      } catch (error) {
        streams.delete(request.stream);
        reply({ type: 'chunk', stream: request.stream, done: true, error: messageOf(error) });
      }
      return;
    }
    case 'end': {
      const stream = streams.get(request.stream);
      if (!stream) cancelled.add(request.stream);
      streams.delete(request.stream);
      held.delete(request.stream);
      void stream?.return(undefined).catch(() => undefined);
      return;
    }
    case 'close': {
      songs.get(request.song)?.close();
      songs.delete(request.song);
      return;
    }
  }
}

// The page asks a stream for its next chunk only once it has the one before: each stream's
// requests come one at a time, and a decoder stuck on one song holds up no other.
scope.addEventListener('message', (event) => void handle(event.data));
