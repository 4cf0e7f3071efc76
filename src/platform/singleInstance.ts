// One tab at a time: the library's storage (the "opfs-sahpool" VFS) admits a single owner, so
// the app holds a Web Lock for the whole life of its page and starts only once it has it. A
// second tab waits in the lock's queue and starts by itself when the first one goes away.

import { showPageNotice, type PageNotice } from './pageNotice';

export const instanceLockName = 'zarno-library';

export const otherTabTitle = 'ZARNO is open in another tab';
export const otherTabText = 'Close it there and ZARNO starts here.';

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown>,
  ): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

export interface SingleInstanceHooks {
  /** Runs once, when this tab owns the app. */
  start(): void;
  /** Runs when another tab owns the app; `start` follows when that tab has closed. */
  waiting(): void;
  /** Failures of `start` (the lock is kept all the same). */
  failed(error: unknown): void;
}

/** Resolves never: returned from a lock callback, it holds the lock until the page ends. */
const forever = () => new Promise<never>(() => undefined);

/**
 * Starts the app when this tab holds the instance lock. Where the browser has no Web Locks
 * (an insecure context), the app starts at once and the storage's own single-owner check,
 * reported by the database as locked, is the only guard.
 */
export function runAsSingleInstance(hooks: SingleInstanceHooks, locks?: LockManagerLike | null): void {
  const manager =
    locks === undefined
      ? ((globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks ?? null)
      : locks;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    try {
      hooks.start();
    } catch (error) {
      hooks.failed(error);
    }
  };
  if (!manager) {
    start();
    return;
  }
  const own = () => {
    start();
    return forever();
  };
  const fallback = (error: unknown) => {
    // A lock manager that refuses (an opaque origin, say) must not keep the app from running.
    hooks.failed(error);
    start();
  };
  manager
    .request(instanceLockName, { ifAvailable: true }, (lock) => {
      if (lock) return own();
      hooks.waiting();
      // Queued: granted the moment the owning tab closes (or reloads away).
      manager.request(instanceLockName, () => own()).catch(fallback);
      return Promise.resolve();
    })
    .catch(fallback);
}

/** The browser entry's guard: the notice while another tab owns the app, then the start. */
export function whenSoleTab(start: () => void): void {
  let notice: PageNotice | undefined;
  runAsSingleInstance({
    waiting: () => {
      notice = showPageNotice(otherTabTitle, otherTabText);
    },
    start: () => {
      notice?.remove();
      start();
    },
    failed: (error) => console.error(error),
  });
}
