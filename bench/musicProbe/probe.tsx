// The device music probe: the real DeviceMusic service with its overlay, the image store and
// the library store, without the app around them, driven from Node through `window.musicProbe`
// (the end-to-end tests of the service and the import benchmark).
import { createRoot } from 'react-dom/client';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { LibraryDatabase } from '../../src/library/libraryDatabase';
import { fromRow } from '../../src/library/song';
import { BrowserImageStore } from '../../src/platform/browserImages';
import { createBrowserSqlite } from '../../src/platform/browserSqlite';
import { DeviceMusic, DeviceMusicOverlay } from '../../src/platform/deviceMusic';
import { removeOpfsFolder } from '../../src/platform/deviceMusic/opfs';
import { DeviceMusicFolders } from '../../src/platform/deviceMusic/folders';
import { LibrarySync } from '../../src/library/librarySync';
import { setPlatform } from '../../src/platform/platform';
import type { DeviceSongRow } from '../../src/platform/playerService';
import { probePlatform } from '../probePlatform';

const logLines: string[] = [];
const sqlite = createBrowserSqlite();
const images = new BrowserImageStore();
const params = new URLSearchParams(location.search);
const music = new DeviceMusic({
  workers: params.has('workers') ? Number(params.get('workers')) : undefined,
  inFlight: params.has('inFlight') ? Number(params.get('inFlight')) : undefined,
});
const musicFolders = new DeviceMusicFolders(music, {
  workers: params.has('workers') ? Number(params.get('workers')) : undefined,
});
setPlatform(
  probePlatform('music probe', {
    sqlite,
    images,
    musicFolders,
    log: (line) => {
      logLines.push(line);
      console.log(line);
    },
  }),
);

function describeError(error: unknown): { name: string; message: string } {
  const { name, message } = error as { name?: unknown; message?: unknown };
  return { name: String(name ?? 'Error'), message: String(message ?? error) };
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: { name: string; message: string } };

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error: describeError(error) };
  }
}

let request: Promise<Outcome<DeviceSongRow[]>> | null = null;
let sawProgress = false;
music.subscribe(() => {
  if (music.getState().scan) sawProgress = true;
});

/** Starts a "getSongs" request (the dialog may come up); `songs()` waits for its answer. */
function startGetSongs(args = { handlePermissions: true, executeAfterPermissionGranted: true }): void {
  sawProgress = false;
  request = outcome(() => music.getSongs(args));
}

async function songs(): Promise<Outcome<DeviceSongRow[]>> {
  if (!request) throw new Error('no request started');
  return request;
}

async function openAudio(uri: string): Promise<Outcome<{ size: number; type: string }>> {
  return outcome(async () => {
    const blob = await music.openAudio(uri);
    return { size: blob.size, type: blob.type };
  });
}

/** Whether the stored picture at path shows as an image, and its width. */
async function imageWidth(path: string): Promise<number | null> {
  const url = await images.urlFor(path);
  if (!url) return null;
  const image = new Image();
  image.src = url;
  await image.decode();
  return image.naturalWidth;
}

let opened: Promise<LibraryDatabase> | undefined;
function library(): Promise<LibraryDatabase> {
  opened ??= (async () => {
    const database = new LibraryDatabase();
    await database.openLibrary();
    return database;
  })();
  return opened;
}

/** Writes files into the app's storage: [path, base64] pairs. */
async function writeFiles(files: [string, string][]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const [path, base64] of files) {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop()!;
    let folder = root;
    for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: true });
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    await writable.close();
  }
}

/** Copies files served below `base` into the app's storage under `folder`, 16 at a time. */
async function copyServedFiles(base: string, paths: string[], folder: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  const folderOf = (path: string): Promise<FileSystemDirectoryHandle> => {
    let found = folders.get(path);
    if (!found) {
      const slash = path.lastIndexOf('/');
      found =
        slash < 0
          ? root.getDirectoryHandle(path, { create: true })
          : folderOf(path.slice(0, slash)).then((parent) =>
              parent.getDirectoryHandle(path.slice(slash + 1), { create: true }),
            );
      folders.set(path, found);
    }
    return found;
  };
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < paths.length) {
      const path = paths[next++]!;
      const response = await fetch(base + path.split('/').map(encodeURIComponent).join('/'));
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      const slash = path.lastIndexOf('/');
      const dir = await folderOf(slash < 0 ? folder : `${folder}/${path.slice(0, slash)}`);
      const writable = await (
        await dir.getFileHandle(path.slice(slash + 1), { create: true })
      ).createWritable();
      await response.body!.pipeTo(writable);
      bytes += Number(response.headers.get('content-length') ?? 0);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return bytes;
}

