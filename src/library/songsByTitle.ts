// The list of every song by title, as the library keeps it between writes. Read whole it is
// the dearest read of the app (100,000 songs: about 0.2 s of stepping, sorting and decoding);
// after a write only the rows the write changed are read again and merged into the list kept,
// so an import of a few songs, a play or a rescan does not cost a read of every song.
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

const table = 'songs';
const columns = songColumns.join(',');
// Equal titles in rowid order: the order SQLite's sort of the table gives them, spelled out so
// that the rows merged in later stand where a whole read would put them.
const readAll = `SELECT rowid AS "rowid",${columns} FROM songs ORDER BY title, rowid`;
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

async function readWhole(db: SqlConnection): Promise<SongsByTitle> {
  // One turn, so one batch: the mark names the state the rows are read in.
  const [changes, rows] = await Promise.all([db.changedRows(table, null), db.rawQuery(readAll)]);
  const songs = new Array<Song>(rows.length);
  const rowids = new Array<number>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    songs[i] = fromRow(row);
    rowids[i] = rowid(row);
  }
  return { songs, rowids, mark: changes.mark };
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
      let low = 0;
      let high = songs.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if ((compareTitles(songs[middle]!.title, row.song.title) || rowids[middle]! - row.rowid) > 0)
          high = middle;
        else low = middle + 1;
      }
      songs.splice(low, 0, row.song);
      rowids.splice(low, 0, row.rowid);
    }
    return { songs, rowids };
  }
  const gone = new Set(changed);
  const songs: Song[] = [];
  const rowids: number[] = [];
  let next = 0;
  for (let i = 0; i < list.songs.length; i++) {
    const id = list.rowids[i]!;
    if (gone.has(id)) continue;
    const song = list.songs[i]!;
    for (; next < fresh.length; next++) {
      const row = fresh[next]!;
      if ((compareTitles(row.song.title, song.title) || row.rowid - id) > 0) break;
      songs.push(row.song);
      rowids.push(row.rowid);
    }
    songs.push(song);
    rowids.push(id);
  }
  for (; next < fresh.length; next++) {
    songs.push(fresh[next]!.song);
    rowids.push(fresh[next]!.rowid);
  }
  return { songs, rowids };
}

/**
 * Every song by title: `before` (a list read earlier on this connection) brought up to date
 * by reading the rows changed since, or the whole table when those are not known or many.
 */
export async function readSongsByTitle(db: SqlConnection, before?: SongsByTitle): Promise<SongsByTitle> {
  if (!before) return readWhole(db);
  let list = before;
  let { mark, rowids } = await db.changedRows(table, before.mark);
  for (;;) {
    if (rowids === null || rowids.length > Math.max(100, before.songs.length * mergeShare))
      return readWhole(db);
    if (rowids.length === 0) return list.mark === mark ? list : { ...list, mark };
    // The rows changed meanwhile (another write issued before this read ran) come with it.
    const [rows, after] = await Promise.all([
      db.rawQuery(readSome, [JSON.stringify(rowids)]),
      db.changedRows(table, mark),
    ]);
    list = { ...mergeChanged(list, rowids, rows), mark: after.mark };
    ({ mark, rowids } = after);
  }
}
