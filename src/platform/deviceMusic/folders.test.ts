// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { cover, encodeMp3, taggedMp3, tone } from '../../../scripts/lib/audioFiles.mjs';
import { FolderUnreachableError } from '../musicFolders';
import type { DeviceMusic } from './deviceMusic';
import { listFolder } from './folderListing';
import { DeviceMusicFolders } from './folders';
import type { ExtraGrantStore } from './grantStore';
import { fileBelow } from './opfs';
import { fakeFolder, inProcessWorker, type FakeFile } from './testing/fakeFolder';
import { jobHandler } from './workerJobs';
import type { FileSource, WorkerRequest } from './workerProtocol';

/**
 * Built once and shared by the tests, so a test that alters the folder must work on its own copy
 * of the map.
 */
let files: Map<string, FakeFile>;

beforeAll(() => {
  const audio = encodeMp3(tone({ seconds: 1, frequency: 440 }));
  // Each track gets its own time, such as 1003 for track 3, while album and artist stay the same,
  // so the songs form one album with one cover.
  const mp3 = (title: string, track: number) => ({
    bytes: taggedMp3(audio, { title, album: 'A', artist: 'X', track }),
    modified: 1000 + track,
  });
  files = new Map<string, FakeFile>([
    ['A/1.mp3', mp3('One', 1)],
    ['A/2.mp3', mp3('Two', 2)],
    ['A/3.mp3', mp3('Three', 3)],
    ['A/cover.png', { bytes: cover({ size: 8, from: [200, 0, 0], to: [255, 60, 60] }) }],
    ['A/notes.txt', { bytes: new Uint8Array(3) }],
    ['B/old.aiff', { bytes: new Uint8Array(9) }],
    ['B/locked.mp3', { ...mp3('Locked', 4), unopenable: true }],
    ['Closed/5.mp3', mp3('Five', 5)],
  ]);
});

/** The service over one picked folder; `inWorker` lists it in the listing's worker (in-process here). */
function foldersOver(root: ReturnType<typeof fakeFolder>, inWorker: boolean) {
  const written = new Map<string, number>();
  // Listing on the page yields `handle` sources, and listing in the worker yields `below` sources,
  // a root and a path to look up when read. Serving both lets the same job handler read after
  // either listing.
  const blobOf = async (source: FileSource): Promise<Blob> => {
    if (source.kind === 'handle') return source.handle.getFile();
    if (source.kind === 'below') return (await fileBelow(source.root, source.path)).getFile();
    if (source.kind === 'file') return source.file;
    throw new Error('no urls here');
  };
  const jobs = jobHandler({
    blobOf,
    writeFile: async (path, data) => void written.set(path, data instanceof Blob ? data.size : data.length),
  });
  // Only the two members that listing and reading a picked folder call are present. The grant
  // becomes folder key 1, and null from memoryFilesInUse leaves the worker pool unwrapped, so
  // covers go through writeFile.
  const music = {
    firstGrant: () => Promise.resolve({ kind: 'folder', handle: root }),
    memoryFilesInUse: () => null,
  } as unknown as DeviceMusic;
  const extraGrants: ExtraGrantStore = {
    loadAll: () => Promise.resolve(new Map()),
    save: () => Promise.resolve(),
    remove: () => Promise.resolve(),
    nextKey: () => Promise.resolve(2),
  };
  const folders = new DeviceMusicFolders(music, {
    extraGrants,
    workers: 2,
    createWorker: inProcessWorker((data, post) => void jobs(data as WorkerRequest).then(post)),
    createListWorker: inWorker
      ? inProcessWorker((data, post) => void listFolder((data as { root: typeof root }).root, post))
      : () => {
          // Throwing here is what leads to the page's own listing: the failed start counts as an
          // unavailable worker, and listFiles then goes on with listOnPage.
          throw new Error('no listing worker');
        },
  });
  return { folders, written };
}

