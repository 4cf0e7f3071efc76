// The statements of the rescan: the files each song came from (table `files`, one row per
// song), the folders they sit in (table `folders`), and the song rows a rescan rewrites, adds
// or removes. A rewrite changes the tag fields and the uri only: the song keeps its id, its
// favourite mark, its last play and its play count.
import type { SqlConnection, SqlRow, SqlValue } from '../platform/sqlite';
import type { MissingSong, StoredFile } from './folderDiff';
import { removeSongs } from './songRemoval';
import { toRow, type Song } from './song';

/** Where a song's file is, as the library keeps it. */
export interface KeptFile {
  folder: number;
  path: string;
  size: number;
  modified: number;
}

const chunk = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const parts: T[][] = [];
  for (let start = 0; start < items.length; start += chunk) parts.push(items.slice(start, start + chunk));
  return parts;
}

function numberOf(value: SqlValue | undefined): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return null;
}

function textOf(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

export class FolderFiles {
  constructor(
    private readonly db: SqlConnection,
    /** Stored files read a query at a time. */
    private readonly storedPage = 10000,
  ) {}

  /**
   * A folder's stored files; with them the songs under its uri prefix that have no file row
   * (stored before the library kept files), known by path only.
   */
  async storedFiles(folder: number, uriPrefix: string): Promise<StoredFile[]> {
    const stored: StoredFile[] = [];
    // A page at a time, along the (folderId, path) key: 100,000 rows in one answer take the
    // page's thread for a long task to unpack.
    for (let after: string | null = null; ;) {
      const kept: SqlRow[] = await this.db.rawQuery(
        after === null
          ? 'SELECT songId, path, size, modified, placed FROM files WHERE folderId = ? ORDER BY path LIMIT ?'
          : 'SELECT songId, path, size, modified, placed FROM files WHERE folderId = ? AND path > ? ORDER BY path LIMIT ?',
        after === null ? [folder, this.storedPage] : [folder, after, this.storedPage],
      );
      for (const row of kept) {
        const songId = numberOf(row.songId);
        if (songId === null) continue;
        stored.push({
          songId,
          path: String(row.path),
          size: numberOf(row.size),
          modified: numberOf(row.modified),
          placed: row.placed !== 0,
        });
      }
      if (kept.length < this.storedPage) break;
      after = String(kept[kept.length - 1]!.path);
    }
    const older = await this.db.rawQuery(
      'SELECT id, uri FROM songs WHERE substr(uri, 1, ?) = ? AND NOT EXISTS (SELECT 1 FROM files WHERE files.songId = songs.id)',
      [uriPrefix.length, uriPrefix],
    );
    for (const row of older) {
      const songId = numberOf(row.id);
      if (songId === null) continue;
      stored.push({ songId, path: String(row.uri).slice(uriPrefix.length), size: null, modified: null });
    }
    return stored;
  }

  /** The tags the library holds for songs whose files went missing, to tell moves by. */
  async missingSongs(missing: readonly (StoredFile & { folder: number })[]): Promise<MissingSong[]> {
    const byId = new Map(missing.map((file) => [file.songId, file]));
    const found: MissingSong[] = [];
    for (const part of chunks([...byId.keys()])) {
      const rows = await this.db.rawQuery(
        `SELECT id, title, artist, album, duration FROM songs WHERE id IN (${part.map(() => '?').join(',')})`,
        part,
      );
      for (const row of rows) {
        const file = byId.get(numberOf(row.id) ?? Number.NaN);
        if (!file) continue;
        found.push({
          ...file,
          title: textOf(row.title),
          artist: textOf(row.artist),
          album: textOf(row.album),
          duration: numberOf(row.duration),
        });
        byId.delete(file.songId);
      }
    }
    // A file row whose song is gone: nothing to keep, nothing to move.
    for (const file of byId.values())
      found.push({ ...file, title: null, artist: null, album: null, duration: null });
    return found;
  }

  /** Records where a song's file is (replacing where it was), its place in its album set. */
  async keepFile(songId: number, file: KeptFile): Promise<void> {
    // Replaces the song's row and any other row of that path (both are unique).
    await this.db.execute(
      'INSERT OR REPLACE INTO files(songId, folderId, path, size, modified, placed) VALUES (?, ?, ?, ?, ?, 1)',
      [songId, file.folder, file.path, file.size, file.modified],
    );
  }

  /**
   * `keepFile` for many songs: a few hundred rows a statement, each statement sent once the
   * one before is stored. The first rescan after an import keeps every song's file: as one
   * statement a song, issued together, 100,000 statements left in one message whose sending
   * and answering held the page for seconds.
   */
  async keepFiles(files: readonly { songId: number; file: KeptFile }[]): Promise<void> {
    for (const part of chunks(files)) {
      await this.db.execute(
        `INSERT OR REPLACE INTO files(songId, folderId, path, size, modified, placed) VALUES ${part.map(() => '(?, ?, ?, ?, ?, 1)').join(',')}`,
        part.flatMap(({ songId, file }) => [songId, file.folder, file.path, file.size, file.modified]),
      );
    }
  }

  /**
   * Puts the songs of each album in the given order (the ids in track order, as the read of
   * their files answered them) where the table holds them otherwise: the library lists an
   * album's songs in table order. Only albums whose every song is in `order` move. A moved
   * album's rows are copied in order to the table's end before the old ones go, so that no
   * song is ever missing (the playlists' trigger keeps their entries). Answers the songs moved.
   */
  async placeAlbums(order: readonly number[]): Promise<number> {
    const position = new Map<number, number>();
    for (const id of order) if (!position.has(id)) position.set(id, position.size);
    const albums = new Set<number>();
    for (const part of chunks([...position.keys()])) {
      const rows = await this.db.rawQuery(
        `SELECT DISTINCT albumId FROM songs WHERE id IN (${part.map(() => '?').join(',')}) AND albumId IS NOT NULL`,
        part,
      );
      for (const row of rows) {
        const albumId = numberOf(row.albumId);
        if (albumId !== null) albums.add(albumId);
      }
    }
    const moving: number[] = [];
    for (const part of chunks([...albums])) {
      const rows = await this.db.rawQuery(
        `SELECT rowid AS at, id, albumId FROM songs WHERE albumId IN (${part.map(() => '?').join(',')}) ORDER BY rowid`,
        part,
      );
      const byAlbum = new Map<number, { at: number; place: number | undefined }[]>();
      for (const row of rows) {
        const albumId = numberOf(row.albumId) ?? 0;
        const entry = { at: numberOf(row.at) ?? 0, place: position.get(numberOf(row.id) ?? Number.NaN) };
        const list = byAlbum.get(albumId);
        if (list) list.push(entry);
        else byAlbum.set(albumId, [entry]);
      }
      for (const rowsOfAlbum of byAlbum.values()) {
        if (rowsOfAlbum.some((row) => row.place === undefined)) continue;
        const inOrder = rowsOfAlbum.every(
          (row, index) => index === 0 || rowsOfAlbum[index - 1]!.place! <= row.place!,
        );
        if (inOrder) continue;
        rowsOfAlbum.sort((a, b) => a.place! - b.place! || a.at - b.at);
        moving.push(...rowsOfAlbum.map((row) => row.at));
      }
    }
    for (const part of chunks(moving)) {
      const list = JSON.stringify(part);
      await this.db.execute(
        'INSERT INTO songs SELECT songs.* FROM json_each(?) j JOIN songs ON songs.rowid = j.value ORDER BY j.key',
        [list],
      );
      await this.db.execute('DELETE FROM songs WHERE rowid IN (SELECT value FROM json_each(?))', [list]);
    }
    return moving.length;
  }

  /** Replaces what the folder's last read left out. */
  async keepLeftOut(folder: number, files: readonly { path: string; reason: string }[]): Promise<void> {
    await this.db.execute('DELETE FROM left_out WHERE folderId = ?', [folder]);
    for (const part of chunks(files)) {
      await this.db.execute(
        `INSERT OR REPLACE INTO left_out(folderId, path, reason) VALUES ${part.map(() => '(?, ?, ?)').join(',')}`,
        part.flatMap((file) => [folder, file.path, file.reason]),
      );
    }
  }

  /** The files each folder's last read left out, in path order. */
  async leftOut(): Promise<Map<number, { path: string; reason: string }[]>> {
    const rows = await this.db.rawQuery(
      'SELECT folderId, path, reason FROM left_out ORDER BY folderId, path',
    );
    const found = new Map<number, { path: string; reason: string }[]>();
    for (const row of rows) {
      const folder = numberOf(row.folderId) ?? 0;
      const entry = { path: String(row.path), reason: String(row.reason) };
      const list = found.get(folder);
      if (list) list.push(entry);
      else found.set(folder, [entry]);
    }
    return found;
  }

  /** A song's file changed or moved: its tag fields and uri follow, the user's data stays. */
  async rewriteSong(songId: number, song: Song, file: KeptFile): Promise<void> {
    await this.db.execute(
      "UPDATE songs SET title = ?, artist = ?, album = ?, albumId = ?, duration = ?, uri = ?, albumArt = CASE WHEN ? = '' THEN albumArt ELSE ? END WHERE id = ?",
      [
        song.title,
        song.artist,
        song.album,
        song.albumId,
        song.duration,
        song.uri,
        song.albumArt ?? '',
        song.albumArt ?? '',
        songId,
      ],
    );
    await this.keepFile(songId, file);
  }

  /** The ids of every song, to give a new song one of its own. */
  async songIds(): Promise<Set<number>> {
    const rows = await this.db.rawQuery('SELECT id FROM songs');
    return new Set(rows.flatMap((row) => (typeof row.id === 'number' ? [row.id] : [])));
  }

  /**
   * Adds a new song (never played, no favourite) under its own id unless `taken` holds it
   * (then the next free one above the largest); answers the id at once and the store's end.
   */
  addSong(song: Song, file: KeptFile, taken: Set<number>): { id: number; stored: Promise<unknown> } {
    let id = song.id;
    if (id === null || taken.has(id)) {
      id = 1;
      for (const used of taken) if (used >= id) id = used + 1;
    }
    taken.add(id);
    const stored = Promise.all([
      this.db.insert('songs', toRow({ ...song, id, isFav: 0, timestamp: 0, count: 0 })),
      this.keepFile(id, file),
    ]);
    return { id, stored };
  }

  /** Songs that came without a picture take the one their album already has. */
  async fillAlbumArt(ids: readonly number[]): Promise<void> {
    for (const part of chunks(ids)) {
      await this.db.execute(
        `UPDATE songs SET albumArt = (SELECT other.albumArt FROM songs other WHERE other.albumId = songs.albumId AND other.albumArt <> '' LIMIT 1)
         WHERE id IN (${part.map(() => '?').join(',')}) AND (albumArt IS NULL OR albumArt = '')
         AND EXISTS (SELECT 1 FROM songs other WHERE other.albumId = songs.albumId AND other.albumArt <> '')`,
        part,
      );
    }
  }

  async keepFolder(key: number, name: string, position: number): Promise<void> {
    await this.db.execute('INSERT OR REPLACE INTO folders(id, name, position) VALUES (?, ?, ?)', [
      key,
      name,
      position,
    ]);
  }

  /** Removes a folder with its songs; call inside a transaction. */
  async removeFolder(key: number, uriPrefix: string): Promise<number> {
    const ids = (await this.storedFiles(key, uriPrefix)).map((file) => file.songId);
    await removeSongs(this.db, ids);
    await this.db.execute('DELETE FROM files WHERE folderId = ?', [key]);
    await this.db.execute('DELETE FROM left_out WHERE folderId = ?', [key]);
    await this.db.execute('DELETE FROM folders WHERE id = ?', [key]);
    return ids.length;
  }

  /** The number of songs of each folder. */
  async songCounts(): Promise<Map<number, number>> {
    const rows = await this.db.rawQuery('SELECT folderId, COUNT(*) AS n FROM files GROUP BY folderId');
    return new Map(rows.map((row) => [numberOf(row.folderId) ?? 0, numberOf(row.n) ?? 0]));
  }
}
