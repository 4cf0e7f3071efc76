// The decoder's own thread: songs are demuxed and decoded here, so that a seek into an hour-long
// file, the count of its packets or a busy decoder never holds the page's thread. The page pulls
// one chunk at a time and is handed its samples (transferred, not copied).
import { openSong, type PcmChunk, type SongStream } from './songDecoder';
import type { WorkerReply, WorkerRequest } from './decodeOffThread';

const songs = new Map<number, SongStream>();
const streams = new Map<number, AsyncGenerator<PcmChunk>>();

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
        const song = await openSong(request.blob);
        songs.set(request.song, song);
        reply({
          type: 'opened',
          song: request.song,
          sampleRate: song.sampleRate,
          channelCount: song.channelCount,
          frames: song.frames,
        });
        void song.exact.then(() => reply({ type: 'exact', song: request.song, frames: song.frames }));
      } catch (error) {
        reply({ type: 'failed', song: request.song, message: messageOf(error) });
      }
      return;
    }
    case 'next': {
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
        const step = await stream.next();
        if (step.done) {
          streams.delete(request.stream);
          reply({ type: 'chunk', stream: request.stream, done: true, frames: song?.frames });
          return;
        }
        const { channels, startFrame } = step.value;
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
      streams.delete(request.stream);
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