/** The names directly in an OPFS folder ("" for the root), or null when it is missing. */
async function listFolder(path: string): Promise<string[] | null> {
  try {
    let folder = await navigator.storage.getDirectory();
    for (const part of path.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  } catch {
    return null;
  }
}

/**
 * The import as the app runs it, from the grant to all rows stored: "getSongs" (the dialog's
 * "ALLOW" pressed as soon as it shows) with the rows stored as they are read, then the end of
 * that import with the whole list. Clears the library and
 * the stored covers first (not measured).
 */
async function benchImport(): Promise<Outcome<Record<string, number> & { slices: number[] }>> {
  return outcome(async () => {
    const database = await library();
    const db = await sqlite.open('/database.db', { version: 1, onCreate: () => Promise.resolve() });
    await db.execute('DELETE FROM songs');
    await removeOpfsFolder('/covers');
    await music.forgetGrant();
    const asked = new Promise<void>((resolve) => {
      const stop = music.subscribe(() => {
        if (music.getState().dialog === 'ask') {
          stop();
          resolve();
        }
      });
    });
    // As the app's first start runs it: the songs are stored while the scan reads them.
    const stream = database.startImport();
    // When each further slice of rows was read: the pace over the import's course.
    const sliceRows = 10_000;
    const sliceEnds: number[] = [];
    let seen = 0;
    const answer = music.getSongs(
      { handlePermissions: true, executeAfterPermissionGranted: true },
      (read) => {
        seen += read.length;
        if (seen >= (sliceEnds.length + 1) * sliceRows) sliceEnds.push(performance.now());
        stream.add(read.map((row) => fromRow(row)));
      },
    );
    await asked;
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const start = performance.now();
    music.allow();
    const rows = await answer;
    const scanned = performance.now();
    await stream.finish(rows.map((row) => fromRow(row)));
    const stored = performance.now();
    await new Promise((done) => setTimeout(done, 50));
    observer.disconnect();
    const count = await db.rawQuery('SELECT COUNT(*) AS n FROM songs');
    const timings = music.lastScan!.timings;
    return {
      rows: rows.length,
      stored: Number(count[0]?.n ?? 0),
      walk: timings.walk,
      tags: timings.tags,
      covers: timings.covers,
      build: timings.rows,
      scan: scanned - start,
      store: stored - scanned,
      total: stored - start,
      longestTask: longest,
      // Rows a second in each slice of `sliceRows` rows read, first to last.
      slices: sliceEnds.map((end, i) => Math.round(sliceRows / ((end - (sliceEnds[i - 1] ?? start)) / 1000))),
    };
  });
}

/**
 * The floor under a scan: the time to list a folder of the app's storage and read the head of
 * each file in it, `inFlight` reads at a time, with nothing parsed. Milliseconds.
 */
async function readFloor(
  path: string,
  bytes = 65536,
  inFlight = 16,
): Promise<{ walk: number; read: number; files: number }> {
  const start = performance.now();
  let folder = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(part);
  const files: FileSystemFileHandle[] = [];
  type Entry = FileSystemFileHandle | FileSystemDirectoryHandle;
  const walk = async (at: FileSystemDirectoryHandle): Promise<void> => {
    const below: Promise<void>[] = [];
    for await (const entry of (at as unknown as { values(): AsyncIterable<Entry> }).values()) {
      if (entry.kind === 'directory') below.push(walk(entry));
      else if (!entry.name.startsWith('.')) files.push(entry);
    }
    await Promise.all(below);
  };
  await walk(folder);
  const walked = performance.now();
  let next = 0;
  const reader = async () => {
    while (next < files.length) {
      const buffer = await (await files[next++]!.getFile()).slice(0, bytes).arrayBuffer();
      (buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, reader));
  return { walk: walked - start, read: performance.now() - walked, files: files.length };
}

type Entry = FileSystemFileHandle | FileSystemDirectoryHandle;

async function opfsDirectory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean))
    folder = await folder.getDirectoryHandle(part, { create });
  return folder;
}

/** The files below a folder, as [path, handle] pairs, walking subfolders in parallel. */
async function filesBelow(root: FileSystemDirectoryHandle): Promise<[string, FileSystemFileHandle][]> {
  const files: [string, FileSystemFileHandle][] = [];
  const walk = async (at: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    const below: Promise<void>[] = [];
    for await (const entry of (at as unknown as { values(): AsyncIterable<Entry> }).values()) {
      if (entry.name.startsWith('.')) continue;
      if (entry.kind === 'directory') below.push(walk(entry, `${prefix}${entry.name}/`));
      else files.push([prefix + entry.name, entry]);
    }
    await Promise.all(below);
  };
  await walk(root, '');
  return files;
}

