import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { createNodeSqlite, databaseFileBytes } from '../platform/nodeSqlite';
import type { SqlConnection, SqlRow } from '../platform/sqlite';
import { deviceSong as folderSong } from '../testing/deviceSongs';
import { LibraryDatabase } from './libraryDatabase';
import {
  addToPlaylist,
  createPlaylist,
  deletePlaylist,
  EmptyPlaylistNameError,
  fetchPlaylists,
  fetchPlaylistSongs,
  freePlaylistName,
  keepPlaylistSongs,
  movePlaylistEntry,
  PlaylistNameTakenError,
  removePlaylistEntry,
  renamePlaylist,
} from './playlists';
import { schemaVersion } from './schema';
import { removeSongs } from './songRemoval';
import type { Song } from './song';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

/** A device song in the granted folder's "Album" subfolder, every other one with a cover. */
function deviceSong(id: number, fields: Record<string, unknown> = {}): Song {
  return folderSong(id, {
    uri: `folder:Album/${id}.mp3`,
    albumArt: id % 2 ? `/covers/${id}.jpg` : '',
    ...fields,
  });
}

async function libraryWith(ids: number[]): Promise<LibraryDatabase> {
  const library = new LibraryDatabase();
  await library.openLibrary();
  await library.importSongs(ids.map((id) => deviceSong(id)));
  return library;
}

async function titlesOf(library: LibraryDatabase, playlistId: number): Promise<(string | null)[]> {
  return (await fetchPlaylistSongs(library, playlistId)).songs.map((song) => song.title);
}

