// The user's playlists: their names, and their entries in order. Every change that touches
// more than one row runs in one transaction, so a tab closed midway leaves the playlist as it
// was before the change, never half changed.
import { platform } from '../platform/platform';
import type { SqlConnection, SqlRow } from '../platform/sqlite';
import type { LibraryDatabase } from './libraryDatabase';
import { plainText } from './plainText';
import { fromRow, type Song } from './song';
import { onSongsRemoved } from './songRemoval';

export interface PlaylistSummary {
  id: number;
  name: string;
  /** Entries, a song standing twice counted twice. */
  count: number;
  /** The first entry's song (its artwork and title make the badge); null for an empty list. */
  first: Pick<Song, 'id' | 'title' | 'albumArt'> | null;
}

export interface PlaylistContents {
  /** In playlist order; the list the player gets as its queue. */
  songs: Song[];
  /** The entry id of each song, index for index. */
  entryIds: number[];
}

/** A name already used by another playlist (letter case aside). */
export class PlaylistNameTakenError extends Error {
  override name = 'PlaylistNameTakenError';
}

/** A name with nothing but blanks. */
export class EmptyPlaylistNameError extends Error {
  override name = 'EmptyPlaylistNameError';
}

const longestName = 120;

// Screens that show playlists (the tab's list, an open playlist) reload when one changes.
const listeners = new Set<() => void>();

/** Calls `listener` after every change to any playlist; answers the unsubscribe. */
export function onPlaylistsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed<T>(result: T): T {
  for (const listener of [...listeners]) listener();
  return result;
}

/** Tells the playlist screens of a change made by another statement module (a restore). */
export function notifyPlaylistsChanged(): void {
  changed(null);
}

// The entries themselves go with the songs' rows (a trigger of the schema); the screens that
// show them are told here.
onSongsRemoved(() => {
  changed(null);
  return Promise.resolve();
});

/**
 * The name as stored: without control characters, trimmed, inner runs of blanks kept; refuses
 * an empty one.
 */
export function playlistName(name: string): string {
  const trimmed = plainText(name).trim().slice(0, longestName).trim();
  if (trimmed === '') throw new EmptyPlaylistNameError('a playlist needs a name');
  return trimmed;
}

