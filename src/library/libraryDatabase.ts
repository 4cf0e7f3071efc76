// The library's SQLite file "database.db": its schema, the import and play recording, and
// every read query and favourite update the screens use. Each object opens the same file
// and gets the one shared connection of the SQLite layer.
import { platform } from '../platform/platform';
import { revisedConnection, type KeptPatch, type RevisedConnection } from './revisedConnection';
import type { SqlConnection, SqlRow, SqlValue } from '../platform/sqlite';
import { favouriteChanged } from './favourites';
import { keptCount } from './playLimits';
import { schemaVersion, upgradeSchema } from './schema';
import { fromRow, songColumns, toRow, type Song, type SongField } from './song';
import { readSongsByTitle, type SongsByTitle } from './songsByTitle';

const fileName = 'database.db';

// The statements keep their four leading blanks and trailing line break; SQLite ignores them.
const createSongs =
  '    CREATE TABLE songs(id NUMBER,title TEXT,duration NUMBER,albumArt TEXT,album TEXT,uri TEXT,artist TEXT,albumId NUMBER,isFav number NOT NULL default 0,timestamp number,count number not null default 0)\n    ';
const createRecents =
  '    CREATE TABLE recents(id integer primary key autoincrement,title TEXT,duration NUMBER,albumArt TEXT,album TEXT,uri TEXT,artist TEXT,albumId NUMBER)\n    ';
// Not a key (ids stay non-unique): it only spares the import's per-song lookup a table scan.
const createSongIdIndex = 'CREATE INDEX songs_id ON songs(id)';

/** The first value of the first row as an integer; null when there is none. */
function firstInteger(rows: readonly SqlRow[]): number | null {
  const first = rows[0];
  if (!first) return null;
  const value = Object.values(first)[0];
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Math.trunc(Number(value));
  }
  return null;
}

/** The decimal text of an id spelled into a statement: digits and a sign only, or null. */
function integerText(value: number | null, what: string): string {
  if (value === null) return 'null';
  if (!Number.isSafeInteger(value)) throw new TypeError(`${what} must be an integer, got ${value}`);
  return String(value);
}

const anySongSql = 'SELECT COUNT(*) FROM (SELECT 1 FROM songs LIMIT 1)';
const lastPlayedSql = 'select * from songs order by timestamp desc limit 1';
/**
 * Ten albums drawn at random, each the row its album's group gives, in the order drawn. The
 * draw reads the album index alone; only the ten drawn are then looked up in the table (where
 * drawing from whole rows looked up every song's row). One statement, so that a start reads
 * it ahead with the other lists of the home tab.
 */
const albumDrawSql = [
  'select albumId, album, artist, albumArt from (',
  'select songs.albumId, songs.album, songs.artist, songs.albumArt, drawn.draw from (',
  'select album, RANDOM() as draw from (select album from songs group by album) order by draw limit 10',
  ') as drawn join songs on songs.album is drawn.album group by drawn.album',
  ') order by draw',
].join(' ');
const recentsSql = 'select * from songs order by timestamp desc limit 25';
const topSongsSql = 'select * from songs order by count desc limit 25';

/**
 * What a start reads, read right behind the open: the splash screen's count with the open
 * itself, then the main screen's last song and the home tab's lists (its last song, the
 * albums drawn, the recents, the top songs) in the batch after it, which the engine reads
 * while the page renders the main screen.
 */
const startReads = [[anySongSql], [lastPlayedSql, lastPlayedSql, albumDrawSql, recentsSql, topSongsSql]];

/** The key of the kept list of every song. */
const songsByTitle = 'songs by title';

/**
 * `list` after an UPDATE … WHERE id = `id` that set `fields`: the songs of that id replaced by
 * new ones (a caller's songs are never changed under it), each made as a read would make it.
 * The same list when no song has that id; an id of null matches none, as in SQL.
 */
function withFields(list: Song[], id: number | null, fields: Partial<Song>): Song[] {
  if (id === null) return list;
  let changed: Song[] | null = null;
  for (let index = 0; index < list.length; index++) {
    const song = list[index]!;
    if (song.id !== id) continue;
    changed ??= list.slice();
    changed[index] = fromRow({ ...toRow(song), ...fields });
  }
  return changed ?? list;
}

/** The kept list of every song with the songs of `id` given `fields`. */
function listPatch(id: number | null, fields: Partial<Song>): KeptPatch {
  return (key, kept) => {
    if (key !== songsByTitle) return undefined;
    const list = kept as SongsByTitle;
    const songs = withFields(list.songs, id, fields);
    // Its mark stays: the next read after another write reads that row again, to no harm.
    return songs === list.songs ? list : { ...list, songs };
  };
}

