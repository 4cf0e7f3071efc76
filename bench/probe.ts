// The probe page's script: the real library store (LibraryDatabase over the worker and OPFS)
// without the app around it, driven from Node through `window.probe`.
import { formatBackup, parseBackup } from '../src/library/backup';
import { applyRestore, planBackupRestore, readBackup } from '../src/library/backupStore';
import { LibraryDatabase } from '../src/library/libraryDatabase';
import { addToPlaylist, createPlaylist } from '../src/library/playlists';
import { fromRow, type Song } from '../src/library/song';
import { createBrowserSqlite } from '../src/platform/browserSqlite';
import { setPlatform } from '../src/platform/platform';
import type { SqlRow } from '../src/platform/sqlite';
import { probePlatform } from './probePlatform';

const sqlite = createBrowserSqlite();
setPlatform(probePlatform('store probe', { sqlite }));

export interface LibraryShape {
  /** Songs per album (default 10). */
  songsPerAlbum?: number;
  /** Albums per artist (default 5). */
  albumsPerArtist?: number;
  /** The first song id (default 1). */
  firstId?: number;
}

/** Device songs as the player service lists them: no favourite flag, play time or count. */
function deviceSongs(count: number, shape: LibraryShape = {}): Song[] {
  const { songsPerAlbum = 10, albumsPerArtist = 5, firstId = 1 } = shape;
  return Array.from({ length: count }, (_, index) => {
    const id = firstId + index;
    const album = Math.floor(index / songsPerAlbum);
    const artist = Math.floor(album / albumsPerArtist);
    return fromRow({
      id,
      title: `Track ${String((id * 7919) % 100003).padStart(6, '0')}`,
      artist: `Artist ${artist}`,
      album: `Album ${album}`,
      albumId: 1000 + album,
      duration: 120000 + ((id * 37) % 240000),
      uri: `/music/artist-${artist}/album-${album}/track-${id}.mp3`,
      albumArt: album % 3 === 0 ? null : `/covers/${1000 + album}.jpg`,
    });
  });
}

let opened: Promise<LibraryDatabase> | undefined;

/** The page's LibraryDatabase, opened once (a failed open may be tried again). */
function library(): Promise<LibraryDatabase> {
  opened ??= (async () => {
    const database = new LibraryDatabase();
    await database.openLibrary();
    return database;
  })();
  void opened.catch(() => {
    opened = undefined;
  });
  return opened;
}

/** What an error of the store says, for reading from Node. */
function describeError(error: unknown): { name: string; message: string; code?: string } {
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  return {
    name: String(name ?? 'Error'),
    message: String(message ?? error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/** Runs a statement on the library's connection (for checks, not for the app). */
async function raw(sql: string): Promise<SqlRow[]> {
  await library();
  const db = await sqlite.open('/database.db', { version: 1, onCreate: () => Promise.resolve() });
  return db.rawQuery(sql);
}

/** The names at the top of the origin-private file system. */
async function storageEntries(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

/** Milliseconds one call takes, from its start until it completes. */
async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The playlist statements and the backup's steps, for the playlist benchmark. */
const playlists = { createPlaylist, addToPlaylist };
const backup = { readBackup, formatBackup, parseBackup, planBackupRestore, applyRestore };

const probe = { library, deviceSongs, describeError, raw, storageEntries, time, playlists, backup };

declare global {
  interface Window {
    probe: typeof probe;
  }
}

window.probe = probe;
const status = document.getElementById('status');
if (status) status.textContent = 'ready';
