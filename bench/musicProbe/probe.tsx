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
import { setPlatform } from '../../src/platform/platform';
import type { DeviceSongRow } from '../../src/platform/playerService';
import { probePlatform } from '../probePlatform';

const logLines: string[] = [];
const sqlite = createBrowserSqlite();
const images = new BrowserImageStore();
setPlatform(
  probePlatform('music probe', {
    sqlite,
    images,
    log: (line) => {
      logLines.push(line);
      console.log(line);
    },
  }),
);

const params = new URLSearchParams(location.search);
const music = new DeviceMusic({
  workers: params.has('workers') ? Number(params.get('workers')) : undefined,
  inFlight: params.has('inFlight') ? Number(params.get('inFlight')) : undefined,
});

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
 * "ALLOW" pressed as soon as it shows), then importSongs of the rows. Clears the library and
 * the stored covers first (not measured).
 */
async function benchImport(): Promise<Outcome<Record<string, number>>> {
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
    const answer = music.getSongs({ handlePermissions: true, executeAfterPermissionGranted: true });
    await asked;
    const start = performance.now();
    music.allow();
    const rows = await answer;
    const scanned = performance.now();
    await database.importSongs(rows.map((row) => fromRow(row)));
    const stored = performance.now();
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
