// Version 6: indexes on the play time and the play count, the orders of the last played song,
// the recents and the top songs. Without them each of those reads every row of the table, and
// a start reads three of them before its first list: at 100,000 songs that is the whole file,
// cold, three times over. Descending, because an index keeps equal keys in table order: read
// forward, the lists answer exactly the rows, in exactly the order, the sorts gave.
import type { SqlConnection } from '../../platform/sqlite';

export async function playIndexesStep(db: SqlConnection): Promise<void> {
  await db.execute('CREATE INDEX songs_timestamp ON songs(timestamp DESC)');
  await db.execute('CREATE INDEX songs_count ON songs(count DESC)');
}