function integer(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

async function nameTaken(db: SqlConnection, name: string, except: number | null): Promise<boolean> {
  const rows = await db.rawQuery('SELECT id FROM playlists WHERE name = ? COLLATE NOCASE AND id IS NOT ?', [
    name,
    except,
  ]);
  return rows.length > 0;
}

/** `base`, or `base (2)`, `base (3)` … : the first name no playlist has. */
export async function freePlaylistName(database: LibraryDatabase, base: string): Promise<string> {
  const db = database.db();
  const name = playlistName(base);
  if (!(await nameTaken(db, name, null))) return name;
  for (let n = 2; ; n++) {
    const candidate = `${name.slice(0, longestName - 6)} (${n})`;
    if (!(await nameTaken(db, candidate, null))) return candidate;
  }
}

/** Every playlist by name (letter case aside), with its entry count and first song. */
export async function fetchPlaylists(database: LibraryDatabase): Promise<PlaylistSummary[]> {
  const rows = await database
    .db()
    .rawQuery(
      'SELECT p.id AS id, p.name AS name, ' +
        '(SELECT COUNT(*) FROM playlist_songs e WHERE e.playlistId = p.id) AS entries, ' +
        '(SELECT e.songId FROM playlist_songs e WHERE e.playlistId = p.id ORDER BY e.position, e.id LIMIT 1) AS firstId ' +
        'FROM playlists p ORDER BY p.name COLLATE NOCASE, p.id',
    );
  const firstIds = rows.map((row) => row.firstId).filter((id) => id !== null);
  const firsts = new Map<number, SqlRow>();
  if (firstIds.length > 0) {
    const songRows = await database
      .db()
      .rawQuery('SELECT id, title, albumArt FROM songs WHERE id IN (SELECT value FROM json_each(?))', [
        JSON.stringify(firstIds),
      ]);
    for (const row of songRows) firsts.set(integer(row.id), row);
  }
  return rows.map((row) => {
    const first = row.firstId === null ? undefined : firsts.get(integer(row.firstId));
    return {
      id: integer(row.id),
      name: String(row.name),
      count: integer(row.entries),
      first: first
        ? {
            id: integer(first.id),
            title: first.title === null ? null : String(first.title),
            albumArt: first.albumArt === null ? null : String(first.albumArt),
          }
        : null,
    };
  });
}

/** Makes an empty playlist; answers its id. */
export async function createPlaylist(database: LibraryDatabase, name: string): Promise<number> {
  const db = database.db();
  const stored = playlistName(name);
  return db
    .transaction(async () => {
      if (await nameTaken(db, stored, null)) throw new PlaylistNameTakenError(`"${stored}" is taken`);
      return db.insert('playlists', { name: stored, created: platform().now() });
    })
    .then(changed);
}

export async function renamePlaylist(database: LibraryDatabase, id: number, name: string): Promise<void> {
  const db = database.db();
  const stored = playlistName(name);
  await db.transaction(async () => {
    if (await nameTaken(db, stored, id)) throw new PlaylistNameTakenError(`"${stored}" is taken`);
    await db.execute('UPDATE playlists SET name = ? WHERE id = ?', [stored, id]);
  });
  changed(null);
}

export async function deletePlaylist(database: LibraryDatabase, id: number): Promise<void> {
  const db = database.db();
  await db.transaction(async () => {
    await db.execute('DELETE FROM playlist_songs WHERE playlistId = ?', [id]);
    await db.execute('DELETE FROM playlists WHERE id = ?', [id]);
  });
  changed(null);
}

/** The playlist's songs in order; an entry whose song has several rows shows it once. */
export async function fetchPlaylistSongs(database: LibraryDatabase, id: number): Promise<PlaylistContents> {
  const rows = await database
    .db()
    .rawQuery(
      'SELECT e.id AS entryId, s.* FROM playlist_songs e ' +
        'JOIN songs s ON s.rowid = (SELECT rowid FROM songs WHERE id = e.songId LIMIT 1) ' +
        'WHERE e.playlistId = ? ORDER BY e.position, e.id',
      [id],
    );
  const songs: Song[] = [];
  const entryIds: number[] = [];
  for (const row of rows) {
    songs.push(fromRow(row));
    entryIds.push(integer(row.entryId));
  }
  return { songs, entryIds };
}

/**
 * Appends songs (in the order given; a song may come twice) to a playlist; answers how many
 * were added. Ids without a song in the library are left out.
 */
export async function addToPlaylist(
  database: LibraryDatabase,
  playlistId: number,
  songIds: readonly number[],
): Promise<number> {
  const db = database.db();
  const ids = songIds.filter((id) => Number.isSafeInteger(id));
  if (ids.length === 0) return 0;
  return db
    .transaction(async () => {
      const before = integer(
        (await db.rawQuery('SELECT COUNT(*) AS n FROM playlist_songs WHERE playlistId = ?', [playlistId]))[0]
          ?.n,
      );
      await db.execute(
        'INSERT INTO playlist_songs(playlistId, position, songId) ' +
          'SELECT ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM playlist_songs WHERE playlistId = ?) + j.key, j.value ' +
          'FROM json_each(?) j WHERE EXISTS (SELECT 1 FROM songs WHERE id = j.value) ' +
          'AND EXISTS (SELECT 1 FROM playlists WHERE id = ?) ORDER BY j.key',
        [playlistId, playlistId, JSON.stringify(ids), playlistId],
      );
      const after = integer(
        (await db.rawQuery('SELECT COUNT(*) AS n FROM playlist_songs WHERE playlistId = ?', [playlistId]))[0]
          ?.n,
      );
      return after - before;
    })
    .then(changed);
}

/** Which of these songs the playlist already holds. */
export async function songsInPlaylist(
  database: LibraryDatabase,
  playlistId: number,
  songIds: readonly number[],
): Promise<Set<number>> {
  const rows = await database
    .db()
    .rawQuery(
      'SELECT DISTINCT songId FROM playlist_songs WHERE playlistId = ? AND songId IN (SELECT value FROM json_each(?))',
      [playlistId, JSON.stringify(songIds)],
    );
  return new Set(rows.map((row) => integer(row.songId)));
}

async function entryOrder(db: SqlConnection, playlistId: number): Promise<number[]> {
  const rows = await db.rawQuery('SELECT id FROM playlist_songs WHERE playlistId = ? ORDER BY position, id', [
    playlistId,
  ]);
  return rows.map((row) => integer(row.id));
}

/** Writes positions from `from` on, so that they follow `order` again. */
async function renumber(
  db: SqlConnection,
  order: readonly number[],
  from: number,
  to = order.length,
): Promise<void> {
  if (to <= from) return;
  await db.execute(
    'UPDATE playlist_songs SET position = ? + j.key FROM json_each(?) j WHERE playlist_songs.id = j.value',
    [from, JSON.stringify(order.slice(from, to))],
  );
}

/** Takes one entry out (the others keep their order). */
export async function removePlaylistEntry(
  database: LibraryDatabase,
  playlistId: number,
  entryId: number,
): Promise<void> {
  const db = database.db();
  await db.transaction(async () => {
    const order = await entryOrder(db, playlistId);
    const at = order.indexOf(entryId);
    if (at < 0) return;
    await db.execute('DELETE FROM playlist_songs WHERE id = ?', [entryId]);
    order.splice(at, 1);
    await renumber(db, order, at);
  });
  changed(null);
}

/** Moves one entry to index `to` of the playlist (clamped to its ends). */
export async function movePlaylistEntry(
  database: LibraryDatabase,
  playlistId: number,
  entryId: number,
  to: number,
): Promise<void> {
  const db = database.db();
  await db.transaction(async () => {
    const order = await entryOrder(db, playlistId);
    const from = order.indexOf(entryId);
    if (from < 0) return;
    const target = Math.max(0, Math.min(order.length - 1, Math.trunc(to)));
    if (target === from) return;
    order.splice(from, 1);
    order.splice(target, 0, entryId);
    await renumber(db, order, Math.min(from, target), Math.max(from, target) + 1);
  });
  changed(null);
}

/**
 * Drops the entries of songs the device no longer has: "RESET ALL " keeps such songs in the
 * library, but a playlist follows the folder. Call it only with a list the device answered.
 */
export async function keepPlaylistSongs(
  database: LibraryDatabase,
  deviceIds: readonly number[],
): Promise<void> {
  await database
    .db()
    .execute('DELETE FROM playlist_songs WHERE songId NOT IN (SELECT value FROM json_each(?))', [
      JSON.stringify(deviceIds),
    ]);
  changed(null);
}
