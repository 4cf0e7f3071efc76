// Version 7: an index on the title, the order of the list of every song. That list is read
// in pieces so that no statement holds the worker for long: the order from this index alone
// (title and rowid, no row looked up and nothing sorted), the rows themselves in rowid order
// from the table, put in the index's order on the page. Sorting the whole table was about
// 90 ms of one statement at 100,000 songs; reading the rows along this index instead would
// look each one up in the table, which costs more than the sort.
import type { SqlConnection } from '../../platform/sqlite';

export async function titleIndexStep(db: SqlConnection): Promise<void> {
  await db.execute('CREATE INDEX songs_title ON songs(title)');
}
