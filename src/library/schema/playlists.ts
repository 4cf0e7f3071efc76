// Version 3: the user's own playlists; an entry names a song by its id, and the same song
// may stand in one playlist more than once.
import type { SqlConnection } from '../../platform/sqlite';

export async function playlistsStep(db: SqlConnection): Promise<void> {
  await db.execute('CREATE TABLE playlists(id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL)');
  await db.execute(
    'CREATE TABLE playlist_songs(playlistId INTEGER NOT NULL, position REAL NOT NULL, songId NUMBER NOT NULL)',
  );
  await db.execute('CREATE INDEX playlist_songs_list ON playlist_songs(playlistId, position)');
  await db.execute('CREATE INDEX playlist_songs_song ON playlist_songs(songId)');
}
