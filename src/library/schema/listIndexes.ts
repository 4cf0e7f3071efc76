// Version 5: indexes on the columns the album and artist lists are read by. Without them the
// albums, the artists and the random albums sorted every row of the table, one album's or one
// artist's songs scanned it, and a rescan's picture fill looked each new song's album up by
// scanning it again (an added folder of 20,000 songs took over a minute to store). Equal keys
// keep table order in an index, so every list answers the rows it answered before. No index on
// the title: the list of every song reads each row anyway, and one cost the first import
// without making that read faster (version 7 adds one for that list's order alone, which it
// then reads in pieces: schema/titleIndex.ts).
import type { SqlConnection } from '../../platform/sqlite';

export async function listIndexesStep(db: SqlConnection): Promise<void> {
  await db.execute('CREATE INDEX songs_album ON songs(album)');
  await db.execute('CREATE INDEX songs_artist ON songs(artist)');
  await db.execute('CREATE INDEX songs_album_id ON songs(albumId)');
}
