// The storage pool's files, found by the page and taken by the SQLite worker before the pool's
// install gets to them. The install looks up three directories, lists the pool's files and
// asks for each file's access handle: round trips to the browser's storage, one after another
// (25-40 ms of a start), which the worker could only make once its engine had been set up, as
// that keeps it busy in one piece. The page makes the lookups while the app loads, lists the
// files once it owns the library, and sends them to the worker right after its claim; the worker
// asks for the handles at once, and the browser works on them while the engine is set up.
// The pool's install (scripts/sqlitePoolPatch.ts) then takes what was asked for.
//
// Only for a browser known to pass the pool's file-API check, which otherwise comes first:
// the pool takes no file's handle before it has passed.

/** The pool's directory (its package's default, given to the install by name). */
export const poolDirectory = '.opfs-sahpool';
/** The pool's own name for the directory under its root that holds its files. */
const filesDirectory = '.opaque';

/** The pool's directories, as the install would find them. */
export interface PoolDirectories {
  /** The pool's directory, from the storage's root ("a/b" for nested ones). */
  directory: string;
  root: FileSystemDirectoryHandle;
  /** The directory that holds `root`. */
  parent: FileSystemDirectoryHandle;
  files: FileSystemDirectoryHandle;
}

/** The pool's directories and its files by name, sent right after the page's claim. */
export interface PoolFiles extends PoolDirectories {
  entries: Array<[string, FileSystemFileHandle]>;
}

/** A worker's synchronous handle on a file (the pool reads and writes through it). */
interface SyncAccessHandle {
  close(): void;
}

/** What the install takes: each file's access handle, asked for. */
export interface PoolFilesAhead extends PoolDirectories {
  /** A refusal (another tab holds the file) is for the install to report, as its own. */
  handles: Array<[string, Promise<SyncAccessHandle>]>;
}

type Listed = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

/**
 * Looks up the pool's directories, making none: a pool not made yet is for its install to
 * make. Reads only, so the page may do it before it owns the library.
 */
export async function findPoolDirectories(
  storage: Pick<StorageManager, 'getDirectory'> = navigator.storage,
): Promise<PoolDirectories> {
  let root = await storage.getDirectory();
  let parent = root;
  for (const part of poolDirectory.split('/')) {
    if (!part) continue;
    parent = root;
    root = await root.getDirectoryHandle(part);
  }
  const files = await root.getDirectoryHandle(filesDirectory);
  return { directory: poolDirectory, root, parent, files };
}

/** Lists the pool's files: only once the page owns the library, so that no other tab changes them. */
export async function listPoolFiles(found: PoolDirectories): Promise<PoolFiles> {
  const entries: PoolFiles['entries'] = [];
  for await (const [name, handle] of (found.files as Listed).entries()) {
    if (handle.kind === 'file') entries.push([name, handle as FileSystemFileHandle]);
  }
  return { ...found, entries };
}

/** The worker's side: asks for every listed file's access handle, without waiting for them. */
export function takePoolFiles(found: PoolFiles): PoolFilesAhead {
  const handles: PoolFilesAhead['handles'] = found.entries.map(([name, handle]) => {
    const taken = (handle as SyncFileHandle).createSyncAccessHandle();
    // Looked at by the install, later: not a failure nobody handles.
    taken.catch(() => undefined);
    return [name, taken];
  });
  const { directory, root, parent, files } = found;
  return { directory, root, parent, files, handles };
}
