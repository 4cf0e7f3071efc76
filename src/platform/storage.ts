// The app's own storage as the user sees it: where this visit keeps the library, whether the
// browser promised to keep it under pressure, and how much room it takes.

/** 'device' once the library opened in the browser's storage; 'memory' when that was refused. */
export type LibraryKeeping = 'pending' | 'device' | 'memory';

export interface StorageUse {
  /** Bytes the app's origin uses. */
  usage: number;
  /** Bytes the browser lets it use at most. */
  quota: number;
}

export interface StorageService {
  /** Where this visit keeps the library. */
  keeping(): LibraryKeeping;
  /** Called after every change of `keeping()`; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /**
   * Asks the browser not to evict the app's storage under pressure; answers whether it
   * promised to. False where the browser cannot be asked.
   */
  persist(): Promise<boolean>;
  /** Whether the browser has promised so; null where it cannot tell. */
  persisted(): Promise<boolean | null>;
  /** What the app uses and may use; null where the browser does not say. */
  use(): Promise<StorageUse | null>;
}

/** Room left below which the user is warned (a fraction of the quota, and at least this). */
export const lowSpaceFraction = 0.1;
export const lowSpaceBytes = 50 * 1024 * 1024;

/** Whether the space left is running out: under a tenth of the quota, or under 50 MB. */
export function isSpaceLow(use: StorageUse): boolean {
  if (!(use.quota > 0)) return false;
  const left = use.quota - use.usage;
  return left < Math.max(use.quota * lowSpaceFraction, Math.min(lowSpaceBytes, use.quota / 2));
}
