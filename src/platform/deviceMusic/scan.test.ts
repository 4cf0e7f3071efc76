// @vitest-environment node
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cover, encodeMp3, taggedMp3, tone, wav, type Tags } from '../../../scripts/lib/audioFiles.mjs';
import { scanFolder } from './scan';
import type { Lister, ListedFile } from './sources';
import { jobHandler, type JobRunner } from './workerJobs';
import { requestDeadline, TagWorkerPool } from './workerPool';
import type { FileSource, WorkerReply, WorkerRequest } from './workerProtocol';

/** Runs the workers' requests in-process, writing "the app's storage" into a map. */
function inProcess() {
  const written = new Map<string, Uint8Array>();
  const handle = jobHandler({
    blobOf: (source: FileSource) => {
      if (source.kind !== 'file') throw new Error('only files here');
      return Promise.resolve(source.file);
    },
    writeFile: async (path, data) => {
      written.set(path, data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer()));
    },
  });
  let job = 0;
  const runner: JobRunner = {
    run: (body) => handle({ ...body, job: ++job } as Parameters<typeof handle>[0]),
  };
  return { runner, written };
}

function listOf(files: Record<string, Uint8Array>, copyTo?: string): Lister {
  return (found) => {
    for (const [path, bytes] of Object.entries(files)) {
      const file: ListedFile = {
        path,
        source: { kind: 'file', file: new Blob([bytes as Uint8Array<ArrayBuffer>]) },
      };
      if (copyTo) file.copyTo = `${copyTo}/${path}`;
      found(file);
    }
    return Promise.resolve();
  };
}

let audio: Buffer;
const red = cover({ size: 32, from: [200, 0, 0], to: [255, 60, 60] });
const blue = cover({ size: 32, from: [0, 0, 200], to: [60, 60, 255] });
const mp3 = (tags?: Tags) => taggedMp3(audio, tags);

beforeAll(() => {
  audio = encodeMp3(tone({ seconds: 1, frequency: 440 }));
});

async function scan(
  files: Record<string, Uint8Array>,
  copyTo?: string,
  canPlay?: (mimeType: string) => boolean,
) {
  const { runner, written } = inProcess();
  const progress: [number, number][] = [];
  const result = await scanFolder({
    list: listOf(files, copyTo),
    uriFor: (path) => `folder:${path}`,
    rootName: 'Music',
    pool: runner,
    onProgress: (found, read) => progress.push([found, read]),
    canPlay,
  });
  return { ...result, written, progress };
}

describe('scanFolder', () => {
  it('answers one row per readable audio file in album order, and leaves the rest out', async () => {
    const result = await scan({
      'B/2.mp3': mp3({ title: 'B two', album: 'B', track: 2 }),
      'B/1.mp3': mp3({ title: 'B one', album: 'B', track: 1 }),
      'A/song.wav': wav(tone({ seconds: 0.5, frequency: 300 })),
      'A/notes.txt': new TextEncoder().encode('not music'),
      'A/corrupt.mp3': new TextEncoder().encode('garbage '.repeat(100)),
    });
    expect(result.rows.map((row) => row.title)).toEqual(['song', 'B one', 'B two']);
    expect(result.leftOut).toBe(1);
    expect(result.failures).toEqual([expect.stringContaining('A/corrupt.mp3')]);
    expect(result.progress.at(-1)).toEqual([4, 4]);
  });

  it("stores each album's cover once: the embedded one, else the picture beside its files", async () => {
    const result = await scan({
      'Red/1.mp3': mp3({ title: 'r1', album: 'Red', cover: { data: red } }),
      'Red/2.mp3': mp3({ title: 'r2', album: 'Red', cover: { data: red } }),
      'Red/folder.jpg': blue,
      'Blue/1.mp3': mp3({ title: 'b1', album: 'Blue' }),
      'Blue/2.mp3': mp3({ title: 'b2', album: 'Blue' }),
      'Blue/back.jpg': red,
      'Blue/cover.jpg': blue,
      'Bare/1.mp3': mp3({ title: 'n1', album: 'Bare' }),
    });
    const artOf = (title: string) => result.rows.find((row) => row.title === title)!.albumArt as string;
    expect(artOf('r1')).toMatch(/^\/covers\/[0-9a-z]+\.jpg$/);
    expect(artOf('r2')).toBe(artOf('r1'));
    expect(artOf('b1')).toBe(artOf('b2'));
    expect(artOf('b1')).not.toBe(artOf('r1'));
    expect(artOf('n1')).toBe('');
    expect(Buffer.from(result.written.get(artOf('r1'))!).equals(red)).toBe(true);
    expect(Buffer.from(result.written.get(artOf('b1'))!).equals(blue)).toBe(true);
    expect([...result.written.keys()].sort()).toEqual([artOf('b1'), artOf('r1')].sort());
  });

  it('lists a file with broken tags by its name', async () => {
    const broken = Buffer.from(mp3({ title: 'Lost' }));
    broken[6] = 0x7f;
    broken[7] = 0x7f;
    const result = await scan({ 'A/Broken Song.mp3': broken });
    expect(result.rows.map((row) => row.title)).toEqual(['Broken Song']);
    expect(result.brokenTags).toBe(1);
    expect(result.leftOut).toBe(0);
  });

  it('names every file left out with its reason: unreadable, unplayable tagless, or of a kind never played', async () => {
    // A recording's head on which the tag parser gives up (see the tag reader's tests).
    const recorded = Buffer.from(
      '1a45dfa39f4286810142f7810142f2810442f381084282847765626d42878104428581021853806701ffffffffffffff' +
        '1549a966992ad7b1830f42404d80864368726f6d655741864368726f6d651654ae6bbfaebdd7810173c58793b01753d2',
      'hex',
    );
    const garbage = new TextEncoder().encode('garbage '.repeat(100));
    const files: Record<string, Uint8Array> = {
      'A/memo.webm': recorded,
      'A/memo.mka': recorded,
      'A/old.wma': garbage,
      'A/cover.jpg': red,
    };
    for (let i = 1; i <= 7; i++) files[`B/corrupt ${i}.mp3`] = garbage;
    const result = await scan(files, undefined, (type) => type === 'audio/webm');
    expect(result.rows.map((row) => row.title)).toEqual(['memo']);
    expect(result.rows[0]!.uri).toBe('folder:A/memo.webm');
    expect(result.leftOut).toBe(9);
    expect(result.failures).toHaveLength(9);
    expect(result.failures).toEqual(
      expect.arrayContaining([
        "A/memo.mka: its tags can't be read, and this browser can't play .mka files",
        "A/old.wma: this browser can't play .wma files",
        expect.stringMatching(/^B\/corrupt 7\.mp3: /),
      ]),
    );
  });

  it('copies chosen files and their cover pictures into the storage folder', async () => {
    const result = await scan(
      { 'A/1.mp3': mp3({ title: 'one' }), 'A/cover.png': blue, 'A/readme.md': red },
      '/music',
    );
    expect(result.written.has('/music/A/1.mp3')).toBe(true);
    expect(result.written.has('/music/A/cover.png')).toBe(true);
    expect(result.rows[0]!.albumArt).toMatch(/\.png$/);
  });

  it('fails when the folder itself cannot be listed', async () => {
    const { runner } = inProcess();
    const list: Lister = () => Promise.reject(new DOMException('gone', 'NotFoundError'));
    await expect(scanFolder({ list, uriFor: (p) => p, rootName: '', pool: runner })).rejects.toThrow('gone');
  });
});

