// The SQLite worker is what a start waits for longest (its script, then compiling the
// engine), so the page starts it before the rest of the app has been evaluated and the SQLite
// service takes that worker over at its first request.

import type { ClaimStorage, PoolFilesFound } from './sqliteWorker';
import { findPoolDirectories, listPoolFiles, type PoolDirectories, type PoolFiles } from './sqlitePoolAhead';

interface Early {
  worker: Worker;
  failed: boolean;
  /** The pool's directories, looked up while the app loads (a browser known to the pool only). */
  directories?: Promise<PoolDirectories | null>;
}

let early: Early | undefined;

function createSqliteWorker(): Worker {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
}

/** Starts the worker now, for the SQLite service to take later. */
export function preloadSqliteWorker(): void {
  if (early) return;
  const entry: Early = { worker: createSqliteWorker(), failed: false };
  if (knownToPool()) entry.directories = findPoolDirectories().catch(() => null);
  // A failure before anyone listens would otherwise be lost, and requests would wait forever.
  entry.worker.onerror = (event) => {
    event.preventDefault();
    entry.failed = true;
  };
  early = entry;
}

/**
 * Tells the worker started ahead to take the library's storage now: the page owns the
 * library (it holds the single-tab lock), and the first open need not wait for the storage.
 */
export function claimSqliteStorage(): void {
  const entry = early;
  if (!entry || entry.failed) return;
  const openedBy = storedOpener();
  const { directories } = entry;
  const claim: ClaimStorage = {
    claim: 'storage',
    ...(openedBy ? { openedBy } : {}),
    ...(directories ? { poolFilesComing: true } : {}),
  };
  entry.worker.postMessage(claim);
  if (!directories) return;
  // Listed now that this page owns the library, so that no other tab changes them. The worker
  // waits for this answer, so every way ends in one.
  const send = (poolFiles?: PoolFiles) => {
    const found: PoolFilesFound = { claim: 'pool files' };
    try {
      entry.worker.postMessage(poolFiles ? { ...found, poolFiles } : found);
    } catch {
      // A browser that cannot send file handles to a worker: the install finds them itself.
      entry.worker.postMessage(found);
    }
  };
  void directories.then((found) => (found ? listPoolFiles(found) : undefined)).then(send, () => send());
}

/** Names the browser that last opened the library in the storage (the worker's pool). */
const openerKey = 'zarno.libraryOpenedBy';

function storedOpener(): string | null {
  try {
    return localStorage.getItem(openerKey);
  } catch {
    return null;
  }
}

/** Whether this very browser has opened the library in the storage before. */
function knownToPool(): boolean {
  return storedOpener() === globalThis.navigator?.userAgent;
}

/**
 * Notes that this browser has opened the library in the storage: its pool's file-API check
 * passed, and the next start's install may skip it (while the user agent stays the same).
 */
export function noteLibraryOpenedInStorage(): void {
  try {
    if (localStorage.getItem(openerKey) !== navigator.userAgent)
      localStorage.setItem(openerKey, navigator.userAgent);
  } catch {
    // Without a store the check runs at every start, as it always did.
  }
}

/** The worker started ahead (once, and only if it has not failed), or a new one. */
export function takeSqliteWorker(): Worker {
  const entry = early;
  early = undefined;
  if (entry && !entry.failed) {
    entry.worker.onerror = null;
    return entry.worker;
  }
  entry?.worker.terminate();
  return createSqliteWorker();
}