/** The time to read the 64 KB heads of these files of a folder, 16 at a time. Milliseconds. */
async function headsFloor(path: string, paths: string[], bytes = 65536, inFlight = 16): Promise<number> {
  const root = await opfsDirectory(path);
  const start = performance.now();
  let next = 0;
  const reader = async () => {
    while (next < paths.length) {
      const parts = paths[next++]!.split('/');
      const name = parts.pop()!;
      let folder = root;
      for (const part of parts) folder = await folder.getDirectoryHandle(part);
      const buffer = await (await (await folder.getFileHandle(name)).getFile()).slice(0, bytes).arrayBuffer();
      (buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, reader));
  return performance.now() - start;
}

async function copyFile(from: FileSystemFileHandle, to: FileSystemDirectoryHandle, name: string, extra = 0) {
  const writable = await (await to.getFileHandle(name, { create: true })).createWritable();
  await writable.write(await from.getFile());
  if (extra > 0) await writable.write(new Uint8Array(extra));
  await writable.close();
}

const rescanSync = new LibrarySync();
const changeFolders = ['zz-added', 'zz-removed', 'zz-changed'];

/**
 * Readies a rescan run on the library folder: two subfolders of `count` copies (the ones to
 * be removed and changed), the library imported as the app's first start does, and the first
 * rescan (which keeps each song's file) done. Not measured.
 */
async function prepareRescan(
  path: string,
  count = 100,
): Promise<Outcome<{ files: number; firstRescan: Record<string, number> }>> {
  return outcome(async () => {
    const root = await opfsDirectory(path);
    for (const name of changeFolders)
      await root.removeEntry(name, { recursive: true }).catch(() => undefined);
    // Copies of different files, so that an added file is never taken for a removed one moved.
    const sources = (await filesBelow(root)).slice(0, 2 * count);
    for (const [half, name] of ['zz-removed', 'zz-changed'].entries()) {
      const folder = await root.getDirectoryHandle(name, { create: true });
      for (const [index, [, handle]] of sources.slice(half * count, (half + 1) * count).entries())
        await copyFile(handle, folder, `${name} ${index}.mp3`);
    }
    // The library opened first: a new profile's file then has its tables, at their version.
    await library();
    const db = await sqlite.open('/database.db', { version: 1, onCreate: () => Promise.resolve() });
    await db.execute('DELETE FROM files');
    await db.execute('DELETE FROM folders');
    const imported = await benchImport();
    if (!imported.ok) throw new Error(imported.error.message);
    // The first rescan keeps every song's file: shown beside the measured ones.
    const first = await benchRescan();
    if (!first.ok) throw new Error(first.error.message);
    return { files: imported.value.stored ?? 0, firstRescan: first.value };
  });
}

/** Takes the rescan's subfolders away again, leaving the generated library as it was. */
async function cleanRescan(path: string): Promise<void> {
  const root = await opfsDirectory(path);
  for (const name of changeFolders) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
}

/** Adds `count` files, changes `count` and removes `count`; answers the paths to be read. */
async function changeForRescan(path: string, count = 100): Promise<string[]> {
  const root = await opfsDirectory(path);
  await root.removeEntry('zz-removed', { recursive: true });
  const added = await root.getDirectoryHandle('zz-added', { create: true });
  const changed = await root.getDirectoryHandle('zz-changed');
  const sources = (await filesBelow(changed)).slice(0, count);
  const paths: string[] = [];
  for (const [index, [name, handle]] of sources.entries()) {
    await copyFile(handle, added, `zz-added ${index}.mp3`);
    paths.push(`zz-added/zz-added ${index}.mp3`);
    // A longer file: its size changes, its tags stay readable.
    await copyFile(handle, changed, name, 417);
    paths.push(`zz-changed/${name}`);
  }
  return paths;
}

/** One rescan of every folder, with the longest main-thread task seen while it ran. */
async function benchRescan(): Promise<Outcome<Record<string, number>>> {
  return outcome(async () => {
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const start = performance.now();
    const summary = await rescanSync.rescan();
    const total = performance.now() - start;
    await new Promise((done) => setTimeout(done, 50));
    observer.disconnect();
    return { ...summary, total, longestTask: longest };
  });
}

const musicProbe = {
  readFloor,
  music,
  startGetSongs,
  songs,
  state: () => music.getState(),
  sawProgress: () => sawProgress,
  lastScan: () => music.lastScan,
  openAudio,
  imageWidth,
  writeFiles,
  copyServedFiles,
  listFolder,
  benchImport,
  headsFloor,
  prepareRescan,
  cleanRescan,
  changeForRescan,
  benchRescan,
  logLines: () => [...logLines],
  forgetGrant: () => music.forgetGrant(),
};

declare global {
  interface Window {
    musicProbe: typeof musicProbe;
  }
}
window.musicProbe = musicProbe;

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
    <DeviceMusicOverlay music={music} />
  </ThemeProvider>,
);
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
