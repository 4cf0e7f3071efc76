// Reading what a backup holds out of the library, and applying a restore to it. The restore
// runs as one transaction: it is stored whole or not at all (a tab closed midway, a full disk).
import { musicPathOf } from '../platform/deviceMusic/musicPaths';
import { platform } from '../platform/platform';
import type { SqlConnection } from '../platform/sqlite';
import {
  findBackupSongsInSlices,
  makeBackup,
  planRestore,
  type Backup,
  type LibraryPlaylist,
  type LibrarySongState,
  type RestorePlan,
} from './backup';
import type { LibraryDatabase } from './libraryDatabase';
import { freePlaylistName, notifyPlaylistsChanged } from './playlists';

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

async function librarySongs(db: SqlConnection): Promise<LibrarySongState[]> {
  const rows = await db.rawQuery(
    'SELECT id, uri, title, artist, album, duration, isFav, count, timestamp FROM songs WHERE id IS NOT NULL ORDER BY rowid',
  );
  const seen = new Set<number>();
  const songs: LibrarySongState[] = [];
  for (const row of rows) {
    const id = numberOr(row.id, NaN);
    // A song stored twice under one id is one song.
    if (!Number.isSafeInteger(id) || seen.has(id)) continue;
    seen.add(id);
    songs.push({
      id,
      path: musicPathOf(textOrNull(row.uri)),
      title: textOrNull(row.title),
      artist: textOrNull(row.artist),
      album: textOrNull(row.album),
      duration: typeof row.duration === 'number' ? row.duration : null,
      isFav: numberOr(row.isFav, 0),
      count: Math.max(0, Math.trunc(numberOr(row.count, 0))),
      timestamp: Math.max(0, Math.trunc(numberOr(row.timestamp, 0))),
    });
  }
  return songs;
}

async function libraryPlaylists(db: SqlConnection): Promise<LibraryPlaylist[]> {
  const rows = await db.rawQuery(
    'SELECT p.id AS id, p.name AS name, e.songId AS songId FROM playlists p ' +
      'LEFT JOIN playlist_songs e ON e.playlistId = p.id ORDER BY p.name COLLATE NOCASE, p.id, e.position, e.id',
  );
  const lists: LibraryPlaylist[] = [];
  let lastId: unknown = undefined;
  for (const row of rows) {
    if (row.id !== lastId) {
      lists.push({ name: String(row.name), songIds: [] });
      lastId = row.id;
    }
    if (row.songId !== null) lists[lists.length - 1]?.songIds.push(Number(row.songId));
  }
  return lists;
}

/** The backup of the library as it is now. */
export async function readBackup(database: LibraryDatabase): Promise<Backup> {
  const db = database.db();
  // One read transaction: the songs and the playlists agree with each other.
  return db.transaction(async () =>
    makeBackup(await librarySongs(db), await libraryPlaylists(db), new Date(platform().now())),
  );
}

/**
 * What restoring this backup onto the library would change; `pause` comes between the slices
 * of a large backup's songs.
 */
export async function planBackupRestore(
  database: LibraryDatabase,
  backup: Backup,
  pause: () => Promise<void> = () => Promise.resolve(),
): Promise<RestorePlan> {
  const db = database.db();
  const [songs, playlists] = await db.transaction(
    async () => [await librarySongs(db), await libraryPlaylists(db)] as const,
  );
  const found = await findBackupSongsInSlices(backup.songs, songs, pause);
  await pause();
  return planRestore(backup, found, songs, playlists);
}

/** Applies a restore's plan, all in one transaction. */
export async function applyRestore(database: LibraryDatabase, plan: RestorePlan): Promise<void> {
  const db = database.db();
  await db.transaction(async () => {
    if (plan.favourites.length > 0) {
      await db.execute('UPDATE songs SET isFav = 1 WHERE id IN (SELECT value FROM json_each(?))', [
        JSON.stringify(plan.favourites),
      ]);
    }
    // The larger value wins again here, in case the library moved on since the plan.
    if (plan.counts.length > 0) {
      await db.execute(
        'UPDATE songs SET count = MAX(COALESCE(count, 0), j.value ->> 1) FROM json_each(?) j WHERE songs.id = j.value ->> 0',
        [JSON.stringify(plan.counts.map(({ id, count }) => [id, count]))],
      );
    }
    if (plan.lastPlayed.length > 0) {
      await db.execute(
        'UPDATE songs SET timestamp = MAX(COALESCE(timestamp, 0), j.value ->> 1) FROM json_each(?) j WHERE songs.id = j.value ->> 0',
        [JSON.stringify(plan.lastPlayed.map(({ id, timestamp }) => [id, timestamp]))],
      );
    }
    const now = platform().now();
    for (const playlist of plan.playlists) {
      // A playlist made since the plan may have taken the name.
      const name = await freePlaylistName(database, playlist.name);
      const playlistId = await db.insert('playlists', { name, created: now });
      if (playlist.songIds.length === 0) continue;
      await db.execute(
        'INSERT INTO playlist_songs(playlistId, position, songId) SELECT ?, j.key, j.value FROM json_each(?) j ORDER BY j.key',
        [playlistId, JSON.stringify(playlist.songIds)],
      );
    }
  });
  if (plan.playlists.length > 0) notifyPlaylistsChanged();
}
