// Version 3: the user's own playlists. An entry names a song by its id (ids stay stable across
// rescans) and has an id of its own, since the same song may stand in one playlist twice.
// Positions are kept 0, 1, 2 … by the statements that change them; gaps left by a song that
// leaves the library are harmless, as only their order is read.
import type { SqlConnection } from '../../platform/sqlite';

export async function playlistsStep(db: SqlConnection): Promise<void> {
  await db.execute(
    'CREATE TABLE playlists(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, created INTEGER NOT NULL DEFAULT 0)',
  );
  // Two playlists never share a name (in any letter case): restore and import rename on a clash.
  await db.execute('CREATE UNIQUE INDEX playlists_name ON playlists(name COLLATE NOCASE)');
  await db.execute(
    'CREATE TABLE playlist_songs(id INTEGER PRIMARY KEY AUTOINCREMENT, playlistId INTEGER NOT NULL, position INTEGER NOT NULL, songId NUMBER NOT NULL)',
  );
  await db.execute('CREATE INDEX playlist_songs_list ON playlist_songs(playlistId, position)');
  await db.execute('CREATE INDEX playlist_songs_song ON playlist_songs(songId)');
  // A song that leaves the library leaves every playlist, whichever statement removes it; a
  // song coming back later with the same id is not put back. Rows sharing an id count as one.
  await db.execute(
    'CREATE TRIGGER songs_leave_playlists AFTER DELETE ON songs BEGIN ' +
      'DELETE FROM playlist_songs WHERE songId = OLD.id AND NOT EXISTS (SELECT 1 FROM songs WHERE id = OLD.id); ' +
      'END',
  );
}