function favouritePatch(id: number | null, isFav: 0 | 1): KeptPatch {
  return listPatch(id, { isFav });
}

function songs(rows: readonly SqlRow[]): Song[] {
  return rows.map((row) => fromRow(row));
}

// Imports run one after another across the whole app, so that two of them never both find
// a new song missing and both insert it.
let importTail: Promise<unknown> = Promise.resolve();

/** The last play being recorded of each song id, by connection. */
const playsInFlight = new WeakMap<SqlConnection, Map<number | null, Promise<void>>>();
let importsRunning = 0;

/**
 * Settles once every import started so far is stored (or has failed); null when none runs.
 * The first start opens the main screen while its import is still storing.
 */
export function importsStored(): Promise<void> | null {
  return importsRunning > 0 ? importTail.then(() => undefined) : null;
}

/** Songs a statement of the first import. */
const streamBatch = 200;

export interface ImportStream {
  add(songs: readonly Song[]): void;
  finish(songs: readonly Song[]): Promise<void>;
  abort(error: Error): void;
}

/**
 * Rewrites the songs of an import in the order of its list (lists without an order of their
 * own read the table's): they were stored in the order they were read.
 */
async function keepTableOrder(db: SqlConnection, songsInOrder: readonly Song[]): Promise<void> {
  if (songsInOrder.length < 2) return;
  await db.execute('CREATE TEMP TABLE import_order(uri TEXT PRIMARY KEY, position INTEGER NOT NULL)');
  try {
    const batch = 400;
    for (let start = 0; start < songsInOrder.length; start += batch) {
      const part = songsInOrder.slice(start, start + batch);
      await db.execute(
        `INSERT OR IGNORE INTO import_order(uri, position) VALUES ${part.map(() => '(?, ?)').join(',')}`,
        part.flatMap((song, index) => [song.uri, start + index]),
      );
    }
    // Issued in one go: a list read by a screen meanwhile runs before or after, never between
    // the delete and the insert (statements run in issue order on the one connection).
    await Promise.all([
      db.execute(
        'CREATE TEMP TABLE import_sorted AS SELECT songs.* FROM songs LEFT JOIN import_order ON import_order.uri = songs.uri ORDER BY import_order.position IS NULL, import_order.position, songs.rowid',
      ),
      db.execute('DELETE FROM songs'),
      db.execute('INSERT INTO songs SELECT * FROM import_sorted ORDER BY rowid'),
      db.execute('DROP TABLE import_sorted'),
    ]);
  } finally {
    // A failure midway leaves them to the rollback; these keep the next import's names free.
    await db.execute('DROP TABLE IF EXISTS temp.import_sorted').catch(() => undefined);
    await db.execute('DROP TABLE IF EXISTS temp.import_order').catch(() => undefined);
  }
}

export class LibraryDatabase {
  private connection: RevisedConnection | null = null;

  /** The open connection, for the library's own statement modules (playlists, backup). */
  db(): RevisedConnection {
    if (!this.connection) throw new Error('the library database is not open');
    return this.connection;
  }

  /** `start`: the start's first open, which reads what the start shows right behind it. */
  async openLibrary({ start = false }: { start?: boolean } = {}): Promise<void> {
    const sqlite = platform().sqlite;
    const directory = await sqlite.documentsDirectory();
    const path = sqlite.joinPath(directory, fileName);
    const connection = await sqlite.open(path, {
      version: schemaVersion,
      ...(start ? { readAhead: startReads } : {}),
      onCreate: async (db, version) => {
        await this._create(db, version);
        await upgradeSchema(db, 1, version);
      },
      onUpgrade: (db, from, to) => upgradeSchema(db, from, to),
    });
    this.connection = revisedConnection(connection);
  }

  /** The first release's tables; the later ones come from the schema's steps. */
  async _create(db: SqlConnection, _version: number): Promise<void> {
    await db.execute(createSongs);
    await db.execute(createRecents);
    await db.execute(createSongIdIndex);
  }

  async countSongs(): Promise<boolean> {
    // Whether there is one, not how many: a count walks the whole table (or its smallest
    // index), which at start-up is read cold.
    const rows = await this.db().rawQuery(anySongSql);
    return (firstInteger(rows) ?? 0) >= 1;
  }

  /** Stores a device song: a new id is inserted (answers its rowid), a known one rewritten (0). */
  async upsertSong(song: Song): Promise<number> {
    const db = this.db();
    if (song.count === null) song.count = 0;
    if (song.timestamp === null) song.timestamp = 0;
    if (song.isFav === null) song.isFav = 0;
    let result = 0;
    const found = firstInteger(await db.rawQuery('SELECT COUNT(*) FROM songs WHERE id = ?', [song.id]));
    if ((found ?? 0) === 0) {
      result = await db.insert('songs', toRow(song));
    } else {
      await db.update('songs', toRow(song), 'id= ?', [song.id]);
    }
    return result;
  }

