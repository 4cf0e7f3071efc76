// The list of every song by title, as the library keeps it between writes. Read whole it is
// the dearest read of the app, so it is read in pieces, none of which holds the SQLite worker
// long (a tap's query runs between two of them): the order from the title index alone, the
// rows in rowid order from the table, both without a sort, put together on the page. After a
// write only the rows the write changed are read again and merged into the list kept, so an
// import of a few songs, a play or a rescan does not cost a read of every song.
import type { SqlConnection, SqlRow } from '../platform/sqlite';
import { fromRow, songColumns, type Song } from './song';

export interface SongsByTitle {
  /** Every song, by title (SQLite's text order), equal titles in table order. */
  songs: Song[];
  /** The rowid of each song, at the same index. */
  rowids: number[];
  /** The table's change mark the list is current at. */
  mark: number;
}

export interface ReadOptions {
  /** Rows a statement of a whole read answers at most. */
  pieceRows?: number;
}

/**
 * At 100,000 songs a piece of this many rows is about 8 ms of the worker's time (the rows; the
 * order's piece about half that), and turning it into songs about 1 ms of the page's. A tap's
 * query waits for the piece at the worker and for whatever holds the page when its answer
 * comes: during a whole read that is often a collection of the young songs, 10-30 ms, which
 * no piece size shortens, so the piece is what is left to keep small. Pieces of 2,000 rows
 * made the whole read a fifth longer.
 */
export const pieceRows = 5000;

const table = 'songs';
const columns = songColumns.join(',');
// Equal titles in rowid order: the order SQLite's sort of the table gives them, spelled out so
// that the rows merged in later stand where a whole read would put them. Each form walks the
// title index from where the last piece ended: NULL titles (first in SQLite's order) by rowid,
// then the titled songs by (title, rowid).
const orderRead = 'SELECT rowid AS "rowid",title FROM songs';
const orderPieces = {
  first: (limit: number) => `${orderRead} ORDER BY title, rowid LIMIT ${limit}`,
  untitledAfter: (limit: number) =>
    `${orderRead} WHERE title IS NULL AND rowid > ? ORDER BY title, rowid LIMIT ${limit}`,
  titledFirst: (limit: number) => `${orderRead} WHERE title IS NOT NULL ORDER BY title, rowid LIMIT ${limit}`,
  titledAfter: (limit: number) =>
    `${orderRead} WHERE (title, rowid) > (?, ?) ORDER BY title, rowid LIMIT ${limit}`,
};
const songsRead = `SELECT rowid AS "rowid",${columns} FROM songs`;
const songPieces = {
  first: (limit: number) => `${songsRead} ORDER BY rowid LIMIT ${limit}`,
  after: (limit: number) => `${songsRead} WHERE rowid > ? ORDER BY rowid LIMIT ${limit}`,
};
const readSome = `SELECT rowid AS "rowid",${columns} FROM songs WHERE rowid IN (SELECT value FROM json_each(?))`;

/** Past this share of the list changed, a whole read costs less than merging. */
const mergeShare = 0.3;

/**
 * SQLite's text order (its BINARY collation: UTF-8 bytes, that is code points), nulls first.
 * JavaScript's own comparison orders UTF-16 units, which puts characters above U+FFFF (two
 * surrogate units) before U+E000–U+FFFF.
 */
export function compareTitles(a: string | null, b: string | null): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) return codePointRank(x) - codePointRank(y);
    return x - y;
  }
  return a.length - b.length;
}