describe('a scan through the pool of tag workers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Workers that run the requests in-process; the one `lost` picks is never answered. */
  function workers(lost: (request: WorkerRequest) => boolean) {
    const written = new Map<string, Uint8Array>();
    const handle = jobHandler({
      blobOf: (source: FileSource) => Promise.resolve((source as { file: Blob }).file),
      writeFile: async (path, data) => {
        written.set(
          path,
          data instanceof Uint8Array ? data.slice() : new Uint8Array(await data.arrayBuffer()),
        );
      },
    });
    const counts = { posted: 0, answered: 0 };
    const create = () => {
      const worker = {
        onmessage: null as ((event: { data: WorkerReply }) => void) | null,
        onerror: null,
        terminate: () => undefined,
        postMessage: (request: WorkerRequest) => {
          counts.posted++;
          if (lost(request)) return;
          void handle(request).then((reply) => {
            counts.answered++;
            worker.onmessage?.({ data: reply });
          });
        },
      };
      return worker as unknown as Worker;
    };
    return { create, written, counts };
  }

  it('ends when the file system never answers a cover write: that album goes without its picture', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let writes = 0;
    const { create, written, counts } = workers((request) => request.type === 'write' && ++writes === 2);
    const pool = new TagWorkerPool({ workers: 2, inFlight: 4, create });
    let result: Awaited<ReturnType<typeof scanFolder>> | null = null;
    const scanned = scanFolder({
      list: listOf({
        'Red/1.mp3': mp3({ title: 'r1', album: 'Red', cover: { data: red } }),
        'Red/2.mp3': mp3({ title: 'r2', album: 'Red' }),
        'Blue/1.mp3': mp3({ title: 'b1', album: 'Blue', cover: { data: blue } }),
        'Blue/2.mp3': mp3({ title: 'b2', album: 'Blue' }),
      }),
      uriFor: (path) => `folder:${path}`,
      rootName: 'Music',
      pool,
    }).then((answer) => (result = answer));
    // Four reads and two cover writes go out; all but the lost write are answered.
    while (counts.answered < 5) await new Promise((resolve) => setImmediate(resolve));
    expect(counts).toEqual({ posted: 6, answered: 5 });
    await vi.advanceTimersByTimeAsync(requestDeadline - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await scanned;
    pool.close();
    const rows = result!.rows;
    expect(rows.map((row) => row.title)).toEqual(['b1', 'b2', 'r1', 'r2']);
    const pictured = rows.filter((row) => row.albumArt !== '');
    expect(pictured).toHaveLength(2);
    expect(new Set(pictured.map((row) => row.album)).size).toBe(1);
    expect([...written.keys()]).toEqual([pictured[0]!.albumArt]);
  });
});
