// The dedicated module worker that owns the library's database files. It keeps them in the
// origin-private file system through the "opfs-sahpool" VFS (or, where the storage is refused,
// in memory), one connection per path, and answers each batch of requests with one batch of
// responses, in order (long results send their leading rows ahead).
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './sqliteEngine';
import {
  SqliteError,
  errorInfo,
  isMemoryPath,
  type SqlRequest,
  type SqlResponse,
  type WorkerMessage,
} from './sqliteCommands';
import { blockBuffers, transferables } from './sqliteRowBlocks';
import { poolDirectory, takePoolFiles, type PoolFiles, type PoolFilesAhead } from './sqlitePoolAhead';

/** Sent (answered by nothing) by a page that owns the library now: take the storage at once. */
export interface ClaimStorage {
  claim: 'storage';
  /** The user agent of a browser that has opened the library in the storage before. */
  openedBy?: string;
  /** The page is finding the pool's files, and sends them next (`PoolFilesFound`). */
  poolFilesComing?: boolean;
}

/** Sent by a page after its claim: the pool's files it found, or none (it found none). */
export interface PoolFilesFound {
  claim: 'pool files';
  poolFiles?: PoolFiles;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlRequest[] | ClaimStorage | PoolFilesFound>) => void) | null;
  postMessage(message: WorkerMessage, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

let sqlite3: Promise<Sqlite3Static> | undefined;
let engine: SqliteEngine | undefined;
let installFailed = false;
/**
 * Whether this browser is known to have the synchronous file API the pool needs, so that its
 * install need not check (the check makes and removes a file: the slowest part of a start's
 * install). Only a browser that opened the library in the pool passed that check.
 */
let apiKnownGood = false;
/**
 * The pool's files as the page finds them, their handles asked for as soon as they come, for
 * the first install to take (it waits for them rather than ask for the same files itself).
 */
let filesAhead: Promise<PoolFilesAhead | undefined> | undefined;
let filesFound: ((found: PoolFilesAhead | undefined) => void) | undefined;
let installing = false;

/** Whether the failure came from another tab holding the pool's access handles. */
function heldElsewhere(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    const { name, message } = cause as { name?: unknown; message?: unknown };
    if (name === 'NoModificationAllowedError') return true;
    if (typeof message === 'string' && message.includes('NoModificationAllowedError')) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

// The engine's set-up installs every storage it ships; this worker uses the pool and memory
// alone. The others (the localStorage one, and the OPFS one and its helpers, which need a
// cross-origin isolated page) are left out of the set-up, a few ms of each start.
(globalThis as unknown as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { kvvfs: true, opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

function loadModule(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule().catch((error: unknown) => {
    sqlite3 = undefined;
    throw error;
  });
  return sqlite3;
}

// The page starts this worker early, before it may take the storage (another tab may hold
// it): compile the engine at once, and leave the storage to the first request.
void loadModule().catch(() => undefined);

/** Installs the storage pool; its failure says whether another tab holds it. */
async function installPool(module: Sqlite3Static): Promise<SAHPoolUtil> {
  installing = true;
  try {
    // preserveOnInitFailure: when another tab owns the pool, leave its files alone (the
    // default failure path would try to delete them). A later request tries again, so the
    // app can take over once the other tab has gone.
    const options = {
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: installFailed,
      directory: poolDirectory,
      apiKnownGood,
      filesAhead: await filesAhead,
    };
    filesAhead = undefined;
    return await module.installOpfsSAHPoolVfs(options);
  } catch (error) {
    installFailed = true;
    if (heldElsewhere(error)) {
      throw new SqliteError({ code: 'locked', message: 'the library is open in another tab or window' });
    }
    throw new SqliteError({
      code: 'unavailable',
      message: `no database storage: ${errorInfo(error).message}`,
    });
  }
}

let pool: SAHPoolUtil | undefined;
/** Why the pool could not be installed at the last try. */
let poolError: SqliteError | undefined;

function wantsStorage(batch: readonly SqlRequest[]): boolean {
  return batch.some((request) => request.command === 'open' && !isMemoryPath(request.path));
}

async function ready(batch: readonly SqlRequest[]): Promise<SqliteEngine> {
  let module: Sqlite3Static;
  try {
    module = await loadModule();
  } catch (error) {
    throw new SqliteError({
      code: 'unavailable',
      message: `SQLite did not start: ${errorInfo(error).message}`,
    });
  }
  // The storage is taken only by a batch that opens a file in it: a library the storage
  // refused runs in memory with no pool at all.
  if (!pool && wantsStorage(batch)) {
    try {
      pool = await installPool(module);
      poolError = undefined;
    } catch (error) {
      poolError = error as SqliteError;
    }
  }
  engine ??= new SqliteEngine(module, (path) => {
    if (isMemoryPath(path)) return new module.oo1.DB(':memory:');
    if (!path.startsWith('/')) {
      throw new SqliteError({ code: 'misuse', message: `database paths are absolute, got ${path}` });
    }
    if (!pool) throw poolError ?? new SqliteError({ code: 'unavailable', message: 'no database storage' });
    return new pool.OpfsSAHPoolDb(path);
  });
  return engine;
}

// Batches are handled strictly one after another, each after the engine is ready.
let tail: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const message = event.data;
  if (!Array.isArray(message)) {
    if (message.claim === 'pool files') {
      // Only for a claim still waiting: the handles are asked for once, and only before the
      // install has begun. The browser takes them while the engine may still be being set up.
      const found = filesFound;
      filesFound = undefined;
      if (found) found(message.poolFiles ? takePoolFiles(message.poolFiles) : undefined);
      return;
    }
    // The storage is installed ahead of the first open, while the page is still loading; a
    // failure is left for that open to find and report (it tries again).
    if (message.claim === 'storage') {
      apiKnownGood = message.openedBy === navigator.userAgent;
      if (apiKnownGood && message.poolFilesComing && !installing) {
        filesAhead = new Promise((resolve) => {
          filesFound = resolve;
        });
      }
      tail = tail.then(() =>
        ready([{ command: 'open', path: '/' }]).then(
          () => undefined,
          () => undefined,
        ),
      );
    }
    return;
  }
  const batch = message;
  tail = tail.then(async () => {
    let responses: SqlResponse[];
    try {
      // The leading parts of a long result go out while the rest is read.
      responses = (await ready(batch)).handleBatch(batch, (index, chunk) =>
        scope.postMessage({ kind: 'chunk', index, chunk }, blockBuffers(chunk)),
      );
    } catch (error) {
      const failure: SqlResponse = { ok: false, error: errorInfo(error, 'unavailable') };
      responses = batch.map(() => failure);
    }
    // Row data moves to the page instead of being copied.
    scope.postMessage({ kind: 'responses', responses }, transferables(responses));
  });
};
