// Where the browser refuses the library its storage (no synchronous access handles in the
// origin-private file system, an error of the pool, a quota of nothing), the library is held
// in memory for this visit instead: the same engine, a database of ':memory:'. Nothing is
// written to the refused storage, and the next visit tries it again. A library held by
// another tab is no refusal: that error goes on to the caller, which waits for the tab.
import type { OpenOptions, SqlConnection, SqliteService } from './sqlite';
import { withOpen } from './sqliteOpenWrapper';
import { isDatabaseLocked, memoryPath } from './sqliteCommands';

export interface RefusedStorageHooks {
  /** The library opened in the browser's storage. */
  kept?(): void;
  /** The storage was refused; the library is held in memory from now on. */
  refused(error: unknown): void;
}

export function keepInMemoryWhenRefused(service: SqliteService, hooks: RefusedStorageHooks): SqliteService {
  // Once refused, every later open of a path this visit answers its memory database: a
  // library must never be split between the two.
  const inMemory = new Set<string>();

  const openKept = async (path: string, options: OpenOptions): Promise<SqlConnection> => {
    if (!inMemory.has(path)) {
      try {
        const connection = await service.open(path, options);
        hooks.kept?.();
        return connection;
      } catch (error) {
        if (isDatabaseLocked(error)) throw error;
        inMemory.add(path);
        hooks.refused(error);
      }
    }
    return service.open(memoryPath(path), options);
  };

  return withOpen(service, openKept);
}
