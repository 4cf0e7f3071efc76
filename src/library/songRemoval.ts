// The one way songs leave the library (their file gone, their folder removed). What else
// names a song by its id (the playlists) hooks in here, so a song that leaves the library
// leaves everything with it, inside the same transaction.
import type { SqlConnection } from '../platform/sqlite';

/** Runs inside the removal's transaction, after the songs' rows are gone. */
export type SongRemovalHook = (db: SqlConnection, ids: readonly number[]) => Promise<void>;

const hooks = new Set<SongRemovalHook>();

/** Adds a hook; answers the function that takes it away again. */
export function onSongsRemoved(hook: SongRemovalHook): () => void {
  hooks.add(hook);
  return () => hooks.delete(hook);
}

/** SQLite's bound-parameter limit is far above this; it keeps each statement small. */
const chunk = 500;

/** Removes songs and their files; call inside a transaction. */
export async function removeSongs(db: SqlConnection, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  for (let start = 0; start < ids.length; start += chunk) {
    const part = ids.slice(start, start + chunk);
    const marks = part.map(() => '?').join(',');
    await db.execute(`DELETE FROM songs WHERE id IN (${marks})`, part);
    await db.execute(`DELETE FROM files WHERE songId IN (${marks})`, part);
  }
  for (const hook of [...hooks]) await hook(db, ids);
}
