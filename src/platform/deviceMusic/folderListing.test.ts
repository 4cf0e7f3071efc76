// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { listFolder, type FilesBatch, type ListMessage } from './folderListing';
import { fakeFolder, inProcessWorker, type FakeFile } from './testing/fakeFolder';
import { listInWorker, ListWorkerUnavailableError } from './workerListing';

const bytes = (n: number) => new Uint8Array(n);

/**
 * Each entry is one case of the walk. `B/locked.mp3` is a file that refuses to open, while the
 * folder `Locked` is closed only when a test passes it as unlistable. Every call builds a new map.
 */
function library(): Map<string, FakeFile> {
  return new Map<string, FakeFile>([
    ['A/1.mp3', { bytes: bytes(10), modified: 1000 }],
    ['A/2.flac', { bytes: bytes(20), modified: 2000 }],
    ['A/cover.jpg', { bytes: bytes(5) }],
    ['A/.hidden.mp3', { bytes: bytes(1) }],
    ['.trash/x.mp3', { bytes: bytes(1) }],
    ['B/C/3.mp3', { bytes: bytes(30), modified: 3000 }],
    ['B/locked.mp3', { bytes: bytes(40), unopenable: true }],
    ['Locked/4.mp3', { bytes: bytes(50) }],
    ['top.ogg', { bytes: bytes(60), modified: 6000 }],
  ]);
}

/**
 * With a batch size of 2, the six files listed from the default folder fill exactly three batches,
 * so the last flush finds nothing left to send. The callback ignores the transfer list, so the
 * typed arrays stay readable here.
 */
async function messagesOf(root = fakeFolder('Music', library(), { unlistable: ['Locked'] }), size = 2) {
  const messages: ListMessage[] = [];
  await listFolder(root, (message) => messages.push(message), size);
  return messages;
}

/** Each file a batch names, as [path, size, modified]. */
function filesOf(messages: ListMessage[]): [string, number, number][] {
  // Position i in the three parallel arrays belongs to one file. The sort is needed because a
  // picture is added at once while audio files wait for their size reads, so the order of arrival
  // says nothing.
  return messages
    .filter((message): message is FilesBatch => message.type === 'files')
    .flatMap((batch) =>
      batch.paths.map((path, i): [string, number, number] => [path, batch.sizes[i]!, batch.modified[i]!]),
    )
    .sort(([a], [b]) => (a < b ? -1 : 1));
}

describe('listFolder', () => {
  it("sends every file that isn't hidden in batches, with each audio file's size and time", async () => {
    const messages = await messagesOf();
    expect(filesOf(messages)).toEqual([
      ['A/1.mp3', 10, 1000],
      ['A/2.flac', 20, 2000],
      // A picture is not opened; an audio file that can't be opened now says so.
      ['A/cover.jpg', -1, 0],
      ['B/C/3.mp3', 30, 3000],
      ['B/locked.mp3', -1, 0],
      ['top.ogg', 60, 6000],
    ]);
    for (const message of messages)
      if (message.type === 'files') expect(message.paths.length).toBeLessThanOrEqual(2);
    // Exact equality shows that the closed folder is reported once and that the file under it gets
    // no report of its own. The error is the plain name and message that errorReport makes.
    expect(messages.filter((message) => message.type === 'skipped')).toEqual([
      {
        type: 'skipped',
        path: 'Locked/',
        error: { name: 'NotAllowedError', message: "Locked can't be read" },
      },
    ]);
    // `done` must come last, since a part-filled batch is flushed just before it.
    expect(messages.at(-1)).toEqual({ type: 'done' });
  });

  it('answers only the failure, by its name, when the folder itself is gone', async () => {
    const messages = await messagesOf(fakeFolder('Music', library(), { gone: true }));
    // listFolder returns right after `failed`, so neither a batch nor a `done` may follow it.
    expect(messages).toEqual([
      { type: 'failed', error: { name: 'NotFoundError', message: "Music can't be read" } },
    ]);
  });
});

/**
 * The real listFolder runs behind the fake worker, with `post` as its sender. Its promise can be
 * dropped because a listing error is posted as a `failed` message, not thrown.
 */
const listWorker = inProcessWorker((data, post) => {
  void listFolder((data as { root: Parameters<typeof listFolder>[0] }).root, post);
});

describe('listInWorker', () => {
  it('hands the batches and skipped folders on, settles after the last, and ends the worker when told', async () => {
    const paths: string[] = [];
    const skipped: [string, unknown][] = [];
    let ended = 0;
    const create = () => {
      const worker = listWorker();
      // Bound before the method is replaced, so that the counting version can still end the worker
      // without calling itself.
      const terminate = worker.terminate.bind(worker);
      worker.terminate = () => {
        ended++;
        terminate();
      };
      return worker;
    };
    const end = await listInWorker(
      fakeFolder('Music', library(), { unlistable: ['Locked'] }),
      { files: (batch) => paths.push(...batch.paths), skipped: (path, error) => skipped.push([path, error]) },
      create,
    );
    // The browser lets go of the listing's handles when the worker ends: not before the reads.
    expect(ended).toBe(0);
    end();
    expect(ended).toBe(1);
    expect(paths.sort()).toEqual([
      'A/1.mp3',
      'A/2.flac',
      'A/cover.jpg',
      'B/C/3.mp3',
      'B/locked.mp3',
      'top.ogg',
    ]);
    expect(skipped).toHaveLength(1);
    expect(skipped[0]![0]).toBe('Locked/');
    // Only a name and a message come from the worker, so a DOMException here has been built again
    // on the receiving side.
    expect(skipped[0]![1]).toBeInstanceOf(DOMException);
    expect((skipped[0]![1] as DOMException).name).toBe('NotAllowedError');
  });

  it("rejects with the folder's own error when the folder can't be listed", async () => {
    const listing = listInWorker(
      fakeFolder('Music', library(), { gone: true }),
      { files: () => undefined, skipped: () => undefined },
      listWorker,
    );
    await expect(listing).rejects.toBeInstanceOf(DOMException);
    await expect(listing).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  // Each case must end in ListWorkerUnavailableError, the one error on which DeviceMusicFolders
  // falls back to listing on the page; any other counts as the folder's own failure.
  it.each([
    {
      what: 'no worker can be made',
      create: () => {
        throw new Error('no workers here');
      },
    },
    {
      what: "the folder's handle can't be sent",
      create: () =>
        ({
          postMessage() {
            throw new DOMException('could not be cloned', 'DataCloneError');
          },
          terminate() {},
        }) as unknown as Worker,
    },
    {
      what: "the worker's module fails to load",
      create: () => {
        const worker = {
          onerror: null as ((event: unknown) => void) | null,
          postMessage() {
            // The timer lets postMessage return first, and `onerror` is looked up only when it
            // fires, so a handler set after the send is still called.
            setTimeout(() => worker.onerror?.({ message: 'import failed', preventDefault() {} }));
          },
          terminate() {},
        };
        return worker as unknown as Worker;
      },
    },
    {
      what: 'the worker could not receive the folder',
      create: inProcessWorker((_data, post) => post({ type: 'unavailable', message: 'no clone' })),
    },
  ])('tells that nothing was listed when $what', async ({ create }) => {
    await expect(
      listInWorker(
        fakeFolder('Music', library()),
        { files: () => undefined, skipped: () => undefined },
        create,
      ),
    ).rejects.toBeInstanceOf(ListWorkerUnavailableError);
  });
});