describe('playlist statements', () => {
  it('makes, lists (by name, with count and first song), renames and deletes playlists', async () => {
    const library = await libraryWith([1, 2, 3]);
    const road = await createPlaylist(library, '  road trip ');
    const calm = await createPlaylist(library, 'Calm');
    expect(await addToPlaylist(library, road, [3, 1, 3])).toBe(3);
    expect(await fetchPlaylists(library)).toEqual([
      { id: calm, name: 'Calm', count: 0, first: null },
      {
        id: road,
        name: 'road trip',
        count: 3,
        first: { id: 3, title: 'Title 3', albumArt: '/covers/3.jpg' },
      },
    ]);
    await renamePlaylist(library, road, 'Road Trip');
    expect((await fetchPlaylists(library)).map((p) => p.name)).toEqual(['Calm', 'Road Trip']);
    await deletePlaylist(library, road);
    expect((await fetchPlaylists(library)).map((p) => p.name)).toEqual(['Calm']);
    const left = await library.db().rawQuery('SELECT COUNT(*) AS n FROM playlist_songs');
    expect(left).toEqual([{ n: 0 }]);
  });

  it('refuses an empty name and a name taken in any letter case, and finds a free one', async () => {
    const library = await libraryWith([]);
    const mix = await createPlaylist(library, 'Mix');
    await expect(createPlaylist(library, '   ')).rejects.toBeInstanceOf(EmptyPlaylistNameError);
    await expect(createPlaylist(library, 'MIX')).rejects.toBeInstanceOf(PlaylistNameTakenError);
    const other = await createPlaylist(library, 'Other');
    await expect(renamePlaylist(library, other, 'mix')).rejects.toBeInstanceOf(PlaylistNameTakenError);
    // Renaming to its own name in another case is no clash.
    await renamePlaylist(library, mix, 'MIX');
    expect(await freePlaylistName(library, 'mix')).toBe('mix (2)');
    await createPlaylist(library, 'mix (2)');
    expect(await freePlaylistName(library, 'Mix')).toBe('Mix (3)');
    expect(await freePlaylistName(library, 'New')).toBe('New');
  });

  it('keeps a song twice, leaves out ids the library lacks, appends after what is there', async () => {
    const library = await libraryWith([1, 2]);
    const list = await createPlaylist(library, 'A');
    expect(await addToPlaylist(library, list, [2, 99, 2])).toBe(2);
    expect(await addToPlaylist(library, list, [1])).toBe(1);
    expect(await titlesOf(library, list)).toEqual(['Title 2', 'Title 2', 'Title 1']);
  });

  it('lists a song stored twice under one id once per entry', async () => {
    const library = await libraryWith([1]);
    await library.db().insert('songs', { id: 1, title: 'Title 1 again' });
    const list = await createPlaylist(library, 'A');
    await addToPlaylist(library, list, [1]);
    expect(await titlesOf(library, list)).toEqual(['Title 1']);
  });

  describe('moving and removing entries', () => {
    const cases: { name: string; from: number; to: number; expected: number[] }[] = [
      { name: 'down', from: 0, to: 2, expected: [2, 3, 1, 4, 5] },
      { name: 'up', from: 4, to: 1, expected: [1, 5, 2, 3, 4] },
      { name: 'to the end', from: 1, to: 4, expected: [1, 3, 4, 5, 2] },
      { name: 'past the end (clamped)', from: 0, to: 99, expected: [2, 3, 4, 5, 1] },
      { name: 'before the start (clamped)', from: 3, to: -5, expected: [4, 1, 2, 3, 5] },
      { name: 'onto itself', from: 2, to: 2, expected: [1, 2, 3, 4, 5] },
    ];
    for (const { name, from, to, expected } of cases) {
      it(`moves an entry ${name}`, async () => {
        const library = await libraryWith([1, 2, 3, 4, 5]);
        const list = await createPlaylist(library, 'A');
        await addToPlaylist(library, list, [1, 2, 3, 4, 5]);
        const { entryIds } = await fetchPlaylistSongs(library, list);
        await movePlaylistEntry(library, list, entryIds[from]!, to);
        const after = await fetchPlaylistSongs(library, list);
        expect(after.songs.map((song) => song.id)).toEqual(expected);
      });
    }

    it('removes the one entry asked, not the same song elsewhere, and moves stay right after', async () => {
      const library = await libraryWith([1, 2, 3]);
      const list = await createPlaylist(library, 'A');
      await addToPlaylist(library, list, [1, 2, 1, 3]);
      const { entryIds } = await fetchPlaylistSongs(library, list);
      await removePlaylistEntry(library, list, entryIds[2]!);
      expect((await fetchPlaylistSongs(library, list)).songs.map((s) => s.id)).toEqual([1, 2, 3]);
      await movePlaylistEntry(library, list, entryIds[3]!, 0);
      expect((await fetchPlaylistSongs(library, list)).songs.map((s) => s.id)).toEqual([3, 1, 2]);
      const positions = await library
        .db()
        .rawQuery('SELECT position FROM playlist_songs WHERE playlistId = ? ORDER BY position', [list]);
      expect(positions.map((row) => row.position)).toEqual([0, 1, 2]);
    });
  });

  describe('a song leaving the library', () => {
    it('leaves every playlist when its row is deleted, and is not put back when it returns', async () => {
      const library = await libraryWith([1, 2, 3]);
      const a = await createPlaylist(library, 'A');
      const b = await createPlaylist(library, 'B');
      await addToPlaylist(library, a, [1, 2, 1]);
      await addToPlaylist(library, b, [2, 3]);
      await library.db().execute('DELETE FROM songs WHERE id = 2');
      expect((await fetchPlaylistSongs(library, a)).songs.map((s) => s.id)).toEqual([1, 1]);
      expect((await fetchPlaylistSongs(library, b)).songs.map((s) => s.id)).toEqual([3]);
      await library.importSongs([deviceSong(2)]);
      expect((await fetchPlaylistSongs(library, b)).songs.map((s) => s.id)).toEqual([3]);
      expect((await fetchPlaylists(library)).map((p) => p.count)).toEqual([2, 1]);
    });

    it('leaves the playlists when a rescan removes it, in the removal itself', async () => {
      const library = await libraryWith([1, 2]);
      const a = await createPlaylist(library, 'A');
      await addToPlaylist(library, a, [1, 2, 1]);
      const db = library.db();
      await db.transaction(() => removeSongs(db, [1]));
      expect((await fetchPlaylistSongs(library, a)).songs.map((s) => s.id)).toEqual([2]);
    });

    it('stays while another row with its id remains', async () => {
      const library = await libraryWith([1]);
      await library.db().insert('songs', { id: 1, title: 'copy' });
      const a = await createPlaylist(library, 'A');
      await addToPlaylist(library, a, [1]);
      await library.db().execute("DELETE FROM songs WHERE title = 'copy'");
      expect((await fetchPlaylistSongs(library, a)).songs.map((s) => s.id)).toEqual([1]);
    });

    it('leaves the playlists at a reset when the device no longer has it', async () => {
      const library = await libraryWith([1, 2, 3]);
      const a = await createPlaylist(library, 'A');
      await addToPlaylist(library, a, [3, 2, 1]);
      await keepPlaylistSongs(library, [1, 3]);
      expect((await fetchPlaylistSongs(library, a)).songs.map((s) => s.id)).toEqual([3, 1]);
    });
  });
});

// The first release's file: its three statements at version 1, as that release wrote them.
const releaseOneStatements = [
  '    CREATE TABLE songs(id NUMBER,title TEXT,duration NUMBER,albumArt TEXT,album TEXT,uri TEXT,artist TEXT,albumId NUMBER,isFav number NOT NULL default 0,timestamp number,count number not null default 0)\n    ',
  '    CREATE TABLE recents(id integer primary key autoincrement,title TEXT,duration NUMBER,albumArt TEXT,album TEXT,uri TEXT,artist TEXT,albumId NUMBER)\n    ',
  'CREATE INDEX songs_id ON songs(id)',
];

