// Version 4: what a rescan needs to keep each album in track order and to tell the user which
// files it left out. `files.placed` is 0 for a song whose place in the table was not set from
// its tags: a rescan reads it again (once) and puts its album in order. The songs of folders
// added after the first were stored in the order their folder was listed, so the upgrade
// marks them; the first folder's came from the first import, in track order.
// `left_out` holds, per folder, the files its last read could not take, with the reason.
import type { SqlConnection } from '../../platform/sqlite';

export async function folderOrderStep(db: SqlConnection): Promise<void> {
  await db.execute('ALTER TABLE files ADD COLUMN placed INTEGER NOT NULL DEFAULT 1');
  await db.execute('UPDATE files SET placed = 0 WHERE folderId <> 1');
  await db.execute(
    'CREATE TABLE left_out(folderId INTEGER NOT NULL, path TEXT NOT NULL, reason TEXT NOT NULL, PRIMARY KEY(folderId, path))',
  );
}
