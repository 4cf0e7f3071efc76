import { afterAll, describe, expect, it, vi } from 'vitest';
import type { WorkerReply, WorkerRequest } from './decodeOffThread';

/** The decoder's thread as the page sees it: the requests it got, and a way to answer them. */
class FakeWorker {
  static made: FakeWorker | null = null;
  readonly requests: { message: WorkerRequest; transfer: Transferable[] }[] = [];
  private listener: ((event: MessageEvent<WorkerReply>) => void) | null = null;
  constructor() {
    FakeWorker.made = this;
  }
  postMessage(message: WorkerRequest, transfer: Transferable[] = []) {
    this.requests.push({ message, transfer });
  }
  addEventListener(_type: 'message', listener: (event: MessageEvent<WorkerReply>) => void) {
    this.listener = listener;
  }
  reply(message: WorkerReply) {
    this.listener?.({ data: message } as MessageEvent<WorkerReply>);
  }
  last<T extends WorkerRequest['type']>(type: T) {
    return this.requests.filter((r) => r.message.type === type).at(-1)?.message as
      Extract<WorkerRequest, { type: T }> | undefined;
  }
}
vi.stubGlobal('Worker', FakeWorker);
afterAll(() => vi.unstubAllGlobals());

const { openSongOffThread } = await import('./decodeOffThread');
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Opens a song with its first second asked for; answers the song, the thread and the first stream. */
async function opened() {
  const song = openSongOffThread(new Blob(['x']), 1);
  const thread = FakeWorker.made!;
  const open = thread.last('open')!;
  // Only this song's requests from here on.
  thread.requests.length = 0;
  thread.reply({ type: 'opened', song: open.song, sampleRate: 8000, channelCount: 1, frames: 16000 });
  return { song: await song, thread, first: open.first!.stream };
}

const chunk = (stream: number, startFrame: number, length: number): WorkerReply => ({
  type: 'chunk',
  stream,
  done: false,
  channels: [new Float32Array(length)],
  startFrame,
  frames: 16000,
});

describe('a song decoded off the page', () => {
  it('takes its first chunk from the stream started as it opened, asked for by no request', async () => {
    const { song, thread, first } = await opened();
    // The chunk comes before the page asks for it.
    thread.reply(chunk(first, 0, 8000));
    const chunks = song.chunks(0, 8000);
    const one = await chunks.next();
    expect(one.value?.startFrame).toBe(0);
    expect(thread.requests.filter((r) => r.message.type === 'next')).toEqual([]);
    // The next one is asked for on that stream, its arrays given back with the request.
    song.recycle?.(one.value!);
    const two = chunks.next();
    await tick();
    const next = thread.last('next')!;
    expect(next).toMatchObject({ stream: first, fromFrame: 0 });
    expect(next.spare).toEqual([one.value!.channels[0]!.buffer]);
    expect(thread.requests.at(-1)!.transfer).toEqual(next.spare);
    thread.reply({ type: 'chunk', stream: first, done: true, frames: 16000 });
    expect((await two).done).toBe(true);
    song.close();
  });

  it('waits for the first chunk when asked before it comes', async () => {
    const { song, thread, first } = await opened();
    const one = song.chunks(0, 8000).next();
    await tick();
    thread.reply(chunk(first, 0, 8000));
    expect((await one).value?.startFrame).toBe(0);
    expect(thread.last('next')).toBeUndefined();
    song.close();
  });

  it.each([
    {
      name: 'a stream from elsewhere (a seek while it opened)',
      use: (song: Awaited<ReturnType<typeof opened>>['song']) => void song.chunks(4000, 2000).next(),
    },
    {
      name: 'a close before any chunk',
      use: (song: Awaited<ReturnType<typeof opened>>['song']) => song.close(),
    },
  ])('ends the first stream for $name', async ({ use }) => {
    const { song, thread, first } = await opened();
    use(song);
    await tick();
    expect(thread.requests.some((r) => r.message.type === 'end' && r.message.stream === first)).toBe(true);
    const next = thread.last('next');
    if (next) expect(next).toMatchObject({ fromFrame: 4000, frames: 2000 });
    if (next) expect(next.stream).not.toBe(first);
    song.close();
  });
});
