// The music folders for unit tests: folders of files held in memory, each file with its size,
// time and tags; a folder can be made unreachable, and a test can report a change to its watch.
import {
  FolderUnreachableError,
  type AddedFolder,
  type FolderListing,
  type MusicFolder,
  type MusicFolders,
  type ReadFolderFiles,
  type UnreachableReason,
} from './musicFolders';

export interface FakeFile {
  size: number;
  modified: number;
  title?: string | null;
  artist?: string | null;
  album?: string | null;
  duration?: number | null;
  albumArt?: string;
  /** Reading its tags fails. */
  unreadable?: boolean;
}

interface FakeFolder {
  folder: MusicFolder;
  files: Map<string, FakeFile>;
  unreachable: UnreachableReason | null;
  /** Subfolders whose listing fails. */
  locked: Set<string>;
  watchers: Set<() => void>;
}

/** A stable id of a text (not the browser's hash: tests only need distinct, repeatable ids). */
export function fakeId(text: string): number {
  let hash = 7;
  for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) % 2147483647;
  return hash + 1;
}

export class FakeMusicFolders implements MusicFolders {
  private readonly byKey = new Map<number, FakeFolder>();
  private nextKey = 1;
  /** The folder the next addFolder('folder') answers (as if the user picked it). */
  nextPicked: { name: string; files: Record<string, FakeFile> } | null = null;
  /** The answer of grantAgain. */
  grantAnswer = true;
  /** The paths handed to readFiles, per call. */
  readonly reads: { key: number; paths: string[] }[] = [];
  watching = true;
  /** While set, listings wait for it (a test looks at a rescan under way). */
  listGate: Promise<void> | null = null;

  /** Adds a folder as if granted before; answers its key. */
  addGranted(
    name: string,
    files: Record<string, FakeFile> = {},
    kind: MusicFolder['kind'] = 'folder',
    uriPrefix = this.nextKey === 1 ? 'folder:' : `folder${this.nextKey}:`,
  ): number {
    const key = this.nextKey++;
    this.byKey.set(key, {
      folder: { key, name, kind, uriPrefix },
      files: new Map(Object.entries(files)),
      unreachable: null,
      locked: new Set(),
      watchers: new Set(),
    });
    return key;
  }

  private get(key: number): FakeFolder {
    const found = this.byKey.get(key);
    if (!found) throw new FolderUnreachableError(key, 'missing', `no folder ${key}`);
    return found;
  }

  files(key: number): Map<string, FakeFile> {
    return this.get(key).files;
  }

  setUnreachable(key: number, reason: UnreachableReason | null): void {
    this.get(key).unreachable = reason;
  }

  lock(key: number, subfolder: string): void {
    this.get(key).locked.add(subfolder);
  }

  /** Reports a change to the folder's watchers, as the browser would. */
  reportChange(key: number): void {
    for (const watcher of [...this.get(key).watchers]) watcher();
  }

  folders(): Promise<MusicFolder[]> {
    return Promise.resolve([...this.byKey.values()].map((entry) => entry.folder));
  }

  async listFiles(key: number): Promise<FolderListing> {
    if (this.listGate) await this.listGate;
    return this.listNow(key);
  }

  private listNow(key: number): Promise<FolderListing> {
    try {
      const folder = this.get(key);
      if (folder.unreachable)
        throw new FolderUnreachableError(key, folder.unreachable, `${folder.folder.name} is unreachable`);
      const locked = [...folder.locked];
      const files = [...folder.files]
        .filter(([path]) => !locked.some((prefix) => path.startsWith(prefix)))
        .map(([path, file]) => ({ path, size: file.size, modified: file.modified }));
      const leftOut = locked.map((path) => ({ path, reason: 'this folder could not be opened' }));
      return Promise.resolve({ files, skipped: locked, leftOut });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  readFiles(
    key: number,
    paths: readonly string[],
    onProgress?: (read: number) => void,
  ): Promise<ReadFolderFiles> {
    try {
      const folder = this.get(key);
      if (folder.unreachable) throw new FolderUnreachableError(key, folder.unreachable, 'unreachable');
      this.reads.push({ key, paths: [...paths] });
      const result: ReadFolderFiles = { songs: [], failures: [], leftOut: [] };
      // As a scan answers: in track order, which for these files is their paths' order.
      const sorted = [...paths].sort();
      for (const [index, path] of sorted.entries()) {
        const file = folder.files.get(path);
        if (!file || file.unreadable) {
          result.failures.push(`${path}: unreadable`);
          result.leftOut.push({ path, reason: 'unreadable' });
          continue;
        }
        const uri = folder.folder.uriPrefix + path;
        const album = file.album ?? null;
        result.songs.push({
          path,
          row: {
            id: fakeId(uri),
            artist: file.artist ?? null,
            title: file.title ?? path.slice(path.lastIndexOf('/') + 1),
            album,
            albumId: album === null ? null : fakeId(`album:${album}`),
            duration: file.duration ?? null,
            uri,
            albumArt: file.albumArt ?? '',
          },
        });
        onProgress?.(index + 1);
      }
      return Promise.resolve(result);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  addFolder(source: 'folder' | 'demo'): Promise<AddedFolder> {
    const picked = source === 'demo' ? { name: 'DEMO SONGS', files: {} } : this.nextPicked;
    if (!picked) return Promise.reject(new Error('the picker was cancelled'));
    this.nextPicked = null;
    // The fake tells folders apart by name, as the browser does by handle.
    const kind = source === 'demo' ? 'demo' : 'folder';
    const same = [...this.byKey.values()].find(
      (entry) => entry.folder.name === picked.name && entry.folder.kind === kind,
    );
    if (same) return Promise.resolve({ folder: same.folder, alreadyIn: true });
    const key = this.addGranted(picked.name, picked.files, kind);
    return Promise.resolve({ folder: this.get(key).folder, alreadyIn: false });
  }

  removeFolder(key: number): Promise<void> {
    this.byKey.delete(key);
    return Promise.resolve();
  }

  grantAgain(key: number): Promise<boolean> {
    if (this.grantAnswer) this.get(key).unreachable = null;
    return Promise.resolve(this.grantAnswer);
  }

  watch(key: number, changed: () => void): (() => void) | null {
    if (!this.watching) return null;
    const { watchers } = this.get(key);
    watchers.add(changed);
    return () => watchers.delete(changed);
  }
}
