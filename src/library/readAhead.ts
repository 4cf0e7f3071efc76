// The first screens' reads, started early. Once the splash screen knows that the library holds
// songs, the main screen's and the home tab's first reads are issued at once, in the order
// those screens would issue them, and the connection runs them while the screens are still
// being made. Each is taken once, by a screen on the same connection; any other read is made
// anew.
import type { SqlConnection } from '../platform/sqlite';
import type { LibraryDatabase } from './libraryDatabase';
import type { Song } from './song';

export interface FirstReads {
  /** The main screen's last played song. */
  mainLastPlayed: Promise<Song | null>;
  /** The home tab's first three reads: album suggestions, last played, recents. */
  home: Promise<[Song[], Song | null, Song[]]>;
}

const ahead = new WeakMap<SqlConnection, Partial<FirstReads>>();

/** Issues the first screens' reads on the open database. */
export function readAhead(database: LibraryDatabase): void {
  const mainLastPlayed = database.fetchLastPlayed();
  const home = Promise.all([
    database.fetchRandomAlbums(),
    database.fetchLastPlayed(),
    database.fetchRecents(),
  ]);
  // A read nobody takes (the user left first) fails unseen; a taker sees its failure.
  mainLastPlayed.catch(() => undefined);
  home.catch(() => undefined);
  ahead.set(database.db(), { mainLastPlayed, home });
}

/** The read issued ahead under `key` on this database's connection, once; else `read()`. */
export function takeAhead<K extends keyof FirstReads>(
  database: LibraryDatabase,
  key: K,
  read: () => FirstReads[K],
): FirstReads[K] {
  const reads = ahead.get(database.db());
  const issued = reads?.[key];
  if (!reads || !issued) return read();
  delete reads[key];
  return issued;
}