  /**
   * Stores the device's songs as one import: one upsertSong per song, all started without
   * waiting, inside one transaction so that the import commits (or is undone) as a whole.
   * A song that fails to store does not stop the others. Completes when all are stored.
   */
  importSongs(songsToStore: readonly Song[]): Promise<void> {
    importsRunning++;
    const run = importTail.then(async () => {
      const db = this.db();
      await db.transaction(async () => {
        // Two device entries with one id must not both find it missing: the later one waits
        // for the earlier one and then rewrites its row.
        const lastById = new Map<number, Promise<void>>();
        const stores = songsToStore.map((song) => {
          const before = song.id === null ? undefined : lastById.get(song.id);
          const store = before ? before.then(() => this.upsertSong(song)) : this.upsertSong(song);
          const settled = store.then(
            () => undefined,
            () => undefined,
          );
          if (song.id !== null) lastById.set(song.id, settled);
          return settled;
        });
        await Promise.all(stores);
      });
    });
    importTail = run.then(
      () => {
        importsRunning--;
      },
      () => {
        importsRunning--;
      },
    );
    return run;
  }

  /**
   * The first import into an empty library, stored while the device still reads: `add` stores
   * songs as they come, `finish` takes the device's whole list (the truth: a song it differs
   * from is written again, one it lacks added) and puts the table in the list's order; `abort`
   * undoes it. All in one transaction, so a tab closed midway still leaves the library empty.
   * Completes (or fails) with `finish`'s promise.
   */
  startImport(): ImportStream {
    importsRunning++;
    const waiting: Song[][] = [];
    let wake: (() => void) | null = null;
    let end: { songs: readonly Song[] } | { abort: Error } | null = null;
    const poke = () => {
      wake?.();
      wake = null;
    };
    const run = importTail.then(() => {
      const db = this.db();
      return db.transaction(async () => {
        const stored = new Map<string, Song>();
        const stores: Promise<unknown>[] = [];
        let rows: SqlRow[] = [];
        // Many rows a statement: one message and one statement a song would fall behind the scan.
        const flush = () => {
          if (rows.length === 0) return;
          const part = rows;
          rows = [];
          const columns = Object.keys(part[0]!);
          const marks = `(${columns.map(() => '?').join(',')})`;
          stores.push(
            db
              .execute(
                `INSERT INTO songs(${columns.join(',')}) VALUES ${part.map(() => marks).join(',')}`,
                part.flatMap((row) => columns.map((column) => row[column] ?? null)),
              )
              // One song that can't be stored doesn't stop the others.
              .catch(() => Promise.all(part.map((row) => db.insert('songs', row).catch(() => undefined)))),
          );
        };
        const store = (song: Song) => {
          rows.push(toRow({ ...song, isFav: 0, timestamp: 0, count: 0 }));
          if (rows.length >= streamBatch) flush();
        };
        for (;;) {
          for (const batch of waiting.splice(0)) {
            for (const song of batch) {
              if (song.uri === null || stored.has(song.uri)) continue;
              stored.set(song.uri, song);
              store(song);
            }
          }
          if (end) break;
          await new Promise<void>((resolve) => (wake = resolve));
        }
        if ('abort' in end) throw end.abort;
        // Most late changes are an album's picture, found after some of its songs were stored:
        // one statement an album, not one a song.
        const lateArt = new Map<number, string | null>();
        const late: Song[] = [];
        for (const song of end.songs) {
          const early = song.uri === null ? undefined : stored.get(song.uri);
          if (!early) {
            store(song);
            continue;
          }
          const differing = songColumns.filter(
            (column) => early[column as SongField] !== song[column as SongField],
          );
          if (differing.length === 0) continue;
          if (differing.length === 1 && differing[0] === 'albumArt' && song.albumId !== null)
            lateArt.set(song.albumId, song.albumArt);
          else late.push(song);
        }
        flush();
        for (const [albumId, art] of lateArt)
          stores.push(db.execute('UPDATE songs SET albumArt = ? WHERE albumId = ?', [art, albumId]));
        for (const song of late)
          stores.push(
            db.update('songs', toRow({ ...song, isFav: 0, timestamp: 0, count: 0 }), 'uri = ?', [song.uri]),
          );
        await Promise.all(stores);
        await keepTableOrder(db, end.songs);
      });
    });
    importTail = run.then(
      () => void importsRunning--,
      () => void importsRunning--,
    );
    return {
      add: (songs) => {
        if (end || songs.length === 0) return;
        waiting.push([...songs]);
        poke();
      },
      finish: (songs) => {
        end ??= { songs };
        poke();
        return run;
      },
      abort: (error) => {
        end ??= { abort: error };
        poke();
        run.catch(() => undefined);
      },
    };
  }

