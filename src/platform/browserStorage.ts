// The browser's StorageManager behind the storage service, and the record of where this
// visit keeps the library (set by the SQLite service once the library has opened).
import type { LibraryKeeping, StorageService, StorageUse } from './storage';

interface StorageManagerLike {
  persist?(): Promise<boolean>;
  persisted?(): Promise<boolean>;
  estimate?(): Promise<{ usage?: number; quota?: number }>;
}

export interface KeptStorage extends StorageService {
  /** Records where the library opened. */
  keptIn(keeping: LibraryKeeping): void;
}

export function createBrowserStorage(
  manager: StorageManagerLike | undefined = (
    globalThis.navigator as { storage?: StorageManagerLike } | undefined
  )?.storage,
): KeptStorage {
  let keeping: LibraryKeeping = 'pending';
  const listeners = new Set<() => void>();
  return {
    keeping: () => keeping,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    keptIn(next) {
      if (next === keeping) return;
      keeping = next;
      for (const listener of [...listeners]) listener();
    },
    async persist() {
      // A library held in memory has nothing for the browser to keep.
      if (keeping === 'memory' || !manager?.persist) return false;
      try {
        if (manager.persisted && (await manager.persisted())) return true;
        return await manager.persist();
      } catch {
        return false;
      }
    },
    async persisted() {
      if (!manager?.persisted) return null;
      try {
        return await manager.persisted();
      } catch {
        return null;
      }
    },
    async use(): Promise<StorageUse | null> {
      if (!manager?.estimate) return null;
      try {
        const { usage, quota } = await manager.estimate();
        if (typeof usage !== 'number' || typeof quota !== 'number') return null;
        return { usage, quota };
      } catch {
        return null;
      }
    },
  };
}
