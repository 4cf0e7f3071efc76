// Keeps the library in step with the music folders: at each start, at a "RESCAN", and when a
// watched folder reports a change. One rescan at a time, in the background: list each folder
// (path, size, time), compare with the stored files, read the tags of the new and changed
// files only, pair moved songs with their new files, and apply everything in one transaction.
// A folder that can't be reached changes nothing; the app says which and offers to ask again.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  FolderUnreachableError,
  type AddedFolder,
  type FolderFile,
  type FolderListing,
  type MusicFolder,
  type ReadFolderFiles,
  type UnreachableReason,
} from '../platform/musicFolders';
import { platform } from '../platform/platform';
import { diffListingInSlices, matchMoves, type ListingDiff, type ReadFile } from './folderDiff';
import { FolderFiles, type KeptFile } from './folderFiles';
import { importsStored, LibraryDatabase } from './libraryDatabase';
import { removeSongs } from './songRemoval';
import { fromRow, type Song } from './song';

export interface SyncProgress {
  phase: 'listing' | 'reading' | 'storing';
  /** Folders listed, or files read, so far. */
  done: number;
  total: number;
}

export interface UnreachableFolder {
  key: number;
  name: string;
  reason: UnreachableReason;
}

export interface RescanSummary {
  unchanged: number;
  adopted: number;
  added: number;
  changed: number;
  moved: number;
  removed: number;
  /** Songs moved to their place in their album's track order. */
  placed: number;
  unreachable: number;
  /** Milliseconds from the start until the folders were listed, read and stored. */
  listed?: number;
  read?: number;
  stored?: number;
}

export interface SyncState {
  /** While a rescan (or an addition) runs: how far it is. */
  progress: SyncProgress | null;
  /** The folders the last look could not reach. */
  unreachable: readonly UnreachableFolder[];
  /** Goes up each time songs were added, changed, moved or removed: lists read before are stale. */
  revision: number;
}

export interface FolderSummary {
  folder: MusicFolder;
  songs: number;
  /** The files its last read left out, with the reason, in path order. */
  leftOut: { path: string; reason: string }[];
}

const emptySummary = (): RescanSummary => ({
  unchanged: 0,
  adopted: 0,
  added: 0,
  changed: 0,
  moved: 0,
  removed: 0,
  placed: 0,
  unreachable: 0,
});

interface Seen {
  folder: MusicFolder;
  diff: ListingDiff;
  /** What the listing alone tells is left out. */
  leftOut: FolderListing['leftOut'];
}

type Read = ReadFile & { song: Song };

