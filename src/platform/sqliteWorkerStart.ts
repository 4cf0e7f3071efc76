// The SQLite worker is what a start waits for longest (its script, then compiling the
// engine), so the page starts it before the rest of the app has been evaluated and the SQLite
// service takes that worker over at its first request.

import type { ClaimStorage } from './sqliteWorker';

interface Early {
  worker: Worker;
  failed: boolean;
}

let early: Early | undefined;

function createSqliteWorker(): Worker {
  return new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
}

/** Starts the worker now, for the SQLite service to take later. */
export function preloadSqliteWorker(): void {
  if (early) return;
  const entry: Early = { worker: createSqliteWorker(), failed: false };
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
  if (!early || early.failed) return;
  const openedBy = storedOpener();
  const claim: ClaimStorage = { claim: 'storage', ...(openedBy ? { openedBy } : {}) };
  early.worker.postMessage(claim);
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
