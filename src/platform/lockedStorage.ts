// When the database storage turns out to be held elsewhere although this tab owns the
// instance lock (the tab that just closed has not let go of its files yet, or an app page
// that does not take the lock), opening waits: it tells the user, tries again until the
// storage is free, and only then answers. Nothing is written meanwhile, so nothing is lost.
import type { OpenOptions, SqlConnection, SqliteService } from './sqlite';
import { withOpen } from './sqliteOpenWrapper';
import { isDatabaseLocked } from './sqliteCommands';

export interface LockedStorageHooks {
  /** The storage was found held by someone else; opening keeps trying. */
  locked(): void;
  /** The storage is ours again (only after `locked`). */
  unlocked(): void;
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export function waitWhileLocked(
  service: SqliteService,
  hooks: LockedStorageHooks,
  retryMs = 500,
): SqliteService {
  let lockedOpens = 0;

  const openUntilFree = async (path: string, options: OpenOptions): Promise<SqlConnection> => {
    let waited = false;
    try {
      for (;;) {
        try {
          return await service.open(path, options);
        } catch (error) {
          if (!isDatabaseLocked(error)) throw error;
          if (!waited) {
            waited = true;
            if (lockedOpens++ === 0) hooks.locked();
          }
          await wait(retryMs);
        }
      }
    } finally {
      if (waited && --lockedOpens === 0) hooks.unlocked();
    }
  };

  return withOpen(service, openUntilFree);
}