  /** Counts a play of a song that has just started (its timestamp already set); answers 0. */
  async recordPlay(song: Song): Promise<number> {
    const db = this.db();
    // The count is read, then written: two plays of one song at once (a quick next, a replay)
    // must not both read the same count, so they take turns, whichever object records them.
    let plays = playsInFlight.get(db);
    if (!plays) {
      plays = new Map();
      playsInFlight.set(db, plays);
    }
    const queue = plays;
    const before = queue.get(song.id) ?? Promise.resolve();
    const run = before.then(async () => {
      const stored = firstInteger(await db.rawQuery('SELECT COUNT FROM songs WHERE id = ?', [song.id]));
      song.count = keptCount((stored ?? 0) + 1);
      const changes: SqlRow = { count: song.count, timestamp: song.timestamp };
      const { timestamp } = song;
      await db.patchedWrite(
        () => db.update('songs', changes, 'id = ?', [song.id]),
        // The list of every song holds no count.
        listPatch(song.id, { timestamp }),
      );
      return 0;
    });
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    queue.set(song.id, settled);
    // The last play of a song in turn clears its place, so the map holds only plays in flight.
    void settled.then(() => {
      if (queue.get(song.id) === settled) queue.delete(song.id);
    });
    return run;
  }

  /**
   * Every song, by title: read once, then after each write brought up to date by the rows it
   * changed; each caller is given its own array.
   */
  async fetchSongs(): Promise<Song[]> {
    const db = this.db();
    const all = await db.remember<SongsByTitle>(songsByTitle, (before) => readSongsByTitle(db, before));
    return all.songs.slice();
  }

  async fetchAlbums(): Promise<Song[]> {
    return songs(
      await this.db().rawQuery(
        'select distinct albumid,album,artist ,albumArt from songs group by album order by album',
      ),
    );
  }

  async fetchArtists(): Promise<Song[]> {
    return songs(
      await this.db().rawQuery(
        'select distinct artist,album,albumArt from songs group by artist order by artist',
      ),
    );
  }

  async fetchRandomAlbums(): Promise<Song[]> {
    return songs(await this.db().rawQuery(albumDrawSql));
  }

  async fetchRecents(): Promise<Song[]> {
    return songs(await this.db().rawQuery(recentsSql));
  }

  async fetchTopSongs(): Promise<Song[]> {
    return songs(await this.db().rawQuery(topSongsSql));
  }

  async fetchFavourites(): Promise<Song[]> {
    return songs(await this.db().rawQuery('select * from songs where isFav=1'));
  }

  /** The song that started playing last; null for an empty library. */
  async fetchLastPlayed(): Promise<Song | null> {
    let last: Song | null = null;
    for (const row of await this.db().rawQuery(lastPlayedSql)) {
      last = fromRow(row);
    }
    return last;
  }

  async fetchAlbumSongs(albumId: number | null): Promise<Song[]> {
    const db = this.db();
    const where = 'albumid=' + integerText(albumId, 'an album id');
    return songs(await db.query('songs', { columns: songColumns, where }));
  }

  async fetchArtistSongs(artist: string | null): Promise<Song[]> {
    const whereArgs: SqlValue[] = [artist];
    // IS rather than =: equal for any name, and it also finds the songs without an artist,
    // which the artists list shows as one group of their own.
    return songs(await this.db().query('songs', { columns: songColumns, where: 'artist IS ?', whereArgs }));
  }

  async addFavourite(song: Song): Promise<string> {
    const db = this.db();
    const sql = 'update songs set isFav =1 where id=' + integerText(song.id, 'a song id');
    await db.patchedWrite(() => db.execute(sql), favouritePatch(song.id, 1));
    if (song.id !== null) favouriteChanged({ id: song.id, favourite: true });
    return 'added';
  }

  async removeFavourite(song: Song): Promise<boolean> {
    const db = this.db();
    const sql = 'update songs set isFav= 0 where id=' + integerText(song.id, 'a song id');
    await db.patchedWrite(() => db.execute(sql), favouritePatch(song.id, 0));
    if (song.id !== null) favouriteChanged({ id: song.id, favourite: false });
    return true;
  }

  /** Whether the stored song is a favourite now (the `isFav` of a song in memory may be old). */
  async isFavourite(song: Song): Promise<boolean> {
    if (song.id === null) return false;
    const rows = await this.db().rawQuery('select max(isFav) as isFav from songs where id=?', [song.id]);
    return firstInteger(rows) === 1;
  }
}