/** A UTF-16 unit at or above U+D800 ranked as the code points it stands for are. */
function codePointRank(unit: number): number {
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

function rowid(row: SqlRow): number {
  const value = row.rowid;
  if (typeof value !== 'number') throw new TypeError(`a song row without its rowid (${String(value)})`);
  return value;
}

/** Where the next piece of the order starts; null once it has all been read. */
type OrderCursor =
  | { from: 'start' }
  | { from: 'untitled'; rowid: number }
  | { from: 'titled' }
  | { from: 'title'; title: string; rowid: number }
  | null;

function orderPiece(db: SqlConnection, cursor: NonNullable<OrderCursor>, limit: number): Promise<SqlRow[]> {
  switch (cursor.from) {
    case 'start':
      return db.rawQuery(orderPieces.first(limit));
    case 'untitled':
      return db.rawQuery(orderPieces.untitledAfter(limit), [cursor.rowid]);
    case 'titled':
      return db.rawQuery(orderPieces.titledFirst(limit));
    case 'title':
      return db.rawQuery(orderPieces.titledAfter(limit), [cursor.title, cursor.rowid]);
  }
}

function nextOrder(cursor: NonNullable<OrderCursor>, rows: readonly SqlRow[], limit: number): OrderCursor {
  if (rows.length < limit) return cursor.from === 'untitled' ? { from: 'titled' } : null;
  const last = rows[rows.length - 1]!;
  const { title } = last;
  if (title === null) return { from: 'untitled', rowid: rowid(last) };
  if (typeof title !== 'string') throw new TypeError(`a song title that is not a text (${typeof title})`);
  return { from: 'title', title, rowid: rowid(last) };
}

/**
 * Every song by title, read in pieces. The first batch holds the mark and the first piece of
 * the order and of the rows (a small library is read whole in it); after that one piece is at
 * the worker at a time, the next sent once the last is answered, so a statement issued
 * meanwhile (a tap's query) waits behind one piece at most, not two. A write may land between
 * two pieces: the mark is taken before the first, so a row such a write changed may stand
 * where it stood before, or be missing, but is among the rows changed since the mark, which
 * the caller reads again. `rounds` is the number of batches: one, and the list is exactly the
 * state at the mark.
 */
async function readInPieces(db: SqlConnection, limit: number): Promise<SongsByTitle & { rounds: number }> {
  let order: OrderCursor = { from: 'start' };
  let after: number | null | undefined;
  const ordered: number[] = [];
  // The rows as read: rowids ascending, each song at the same index.
  const readRowids: number[] = [];
  const readSongs: Song[] = [];
  interface Piece {
    of: 'order' | 'songs';
    rows: Promise<SqlRow[]>;
  }
  // Sent only while that side has pieces left.
  const send = (of: Piece['of']): Piece => {
    const rows =
      of === 'order' ? orderPiece(db, order!, limit) : db.rawQuery(...songPiece(after ?? undefined, limit));
    // Should an earlier piece fail, or turning it into songs, this one fails unheard.
    rows.catch(() => undefined);
    return { of, rows };
  };
  const changes = db.changedRows(table, null);
  const inFlight: Piece[] = [send('order'), send('songs')];
  let rounds = 1;
  const { mark } = await changes;
  for (let piece = inFlight.shift(); piece; piece = inFlight.shift()) {
    const rows = await piece.rows;
    if (piece.of === 'order') order = nextOrder(order!, rows, limit);
    else after = rows.length < limit ? null : rowid(rows[rows.length - 1]!);
    if (inFlight.length === 0 && (order || after !== null)) {
      // The order and the rows in turn, while both have pieces left.
      inFlight.push(
        send(piece.of === 'order' ? (after !== null ? 'songs' : 'order') : order ? 'order' : 'songs'),
      );
      rounds++;
      // The statement leaves before this piece is turned into songs: the worker reads on.
      await Promise.resolve();
    }
    if (piece.of === 'order') for (const row of rows) ordered.push(rowid(row));
    else
      for (const row of rows) {
        readRowids.push(rowid(row));
        readSongs.push(fromRow(row));
      }
  }
  return { ...inOrder(ordered, readRowids, readSongs), mark, rounds };
}

/**
 * The songs read (`rowids` ascending) in the order of `ordered`. A row written between two
 * pieces can be missing from one of them, or be in the order twice (its title moved it past
 * the pieces' walk): each rowid stands once, and the caller puts such a row where it stands
 * now. Rowids are mostly dense: an array indexed by rowid finds each song, where a map of
 * 100,000 keys took tens of ms of one task.
 */
function inOrder(
  ordered: readonly number[],
  rowids: readonly number[],
  songs: readonly Song[],
): Pick<SongsByTitle, 'songs' | 'rowids'> {
  const outSongs = new Array<Song>(Math.min(ordered.length, songs.length));
  const outRowids = new Array<number>(outSongs.length);
  let placed = 0;
  const first = rowids[0] ?? 0;
  const span = (rowids[rowids.length - 1] ?? 0) - first + 1;
  if (span <= 4 * rowids.length + 1024) {
    // Each song's index + 1 at its rowid's place; 0 once placed, or never read.
    const at = new Int32Array(span);
    for (let i = 0; i < rowids.length; i++) at[rowids[i]! - first] = i + 1;
    for (const id of ordered) {
      const place = id - first;
      const index = place >= 0 && place < span ? at[place]! : 0;
      if (index === 0) continue;
      at[place] = 0;
      outSongs[placed] = songs[index - 1]!;
      outRowids[placed++] = id;
    }
  } else {
    const byRowid = new Map<number, Song>();
    for (let i = 0; i < rowids.length; i++) byRowid.set(rowids[i]!, songs[i]!);
    for (const id of ordered) {
      const song = byRowid.get(id);
      if (!song) continue;
      byRowid.delete(id);
      outSongs[placed] = song;
      outRowids[placed++] = id;
    }
  }
  outSongs.length = placed;
  outRowids.length = placed;
  return { songs: outSongs, rowids: outRowids };
}

function songPiece(after: number | undefined, limit: number): [string, number[]?] {
  return after === undefined ? [songPieces.first(limit)] : [songPieces.after(limit), [after]];
}

/** Where `row` goes in a list in title order (equal titles by rowid), at `from` or after it. */
function placeOf(
  songs: readonly Song[],
  rowids: readonly number[],
  row: { rowid: number; song: Song },
  from: number,
): number {
  let low = from;
  let high = songs.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((compareTitles(songs[middle]!.title, row.song.title) || rowids[middle]! - row.rowid) > 0)
      high = middle;
    else low = middle + 1;
  }
  return low;
}