/** The bytes of "database.db" as a release at `version` left it, with rows of every kind. */
async function olderFile(version: 1 | 2): Promise<Uint8Array> {
  return databaseFileBytes((db) => {
    for (const statement of releaseOneStatements) db.exec(statement);
    for (let id = 1; id <= 40; id++) {
      db.exec(
        'INSERT INTO songs(id,title,duration,albumArt,album,uri,artist,albumId,isFav,timestamp,count) VALUES (?,?,?,?,?,?,?,?,?,?,?)',
        [
          id,
          `Song ${id} it's "quoted"`,
          1000 * id,
          id % 3 ? '' : `/covers/${id}.jpg`,
          `Album ${id % 4}`,
          `folder:A/${id}.mp3`,
          null,
          id % 4,
          id % 2,
          id * 1000,
          id % 7,
        ],
      );
    }
    // A song stored twice by an import of that release, and a row in recents.
    db.exec("INSERT INTO songs(id,title,isFav,count,timestamp) VALUES (5,'twice',1,3,9)");
    db.exec("INSERT INTO recents(title,duration) VALUES ('kept',5)");
    if (version === 2) {
      db.exec(
        'CREATE TABLE folders(id INTEGER PRIMARY KEY, name TEXT NOT NULL, position INTEGER NOT NULL DEFAULT 0)',
      );
      db.exec(
        'CREATE TABLE files(songId NUMBER NOT NULL, folderId INTEGER NOT NULL, path TEXT NOT NULL, size INTEGER NOT NULL, modified INTEGER NOT NULL, PRIMARY KEY(folderId, path))',
      );
      db.exec("INSERT INTO folders(id, name, position) VALUES (1, 'Music', 0)");
      db.exec("INSERT INTO files VALUES (7, 1, 'A/7.mp3', 100, 200)");
    }
    db.exec(`PRAGMA user_version = ${version}`);
  });
}

/** The library file as the given bytes, seen through a connection of its own service. */
async function openAsFile(bytes: Uint8Array): Promise<SqlConnection> {
  const service = createNodeSqlite({ files: new Map([['/database.db', bytes]]) });
  return service.open('/database.db', {
    version: 1,
    onCreate: () => Promise.reject(new Error('the file should exist')),
  });
}

async function everyRow(db: SqlConnection, table: string): Promise<SqlRow[]> {
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`);
}

describe('upgrading an older library file', () => {
  it('keeps every row of the version-1 file the previous release wrote, and adds playlists of its songs', async () => {
    const file = new Uint8Array(readFileSync(join(__dirname, 'schema/testdata/version1.db')));
    const before = await everyRow(await openAsFile(file), 'songs');
    expect(before.length).toBeGreaterThan(0);
    fake.sqlite = createNodeSqlite({ files: new Map([['/database.db', file]]) });
    const library = new LibraryDatabase();
    await library.openLibrary();
    expect(await everyRow(library.db(), 'songs')).toEqual(before);
    const ids = before.map((row) => Number(row.id));
    const list = await createPlaylist(library, 'Old songs');
    expect(await addToPlaylist(library, list, ids)).toBe(ids.length);
  });

  for (const version of [1, 2] as const) {
    it(`keeps every row of a version-${version} file and adds the playlists`, async () => {
      const file = await olderFile(version);
      const old = await openAsFile(file);
      const songsBefore = await everyRow(old, 'songs');
      const recentsBefore = await everyRow(old, 'recents');
      const filesBefore = version === 2 ? await everyRow(old, 'files') : [];
      expect(songsBefore).toHaveLength(41);

      fake.sqlite = createNodeSqlite({ files: new Map([['/database.db', file]]) });
      const library = new LibraryDatabase();
      await library.openLibrary();
      const db = library.db();
      expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
      expect(await everyRow(db, 'songs')).toEqual(songsBefore);
      expect(await everyRow(db, 'recents')).toEqual(recentsBefore);
      // Every file row too, with whether its song's place was set from its tags.
      if (version === 2)
        expect(await everyRow(db, 'files')).toEqual(
          filesBefore.map((row) => ({ ...row, placed: row.folderId === 1 ? 1 : 0 })),
        );

      // The new tables work at once, favourites and counts untouched.
      const list = await createPlaylist(library, 'After upgrade');
      expect(await addToPlaylist(library, list, [5, 6])).toBe(2);
      expect(await library.fetchFavourites()).toHaveLength(21);
      expect((await library.fetchTopSongs())[0]?.count).toBe(6);
    });
  }

  it('leaves a version-1 file as it was when a step fails, to upgrade at the next start', async () => {
    const file = await olderFile(1);
    const before = await everyRow(await openAsFile(file), 'songs');
    fake.sqlite = createNodeSqlite({
      files: new Map([['/database.db', file]]),
      beforeRequest: (request) => {
        if (request.command === 'execute' && request.sql.includes('CREATE TRIGGER')) {
          throw new Error('the tab closed');
        }
      },
    });
    await expect(new LibraryDatabase().openLibrary()).rejects.toThrow('the tab closed');
    const db = await fake.sqlite.open('/database.db', {
      version: 1,
      onCreate: () => Promise.reject(new Error('the file should exist')),
    });
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await everyRow(db, 'songs')).toEqual(before);
    const tables = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE name IN ('files', 'playlists', 'playlist_songs')",
    );
    expect(tables).toEqual([]);
  });
});
