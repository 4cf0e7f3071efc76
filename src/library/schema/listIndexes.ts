// Version 5: indexes on the columns the lists are read by. Without them every read of the
// songs by title, of the albums or the artists sorted the whole table (at 100,000 songs about a
// tenth of a second each in the engine alone), one album's or one artist's songs scanned it,
// and a rescan's picture fill looked each added song's album up by scanning it again. Equal
// keys keep table order in an index, so every list answers in the order it did before.
import type { SqlConnection } from '../../platform/sqlite';

export async function listIndexesStep(db: SqlConnection): Promise<void> {
  await db.execute('CREATE INDEX songs_title ON songs(title)');
  await db.execute('CREATE INDEX songs_album ON songs(album)');
  await db.execute('CREATE INDEX songs_artist ON songs(artist)');
  await db.execute('CREATE INDEX songs_album_id ON songs(albumId)');
}
