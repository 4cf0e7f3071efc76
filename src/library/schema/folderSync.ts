// Version 2: the files each song came from, so that a rescan can tell what changed in a
// music folder without reading the tags of what did not. The songs of a version-1 file get
// their file rows from the first rescan, which finds each one by its uri (no tags read).
import type { SqlConnection } from '../../platform/sqlite';

export async function folderSyncStep(db: SqlConnection): Promise<void> {
  await db.execute(
    'CREATE TABLE folders(id INTEGER PRIMARY KEY, name TEXT NOT NULL, position INTEGER NOT NULL DEFAULT 0)',
  );
  await db.execute(
    'CREATE TABLE files(songId NUMBER NOT NULL, folderId INTEGER NOT NULL, path TEXT NOT NULL, size INTEGER NOT NULL, modified INTEGER NOT NULL, PRIMARY KEY(folderId, path))',
  );
  // One file a song: storing a song's file again replaces where it was.
  await db.execute('CREATE UNIQUE INDEX files_song ON files(songId)');
}