/** Up to this many changed rows are put in their places one by one; more, in one pass. */
const placedOneByOne = 64;

/** `list` without the rows of `changed`, with `rows` (their present state) merged in by title. */
function mergeChanged(
  list: Pick<SongsByTitle, 'songs' | 'rowids'>,
  changed: readonly number[],
  rows: readonly SqlRow[],
): Pick<SongsByTitle, 'songs' | 'rowids'> {
  const fresh = rows
    .map((row) => ({ rowid: rowid(row), song: fromRow(row) }))
    .sort((a, b) => compareTitles(a.song.title, b.song.title) || a.rowid - b.rowid);
  if (changed.length <= placedOneByOne) {
    // A play or a favourite elsewhere, a song added: copying the arrays whole is the cost.
    const songs = list.songs.slice();
    const rowids = list.rowids.slice();
    for (const id of changed) {
      const at = rowids.indexOf(id);
      if (at < 0) continue;
      songs.splice(at, 1);
      rowids.splice(at, 1);
    }
    for (const row of fresh) {
      const low = placeOf(songs, rowids, row, 0);
      songs.splice(low, 0, row.song);
      rowids.splice(low, 0, row.rowid);
    }
    return { songs, rowids };
  }
  // The list without the changed rows, then each changed row's place found by halving (a
  // comparison of titles for each song of the list took tens of ms at 100,000 songs), the
  // runs between the places copied as they are.
  const gone = new Set(changed);
  const keptSongs: Song[] = [];
  const keptRowids: number[] = [];
  for (let i = 0; i < list.songs.length; i++) {
    const id = list.rowids[i]!;
    if (gone.has(id)) continue;
    keptSongs.push(list.songs[i]!);
    keptRowids.push(id);
  }
  const songs: Song[] = [];
  const rowids: number[] = [];
  let from = 0;
  for (const row of fresh) {
    const low = placeOf(keptSongs, keptRowids, row, from);
    for (let i = from; i < low; i++) {
      songs.push(keptSongs[i]!);
      rowids.push(keptRowids[i]!);
    }
    songs.push(row.song);
    rowids.push(row.rowid);
    from = low;
  }
  for (let i = from; i < keptSongs.length; i++) {
    songs.push(keptSongs[i]!);
    rowids.push(keptRowids[i]!);
  }
  return { songs, rowids };
}

/**
 * Every song by title: `before` (a list read earlier on this connection) brought up to date
 * by reading the rows changed since, or the whole table when those are not known or many.
 */
export async function readSongsByTitle(
  db: SqlConnection,
  before?: SongsByTitle,
  { pieceRows: limit = pieceRows }: ReadOptions = {},
): Promise<SongsByTitle> {
  let list = before;
  let wholeReads = 0;
  let changes: { mark: number; rowids: number[] | null } | undefined;
  for (;;) {
    if (!list) {
      const { rounds, ...read } = await readInPieces(db, limit);
      wholeReads++;
      // Read in one batch, nothing ran between its statements.
      if (rounds <= 1) return read;
      list = read;
      changes = undefined;
    }
    const { mark, rowids } = changes ?? (await db.changedRows(table, list.mark));
    // Past the second whole read what changed during it is merged however much it is: a
    // steady writer (an import storing as it scans) must not keep the read from ending.
    const many = rowids !== null && rowids.length > Math.max(100, list.songs.length * mergeShare);
    if (rowids === null || (many && wholeReads < 2)) {
      list = undefined;
      continue;
    }
    if (rowids.length === 0) return list.mark === mark ? list : { ...list, mark };
    // Many changed rows are read in pieces too, each its own batch. The rows changed
    // meanwhile (another write issued before or during this read) come with the last.
    const rows: SqlRow[] = [];
    for (let start = 0; start + limit < rowids.length; start += limit)
      rows.push(...(await db.rawQuery(readSome, [JSON.stringify(rowids.slice(start, start + limit))])));
    const last = rowids.length - ((rowids.length - 1) % limit) - 1;
    const [lastRows, after] = await Promise.all([
      db.rawQuery(readSome, [JSON.stringify(rowids.slice(last))]),
      db.changedRows(table, mark),
    ]);
    rows.push(...lastRows);
    list = { ...mergeChanged(list, rowids, rows), mark: after.mark };
    changes = after;
  }
}