/** Lets the page run between two slices of a large folder's work. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const fileKey = (folder: number, path: string) => `${folder}\u0000${path}`;

function keptFile(folder: number, file: FolderFile): KeptFile {
  return { folder, path: file.path, size: file.size, modified: file.modified };
}

export class LibrarySync {
  private state: SyncState = { progress: null, unreachable: [], revision: 0 };
  private readonly listeners = new Set<() => void>();
  private tail: Promise<unknown> = Promise.resolve();
  /** A rescan asked for while another runs: later requests join it. */
  private waiting: { keys: Set<number> | null; run: Promise<RescanSummary> } | null = null;
  private watches = new Map<number, () => void>();
  private started = false;

  readonly getState = (): SyncState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(change: Partial<SyncState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs one piece of work after those before it. */
  private queued<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** The rescan of every start, once the main screen shows; then the folders are watched. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.rescan()
      .catch((error: unknown) => platform().logError(error))
      .finally(() => void this.watchFolders());
  }

  /** Rescans these folders (all when none are named). */
  rescan(keys?: readonly number[]): Promise<RescanSummary> {
    if (this.waiting) {
      const { waiting } = this;
      if (!keys) waiting.keys = null;
      else for (const key of keys) waiting.keys?.add(key);
      return waiting.run;
    }
    const entry: { keys: Set<number> | null; run: Promise<RescanSummary> } = {
      keys: keys ? new Set(keys) : null,
      run: Promise.resolve(emptySummary()),
    };
    entry.run = this.queued(() => {
      if (this.waiting === entry) this.waiting = null;
      return this.run(entry.keys);
    });
    this.waiting = entry;
    return entry.run;
  }

  private async run(keys: Set<number> | null): Promise<RescanSummary> {
    const began = performance.now();
    // A first import still storing would look like a library of missing files.
    await importsStored();
    const music = platform().musicFolders;
    const database = new LibraryDatabase();
    await database.openLibrary();
    const db = database.db();
    const store = new FolderFiles(db);
    const folders = await music.folders();
    const targets = folders.filter((folder) => !keys || keys.has(folder.key));
    const summary = emptySummary();
    // Nothing to look at (a library of no folder, or a folder forgotten meanwhile): no
    // indicator, and no write on a connection the first screen is reading from.
    if (targets.length === 0) return summary;
    const unreachable: UnreachableFolder[] = [];
    const cannotReach = (folder: MusicFolder, error: unknown) => {
      const reason = error instanceof FolderUnreachableError ? error.reason : 'error';
      unreachable.push({ key: folder.key, name: folder.name, reason });
      platform().log(`library rescan: cannot reach ${folder.name} (${reason}): ${String(error)}`);
    };
    try {
      this.set({ progress: { phase: 'listing', done: 0, total: targets.length } });
      const seen: Seen[] = [];
      for (const [index, folder] of targets.entries()) {
        try {
          // What the library holds of the folder is read while the folder is listed: each waits
          // on a thread of its own.
          const storedFiles = store.storedFiles(folder.key, folder.uriPrefix);
          void storedFiles.catch(() => undefined);
          const listing = await music.listFiles(folder.key).catch(async (error: unknown) => {
            await storedFiles.catch(() => undefined);
            throw error;
          });
          const stored = await storedFiles;
          seen.push({
            folder,
            diff: await diffListingInSlices(stored, listing.files, listing.skipped, pause),
            leftOut: listing.leftOut,
          });
        } catch (error) {
          cannotReach(folder, error);
        }
        this.set({ progress: { phase: 'listing', done: index + 1, total: targets.length } });
      }

      summary.listed = performance.now() - began;
      const toRead = seen.map(({ folder, diff }) => ({
        folder,
        paths: [
          ...diff.changed.map((entry) => entry.file.path),
          ...diff.added.map((file) => file.path),
          ...diff.place.map((entry) => entry.file.path),
        ],
      }));
      const total = toRead.reduce((sum, entry) => sum + entry.paths.length, 0);
      const read = new Map<string, Song>();
      /** Each folder's files read, in the order the read answered them: track order. */
      const readOrder = new Map<number, string[]>();
      const leftOut = new Map<number, ReadFolderFiles['leftOut']>();
      let done = 0;
      const reached: Seen[] = [];
      for (const [index, { folder, paths }] of toRead.entries()) {
        const entry = seen[index]!;
        if (paths.length === 0) {
          reached.push(entry);
          continue;
        }
        this.set({ progress: { phase: 'reading', done, total } });
        try {
          const result = await music.readFiles(folder.key, paths, (count) =>
            this.set({ progress: { phase: 'reading', done: done + count, total } }),
          );
          const order: string[] = [];
          for (const { row, path } of result.songs) {
            read.set(fileKey(folder.key, path), fromRow(row));
            order.push(path);
          }
          readOrder.set(folder.key, order);
          leftOut.set(folder.key, result.leftOut);
          for (const failure of result.failures) platform().log(`library rescan: left out ${failure}`);
          reached.push(entry);
        } catch (error) {
          // Gone while being read: none of its songs change this time.
          cannotReach(folder, error);
        }
        done += paths.length;
      }

      summary.read = performance.now() - began;
      const missing = await store.missingSongs(
        reached.flatMap(({ folder, diff }) => diff.missing.map((file) => ({ ...file, folder: folder.key }))),
      );
      const added: Read[] = [];
      for (const { folder, diff } of reached) {
        // In the order they were read, so that a new album is stored in track order.
        const byPath = new Map(diff.added.map((file) => [file.path, file]));
        for (const path of readOrder.get(folder.key) ?? []) {
          const file = byPath.get(path);
          const song = read.get(fileKey(folder.key, path));
          if (!file || !song) continue;
          added.push({ ...file, folder: folder.key, song, ...tagsOf(song) });
        }
      }
      const match = matchMoves(added, missing);

      this.set({ progress: { phase: 'storing', done: 0, total: 0 } });
      await db.transaction(async () => {
        // Issued together, not one by one: they run in issue order on the one connection, so a
        // large change costs a few round trips to the database, not one a song.
        const writes: Promise<unknown>[] = [];
        const touched: number[] = [];
        /** The song of each file read, to put the albums in order by. */
        const songOf = new Map<string, number>();
        for (const { folder, diff, leftOut: listed } of reached) {
          writes.push(store.keepFolder(folder.key, folder.name, folders.indexOf(folder)));
          // A file that can't be read is never stored, so it is read again at every rescan:
          // a folder not read this time has none, and its listing tells the rest.
          const left = new Map(listed.map((file) => [file.path, file]));
          for (const file of leftOut.get(folder.key) ?? []) left.set(file.path, file);
          writes.push(store.keepLeftOut(folder.key, [...left.values()]));
          summary.unchanged += diff.unchanged;
          writes.push(
            store.keepFiles(
              diff.adopted.map(({ songId, file }) => ({ songId, file: keptFile(folder.key, file) })),
            ),
          );
          summary.adopted += diff.adopted.length;
          for (const { songId, file } of diff.changed) {
            const song = read.get(fileKey(folder.key, file.path));
            // Unreadable now: left as it was, so the next rescan tries again.
            if (!song) continue;
            writes.push(store.rewriteSong(songId, song, keptFile(folder.key, file)));
            songOf.set(fileKey(folder.key, file.path), songId);
            touched.push(songId);
            summary.changed++;
          }
          for (const { songId, file } of diff.place) {
            if (!read.has(fileKey(folder.key, file.path))) continue;
            writes.push(store.keepFile(songId, keptFile(folder.key, file)));
            songOf.set(fileKey(folder.key, file.path), songId);
          }
        }
        for (const { songId, to } of match.moved) {
          writes.push(store.rewriteSong(songId, to.song, keptFile(to.folder, to)));
          songOf.set(fileKey(to.folder, to.path), songId);
          touched.push(songId);
          summary.moved++;
        }
        if (match.added.length > 0) {
          const taken = await store.songIds();
          for (const file of match.added) {
            const { id, stored } = store.addSong(file.song, keptFile(file.folder, file), taken);
            writes.push(stored);
            songOf.set(fileKey(file.folder, file.path), id);
            touched.push(id);
            summary.added++;
          }
        }
        await Promise.all(writes);
        await removeSongs(db, match.removed);
        summary.removed = match.removed.length;
        await store.fillAlbumArt(touched);
        const order: number[] = [];
        for (const [key, paths] of readOrder)
          for (const path of paths) {
            const id = songOf.get(fileKey(key, path));
            if (id !== undefined) order.push(id);
          }
        summary.placed = await store.placeAlbums(order);
      });
      summary.stored = performance.now() - began;
      summary.unreachable = unreachable.length;
      const changed = summary.added + summary.changed + summary.moved + summary.removed + summary.placed > 0;
      const others = this.state.unreachable.filter((folder) => !targets.some((t) => t.key === folder.key));
      this.set({
        unreachable: [...others, ...unreachable],
        revision: this.state.revision + (changed ? 1 : 0),
      });
      platform().log(
        `library rescan: ${summary.added} added, ${summary.changed} changed, ${summary.moved} moved, ${summary.removed} removed, ${summary.unchanged + summary.adopted} unchanged, ${summary.unreachable} unreachable, in ${Math.round(performance.now() - began)} ms (listed ${Math.round(summary.listed)}, read ${Math.round(summary.read)}, stored ${Math.round(summary.stored)})`,
      );
      return summary;
    } finally {
      this.set({ progress: null });
    }
  }

  // The folders themselves (the settings' folder list).

  async folderSummaries(): Promise<FolderSummary[]> {
    const database = new LibraryDatabase();
    await database.openLibrary();
    const store = new FolderFiles(database.db());
    const counts = await store.songCounts();
    const leftOut = await store.leftOut();
    const folders = await platform().musicFolders.folders();
    return folders.map((folder) => ({
      folder,
      songs: counts.get(folder.key) ?? 0,
      leftOut: leftOut.get(folder.key) ?? [],
    }));
  }

  /**
   * Adds a folder (inside a tap: the picker opens at once) and reads its songs in; one
   * already among the folders is left as it is (the answer says so).
   */
  async addFolder(source: 'folder' | 'demo'): Promise<AddedFolder> {
    const added = await platform().musicFolders.addFolder(source);
    if (added.alreadyIn) return added;
    await this.rescan([added.folder.key]);
    this.watch(added.folder.key);
    return added;
  }

  /** Removes a folder: its songs leave the library. */
  removeFolder(folder: MusicFolder): Promise<number> {
    return this.queued(async () => {
      this.unwatch(folder.key);
      const database = new LibraryDatabase();
      await database.openLibrary();
      const db = database.db();
      const removed = await db.transaction(() =>
        new FolderFiles(db).removeFolder(folder.key, folder.uriPrefix),
      );
      await platform().musicFolders.removeFolder(folder.key);
      this.set({
        unreachable: this.state.unreachable.filter((entry) => entry.key !== folder.key),
        revision: this.state.revision + (removed > 0 ? 1 : 0),
      });
      return removed;
    });
  }

  /** Asks for a folder's permission again (inside a tap); once granted, rescans it. */
  async grantAgain(key: number): Promise<boolean> {
    const granted = await platform().musicFolders.grantAgain(key);
    if (granted) {
      await this.rescan([key]);
      this.watch(key);
    }
    return granted;
  }

  // Live changes.

  private async watchFolders(): Promise<void> {
    for (const folder of await platform().musicFolders.folders()) this.watch(folder.key);
  }

  private watch(key: number): void {
    if (this.watches.has(key)) return;
    const stop = platform().musicFolders.watch(key, () => {
      void this.rescan([key]).catch((error: unknown) => platform().logError(error));
    });
    if (stop) this.watches.set(key, stop);
  }

  private unwatch(key: number): void {
    this.watches.get(key)?.();
    this.watches.delete(key);
  }

  /** Stops every watch (tests, and a closing app). */
  stop(): void {
    for (const stop of this.watches.values()) stop();
    this.watches.clear();
  }
}

function tagsOf(song: Song): Pick<ReadFile, 'title' | 'artist' | 'album' | 'duration'> {
  return { title: song.title, artist: song.artist, album: song.album, duration: song.duration };
}

/** The app's one sync. */
export const librarySync = new LibrarySync();

/** The sync's state, re-rendering on each change. */
export function useLibrarySync(sync: LibrarySync = librarySync): SyncState {
  return useSyncExternalStore(sync.subscribe, sync.getState, sync.getState);
}

/**
 * For the main screen: starts the sync once the screen shows (`shown`), and calls `changed`
 * after each rescan that changed the library. Answers the revision, to key pages by.
 */
export function useFollowFolders(
  shown: boolean,
  changed: () => void,
  sync: LibrarySync = librarySync,
): number {
  const { revision } = useLibrarySync(sync);
  const seen = useRef(revision);
  const latest = useRef(changed);
  latest.current = changed;
  useEffect(() => {
    if (shown) sync.start();
  }, [shown, sync]);
  useEffect(() => {
    if (revision === seen.current) return;
    seen.current = revision;
    latest.current();
  }, [revision]);
  return revision;
}