/**
 * Sorts a copy, because the order in which size reads finish may differ between two runs that are
 * compared.
 */
const byPath = <T extends { path: string }>(list: T[]) =>
  [...list].sort((a, b) => (a.path < b.path ? -1 : 1));

/**
 * `change` runs after the listing and before the read, on a map copied for this run, so a deletion
 * reaches the folder but not the shared `files`.
 */
async function rescanOnce(inWorker: boolean, change?: (live: Map<string, FakeFile>) => void) {
  const live = new Map(files);
  const { folders, written } = foldersOver(fakeFolder('Music', live, { unlistable: ['Closed'] }), inWorker);
  const listing = await folders.listFiles(1);
  change?.(live);
  // The order asked for, 1, 3, 2, doesn't carry over: readFiles turns the paths into a set, and
  // the songs, left unsorted below, must come back as One, Two, Three.
  const read = await folders.readFiles(1, ['A/1.mp3', 'A/3.mp3', 'A/2.mp3']);
  return {
    files: byPath(listing.files),
    skipped: [...listing.skipped].sort(),
    leftOut: byPath(listing.leftOut),
    songs: read.songs.map(({ path, row }) => ({ path, id: row.id, title: row.title, picture: row.albumArt })),
    readLeftOut: byPath(read.leftOut),
    covers: [...written.keys()].length,
  };
}

describe('DeviceMusicFolders, a picked folder', () => {
  it("answers from the listing's worker what the page's own listing answers, and reads by path after it", async () => {
    const inWorker = await rescanOnce(true);
    expect(inWorker).toEqual(await rescanOnce(false));
    expect(inWorker.files).toEqual([
      { path: 'A/1.mp3', size: files.get('A/1.mp3')!.bytes.length, modified: 1001 },
      { path: 'A/2.mp3', size: files.get('A/2.mp3')!.bytes.length, modified: 1002 },
      { path: 'A/3.mp3', size: files.get('A/3.mp3')!.bytes.length, modified: 1003 },
    ]);
    // The unopenable file is kept as it is; the closed folder too.
    expect(inWorker.skipped).toEqual(['B/locked.mp3', 'Closed/']);
    // `B/locked.mp3` is absent although it was skipped: the listing notes only unplayable audio
    // and closed folders as left out.
    expect(inWorker.leftOut.map((file) => file.path)).toEqual(['B/old.aiff', 'Closed/']);
    expect(inWorker.songs.map((song) => song.title)).toEqual(['One', 'Two', 'Three']);
    // The folder's picture is the album's cover, found by its path too.
    expect(inWorker.songs[0]!.picture).toBeTruthy();
    expect(inWorker.covers).toBe(1);
  });

  it('leaves out a file taken away between the listing and its read, as the page did', async () => {
    const gone = (live: Map<string, FakeFile>) => void live.delete('A/3.mp3');
    const inWorker = await rescanOnce(true, gone);
    expect(inWorker).toEqual(await rescanOnce(false, gone));
    expect(inWorker.songs.map((song) => song.title)).toEqual(['One', 'Two']);
    // Nobody asked for `B/old.aiff`, but the filter in readFiles holds back only playable audio,
    // so it still reaches the scan. `B/locked.mp3` is held back and goes unnamed.
    expect(inWorker.readLeftOut.map((file) => file.path)).toEqual(['A/3.mp3', 'B/old.aiff']);
  });

  it.each([true, false])('finds the folder gone (listed in its worker: %s)', async (inWorker) => {
    const { folders } = foldersOver(fakeFolder('Music', new Map(files), { gone: true }), inWorker);
    const listing = folders.listFiles(1);
    await expect(listing).rejects.toBeInstanceOf(FolderUnreachableError);
    // The reason is derived from the error's name, NotFoundError giving `missing`, so the name
    // must survive the worker's message; without it the reason would be `error`.
    await expect(listing).rejects.toMatchObject({ reason: 'missing' });
  });
});
