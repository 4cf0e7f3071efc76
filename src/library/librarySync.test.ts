/*
 * Drives LibrarySync and LibraryDatabase together over a fake platform, and checks the outcome in
 * the SQL tables themselves. A test usually grants a folder, rescans, edits the file map behind
 * the folder's key, rescans again and compares the counts, the rows and the log of tag reads. That
 * log grows with each read, so it is emptied before a rescan whose reads are checked. Every test
 * starts with a new platform and a new sync; one that needs its own SQLite service assigns it to
 * fake.sqlite before the library is first opened. Later groups start from stored database files or
 * from rows inserted in bulk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeFile } from '../platform/fakeMusicFolders';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { createNodeSqlite } from '../platform/nodeSqlite';
import type { SqlConnection, SqlRow } from '../platform/sqlite';
import { LibraryDatabase } from './libraryDatabase';
import { LibrarySync } from './librarySync';
import { addToPlaylist, createPlaylist, fetchPlaylistSongs } from './playlists';
import { schemaVersion } from './schema';
import { fromRow } from './song';
import { onSongsRemoved } from './songRemoval';

let fake: FakePlatform;
let sync: LibrarySync;

beforeEach(() => {
  fake = installFakePlatform();
  sync = new LibrarySync();
});

/**
 * Each call opens through a new LibraryDatabase, yet it sees what the sync has written, because
 * both reach the one database of the installed platform.
 */
async function connection(): Promise<SqlConnection> {
  const library = new LibraryDatabase();
  await library.openLibrary();
  return library.db();
}

/**
 * Sorted by uri so that the result does not depend on rowid, which is the order the album tests
 * look at separately.
 */
async function songs(): Promise<SqlRow[]> {
  return (await connection()).rawQuery('SELECT * FROM songs ORDER BY uri');
}

/**
 * Works only while titles are unique: of two rows with the same title the later one replaces the
 * earlier in the map.
 */
const byTitle = (rows: SqlRow[]) => new Map(rows.map((row) => [String(row.title), row]));

/**
 * The duration follows the size, so size 100 gives 60100 and files of different sizes differ in
 * both. The extra fields are spread last and can therefore override a default, even with null.
 */
const file = (title: string, size: number, extra: Partial<FakeFile> = {}): FakeFile => ({
  size,
  modified: 1000,
  title,
  artist: 'Ada',
  album: 'Harbour',
  duration: 60000 + size,
  ...extra,
});

describe('a rescan', () => {
  it('keeps up with added, changed, moved and removed files, keeping the user data of every song that stays', async () => {
    const key = fake.fakeMusicFolders.addGranted('Music', {
      'Harbour/01 Tide.mp3': file('Tide', 100),
      'Harbour/02 Lantern.mp3': file('Lantern', 200),
      'Harbour/03 Origami.mp3': file('Origami', 300),
      'Loose/take.mp3': file('take', 400, { title: null, album: null }),
    });
    expect(await sync.rescan()).toMatchObject({ added: 4, removed: 0 });
    const first = byTitle(await songs());
    // The fourth file has no title tag, so its song is named after the file: 'take.mp3' rather
    // than 'take'.
    expect([...first.keys()].sort()).toEqual(['Lantern', 'Origami', 'Tide', 'take.mp3']);
    for (const row of first.values()) expect(row).toMatchObject({ isFav: 0, count: 0, timestamp: 0 });

    // The user's data on three songs.
    const db = await connection();
    // Non-default values on the three songs that will survive, so that a row deleted and inserted
    // anew would show up as zeros. Origami is left out because its file is about to go.
    await db.execute('UPDATE songs SET isFav = 1, count = 4, timestamp = 77 WHERE title IN (?, ?, ?)', [
      'Tide',
      'Lantern',
      'take.mp3',
    ]);

    // This is the live map behind the folder: what is set or deleted here is what the next rescan
    // lists.
    const files = fake.fakeMusicFolders.files(key);
    files.set('Harbour/04 Blue.mp3', file('Blue', 500));
    files.set('New/05 Paper.mp3', file('Paper', 600));
    // Same path, but another size and modification time, so this counts as a change to a known
    // song. The title differs too, which shows that the title is not what ties the song to its
    // row.
    files.set('Harbour/01 Tide.mp3', file('Tide (live)', 101, { modified: 2000 }));
    files.delete('Harbour/03 Origami.mp3');
    // A move is a delete here and a set under a new path, with size, time and tags equal. The take
    // file below moves the same way with neither title nor album to go by.
    files.delete('Harbour/02 Lantern.mp3');
    files.set('Elsewhere/02 Lantern.mp3', file('Lantern', 200));
    files.delete('Loose/take.mp3');
    files.set('Kept/take.mp3', file('take', 400, { title: null, album: null }));
    fake.fakeMusicFolders.reads.length = 0;

    const revision = sync.getState().revision;
    // Blue and Paper are added, Tide is changed, Lantern and take are moved and Origami is
    // removed. None of the four first files stayed as it was, hence unchanged is 0.
    expect(await sync.rescan()).toMatchObject({ added: 2, changed: 1, moved: 2, removed: 1, unchanged: 0 });
    // One step for the whole rescan, however many songs it touched.
    expect(sync.getState().revision).toBe(revision + 1);
    // Tags were read for the new, changed and moved files only.
    expect(fake.fakeMusicFolders.reads.flatMap((read) => read.paths).sort()).toEqual([
      'Elsewhere/02 Lantern.mp3',
      'Harbour/01 Tide.mp3',
      'Harbour/04 Blue.mp3',
      'Kept/take.mp3',
      'New/05 Paper.mp3',
    ]);

    const after = byTitle(await songs());
    expect([...after.keys()].sort()).toEqual(['Blue', 'Lantern', 'Paper', 'Tide (live)', 'take.mp3']);
    // Looks the id up under the title from the first scan, so the renamed song is compared with
    // the id that 'Tide' had.
    const keep = (title: string) => ({ id: first.get(title)?.id, isFav: 1, count: 4, timestamp: 77 });
    expect(after.get('Tide (live)')).toMatchObject({ ...keep('Tide'), uri: 'folder:Harbour/01 Tide.mp3' });
    expect(after.get('Lantern')).toMatchObject({
      ...keep('Lantern'),
      uri: 'folder:Elsewhere/02 Lantern.mp3',
    });
    expect(after.get('take.mp3')).toMatchObject({ ...keep('take.mp3'), uri: 'folder:Kept/take.mp3' });
    expect(after.get('Blue')).toMatchObject({ isFav: 0, count: 0, timestamp: 0 });
    // Four files plus two added minus one removed gives five; a moved file must not leave a row
    // behind under its old path.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM files')).toEqual([{ n: 5 }]);

    // Nothing changed: nothing is read, nothing written, the lists stay as read.
    fake.fakeMusicFolders.reads.length = 0;
    expect(await sync.rescan()).toMatchObject({ unchanged: 5, added: 0, changed: 0, moved: 0, removed: 0 });
    expect(fake.fakeMusicFolders.reads).toEqual([]);
    expect(sync.getState().revision).toBe(revision + 1);
  });

  it('a new song takes its album’s picture when it brings none', async () => {
    const key = fake.fakeMusicFolders.addGranted('Music', {
      'a/1.mp3': file('One', 1, { albumArt: '/covers/a.jpg' }),
    });
    await sync.rescan();
    // By default both files have the same artist and album, so the second joins the album whose
    // picture the earlier rescan stored.
    fake.fakeMusicFolders.files(key).set('a/2.mp3', file('Two', 2));
    await sync.rescan();
    expect(byTitle(await songs()).get('Two')?.albumArt).toBe('/covers/a.jpg');
  });

  it('changes nothing for an unreachable folder, says which, and rescans it once granted again', async () => {
    const reachable = fake.fakeMusicFolders.addGranted('Phone', { 'x.mp3': file('X', 1) });
    const key = fake.fakeMusicFolders.addGranted('Card', { 'a.mp3': file('A', 2), 'b.mp3': file('B', 3) });
    await sync.rescan();
    expect((await songs()).length).toBe(3);
    fake.fakeMusicFolders.files(reachable).delete('x.mp3');
    // Both folders now have no files. Only the one that can still be listed may lose its songs;
    // for the other an empty map must not be taken for deleted files.
    fake.fakeMusicFolders.files(key).clear();

    // The passes build on each other: X is removed in the first, 'permission', and is already gone
    // in the next two, so these report 0.
    for (const reason of ['permission', 'missing', 'error'] as const) {
      fake.fakeMusicFolders.setUnreachable(key, reason);
      // The reachable folder still follows its files.
      expect(await sync.rescan()).toMatchObject({ unreachable: 1, removed: reason === 'permission' ? 1 : 0 });
      expect(sync.getState().unreachable).toEqual([{ key, name: 'Card', reason }]);
      expect([...byTitle(await songs()).keys()].sort()).toEqual(['A', 'B']);
    }

    // Only one of the two files comes back. Once the folder can be listed again the absence of
    // b.mp3 counts, and its song goes.
    fake.fakeMusicFolders.files(key).set('a.mp3', file('A', 2));
    // The promise covers the rescan as well: the songs are checked right after it, with no further
    // call.
    expect(await sync.grantAgain(key)).toBe(true);
    expect(sync.getState().unreachable).toEqual([]);
    expect([...byTitle(await songs()).keys()]).toEqual(['A']);
  });

  it('keeps the songs below a subfolder that could not be listed', async () => {
    const key = fake.fakeMusicFolders.addGranted('Music', {
      'locked/a.mp3': file('A', 1),
      'open/b.mp3': file('B', 2),
    });
    await sync.rescan();
    fake.fakeMusicFolders.lock(key, 'locked/');
    // Only b.mp3 counts as unchanged. The file below the locked folder was not seen, so it is
    // counted neither as unchanged nor as removed, and its song stays.
    expect(await sync.rescan()).toMatchObject({ removed: 0, unchanged: 1 });
    expect((await songs()).length).toBe(2);
  });

  it('leaves a changed file that can no longer be read as it was, to try again next time', async () => {
    const key = fake.fakeMusicFolders.addGranted('Music', { 'a.mp3': file('A', 1) });
    await sync.rescan();
    // Size 2 against the stored 1 marks the file as changed, but its tags cannot be read. The new
    // size must not be stored now, or the next rescan would find the file unchanged and keep the
    // old title for good.
    fake.fakeMusicFolders.files(key).set('a.mp3', file('A2', 2, { unreadable: true }));
    expect(await sync.rescan()).toMatchObject({ changed: 0, removed: 0 });
    fake.fakeMusicFolders.files(key).set('a.mp3', file('A2', 2));
    fake.fakeMusicFolders.reads.length = 0;
    expect(await sync.rescan()).toMatchObject({ changed: 1 });
    expect([...byTitle(await songs()).keys()]).toEqual(['A2']);
  });

  it('rescans a watched folder when it reports a change', async () => {
    const key = fake.fakeMusicFolders.addGranted('Music', {});
    sync.start();
    await expect.poll(() => sync.getState().progress).toBeNull();
    await expect
      .poll(async () => (await connection()).rawQuery('SELECT COUNT(*) AS n FROM folders'))
      .toEqual([{ n: 1 }]);
    // The file appears only after the folder's row is stored, so it arrives as a change to a
    // folder the library already knows.
    fake.fakeMusicFolders.files(key).set('new.mp3', file('New', 5));
    fake.fakeMusicFolders.reportChange(key);
    await expect.poll(async () => (await songs()).map((row) => row.title)).toEqual(['New']);
    sync.stop();
  });

  it('of a library without folders shows no indicator and leaves the library as it was', async () => {
    const library = new LibraryDatabase();
    await library.openLibrary();
    // This uri lies in no folder. With no folders to list, the rescan must not conclude that the
    // song's file is gone.
    await library.importSongs([fromRow({ id: 1, title: 'Kept', uri: '/kept.mp3' })]);
    const shown: unknown[] = [];
    sync.subscribe(() => shown.push(sync.getState().progress));
    expect(await sync.rescan()).toMatchObject({ added: 0, removed: 0, unchanged: 0 });
    // Notifications as such are allowed; what must not occur is one that carries a progress value.
    expect(shown.filter((progress) => progress !== null)).toEqual([]);
    expect((await songs()).map((row) => row.title)).toEqual(['Kept']);
  });

  it('runs one rescan at a time; requests made meanwhile share the next one', async () => {
    fake.fakeMusicFolders.addGranted('Music', { 'a.mp3': file('A', 1) });
    // Not awaited, so the next two calls arrive while this rescan is still running.
    const first = sync.rescan();
    const second = sync.rescan();
    const third = sync.rescan();
    // The comparison is by identity: both callers must get the same promise object. An async
    // wrapper that makes a new promise for each call would break this.
    expect(second).toBe(third);
    await Promise.all([first, second]);
    // Two rescans have run over the same folder by now, and the second must not store the song
    // again.
    expect((await songs()).length).toBe(1);
  });
});

describe('the folders', () => {
  it('adds one with its songs, counts each, and removes one with its songs (through the removal hook)', async () => {
    fake.fakeMusicFolders.addGranted('Phone', { 'x.mp3': file('X', 1) });
    await sync.rescan();
    // Set beforehand, since this is what the folder picker will hand to addFolder.
    fake.fakeMusicFolders.nextPicked = {
      name: 'Card',
      files: { 'a.mp3': file('A', 2), 'b/c.mp3': file('C', 3) },
    };
    const { folder: card } = await sync.addFolder('folder');
    // Card's two songs are counted without another rescan, so addFolder resolves only once they
    // are stored.
    expect((await sync.folderSummaries()).map(({ folder, songs: n }) => [folder.name, n])).toEqual([
      ['Phone', 1],
      ['Card', 2],
    ]);

    const removedIds: number[][] = [];
    // The hook is given the connection and the ids after the rows are gone: the query inside it
    // already counts none of them. Code that hangs on this hook cannot look the songs up any more.
    const stop = onSongsRemoved(async (db, ids) => {
      removedIds.push([...ids]);
      expect(await db.rawQuery(`SELECT COUNT(*) AS n FROM songs WHERE id IN (${ids.join(',')})`)).toEqual([
        { n: 0 },
      ]);
    });
    try {
      // Collected before the removal, because afterwards no row is left to tell which ids belonged
      // to the folder.
      const cardIds = (await songs())
        .filter((row) => String(row.uri).startsWith(card.uriPrefix))
        .map((row) => row.id);
      expect(await sync.removeFolder(card)).toBe(2);
      // The outer list has one element, so the hook ran once with both ids rather than once per
      // song. Both sides are sorted because the order of the ids is not part of the rule.
      expect(removedIds.map((ids) => ids.sort())).toEqual([cardIds.sort()]);
    } finally {
      // The hook is registered for the whole module, not on this test's sync, so it would go on
      // running in later tests if a failed assertion skipped this.
      stop();
    }
    expect((await songs()).map((row) => row.title)).toEqual(['X']);
    expect((await sync.folderSummaries()).map(({ folder }) => folder.name)).toEqual(['Phone']);
  });
});

describe('a library file of the previous release (version 1)', () => {
  const v1 = new Uint8Array(readFileSync(join(__dirname, 'schema/testdata/version1.db')));

  // Reads the rows as they are before any upgrade, from a SQLite service of its own that the
  // library under test never touches.
  async function v1Rows(): Promise<SqlRow[]> {
    const service = createNodeSqlite({ files: new Map([['/v1.db', v1]]) });
    const db = await service.open('/v1.db', {
      version: 1,
      // The requested version equals that of the file, so nothing is upgraded. Should the file not
      // be found, this rejects instead of letting an empty database pass for the old one.
      onCreate: () => Promise.reject(new Error('exists')),
    });
    return db.rawQuery('SELECT * FROM songs ORDER BY rowid');
  }

  it('upgrades keeping every row, favourite and count; the first rescan adopts its files without reading a tag', async () => {
    const before = await v1Rows();
    expect(before.length).toBe(7);
    expect(before.filter((row) => row.isFav === 1).length).toBe(2);
    // Must come before the first connection, which opens the library at this path and so performs
    // the upgrade.
    fake.sqlite = createNodeSqlite({ files: new Map([['/database.db', v1]]) });
    const db = await connection();
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    expect(await db.rawQuery('SELECT * FROM songs ORDER BY rowid')).toEqual(before);
    // The upgrade adds the table but cannot know the files; the rows come with the first rescan.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM files')).toEqual([{ n: 0 }]);

    // The file's songs came from a folder copied into the app's storage.
    const files: Record<string, FakeFile> = {};
    // Strips the prefix that addGranted is given again below, so that prefix plus path yields
    // exactly the uri each song already has. It is by this match that the files can be adopted.
    for (const row of before)
      files[String(row.uri).slice('opfs:/music/'.length)] = file(String(row.title), 10);
    fake.fakeMusicFolders.addGranted('music', files, 'copy', 'opfs:/music/');
    // Adopting records a file for a song that is already there, so all seven count as neither
    // added nor changed and their tags stay unread.
    expect(await sync.rescan()).toMatchObject({ adopted: 7, added: 0, changed: 0, removed: 0 });
    expect(fake.fakeMusicFolders.reads).toEqual([]);
    expect(await db.rawQuery('SELECT * FROM songs ORDER BY rowid')).toEqual(before);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM files')).toEqual([{ n: 7 }]);
  });

  it('stays at version 1, every row kept, when the upgrade fails midway, and upgrades at the next open', async () => {
    const before = await v1Rows();
    let failing = true;
    fake.sqlite = createNodeSqlite({
      files: new Map([['/database.db', v1]]),
      // Lets the upgrade run until it asks for this index and throws there, so that the statements
      // before it have already been sent.
      beforeRequest: (request) => {
        if (failing && JSON.stringify(request).includes('CREATE UNIQUE INDEX files_song'))
          throw new Error('the tab closed');
      },
    });
    await expect(new LibraryDatabase().openLibrary()).rejects.toThrow('the tab closed');
    // The same service goes on being used, so the next open starts from whatever the failed
    // attempt left in the database.
    failing = false;
    const db = await connection();
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    expect(await db.rawQuery('SELECT * FROM songs ORDER BY rowid')).toEqual(before);
  });
});

/** The titles of an album's songs, in the order the album lists them. */
async function titles(albumId: unknown): Promise<(string | null)[]> {
  // Goes through the library's own query rather than SQL written here, so the order checked is the
  // one an album is shown in.
  const library = new LibraryDatabase();
  await library.openLibrary();
  return (await library.fetchAlbumSongs(Number(albumId))).map((song) => song.title);
}

describe('a large library', () => {
  /** Songs 1..count under folder:A/ as the first import stores them: rows, no file rows. */
  async function imported(count: number): Promise<void> {
    // One recursive statement generates all the rows. With a count of 3000 the uris run from
    // 'folder:A/1.mp3' to 'folder:A/3000.mp3', which are the paths of the files granted later with
    // 'folder:' in front, so each file finds its song.
    await (
      await connection()
    ).execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO songs(id, title, uri, album, artist, albumId, duration, albumArt)
       SELECT i, 'Song ' || i, 'folder:A/' || i || '.mp3', 'A', 'Ada', 7, 60000, '' FROM n`,
      [count],
    );
  }

  it('keeps every imported song’s file at the first rescan in statements of many rows, never one a song', async () => {
    const batches: number[] = [];
    // Notes the number of statements in each batch; void drops the number that push returns.
    fake.sqlite = createNodeSqlite({ onBatch: (batch) => void batches.push(batch.length) });
    const count = 3000;
    await imported(count);
    const files: Record<string, FakeFile> = {};
    for (let i = 1; i <= count; i++) files[`A/${i}.mp3`] = file(`Song ${i}`, 10);
    fake.fakeMusicFolders.addGranted('Music', files);
    // Opening the library and inserting the rows sent batches too; only those of the rescans are
    // to be measured.
    batches.length = 0;
    expect(await sync.rescan()).toMatchObject({ adopted: count, added: 0, removed: 0 });
    expect(fake.fakeMusicFolders.reads).toEqual([]);
    const db = await connection();
    // The size comes from the listing, so this shows that the rows were filled although no tag was
    // read.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM files WHERE size = 10')).toEqual([{ n: count }]);
    // A batch is one message each way, and its answers settle in one task.
    expect(Math.max(...batches)).toBeLessThan(50);
    // The next rescan finds every file as it was kept.
    expect(await sync.rescan()).toMatchObject({ unchanged: count, adopted: 0, added: 0, changed: 0 });
  });
});

describe('the album order', () => {
  const track = (title: string, album: string, size: number) => file(title, size, { album });

  it('stores a new folder in track order; a track added later takes its place, the album’s favourites and playlist entries kept', async () => {
    // Listed in the reverse of their order, as a folder may list them.
    const key = fake.fakeMusicFolders.addGranted('Music', {
      'B/1 x.mp3': track('x', 'B', 9),
      'A/03 c.mp3': track('c', 'A', 3),
      'A/01 a.mp3': track('a', 'A', 1),
    });
    await sync.rescan();
    const db = await connection();
    // Ordering by rowid shows the order in which the rows were stored: a, c, x, although the
    // folder listed them as x, c, a.
    expect((await db.rawQuery('SELECT title FROM songs ORDER BY rowid')).map((row) => row.title)).toEqual([
      'a',
      'c',
      'x',
    ]);
    // The row is taken before the update below, so the later comparison has to add the favourite
    // and the count to it.
    const c = byTitle(await songs()).get('c')!;
    await db.execute('UPDATE songs SET isFav = 1, count = 3 WHERE id = ?', [Number(c.id)]);
    const library = new LibraryDatabase();
    await library.openLibrary();
    const list = await createPlaylist(library, 'Mine');
    // Entered as c then a, against the album's order, so that a playlist which followed the
    // album's new order would be noticed.
    await addToPlaylist(library, list, [Number(c.id), Number(byTitle(await songs()).get('a')!.id)]);

    fake.fakeMusicFolders.files(key).set('A/02 b.mp3', track('b', 'A', 2));
    fake.fakeMusicFolders.reads.length = 0;
    const revision = sync.getState().revision;
    // Stored last, b would leave the album as a, c, b. The album's three songs are therefore put
    // in place again, which makes placed 3 while only one song is added.
    expect(await sync.rescan()).toMatchObject({ added: 1, placed: 3 });
    expect(sync.getState().revision).toBe(revision + 1);
    // The files beside the new one are read again for their place; the other album is not.
    expect(fake.fakeMusicFolders.reads.flatMap((read) => read.paths).sort()).toEqual([
      'A/01 a.mp3',
      'A/02 b.mp3',
      'A/03 c.mp3',
    ]);
    expect(await titles(c.albumId)).toEqual(['a', 'b', 'c']);
    // The whole row is compared, the id included: a song may move within the order, but nothing
    // that refers to it by id may lose it.
    expect(byTitle(await songs()).get('c')).toEqual({ ...c, isFav: 1, count: 3 });
    expect((await fetchPlaylistSongs(library, list)).songs.map((song) => song.title)).toEqual(['c', 'a']);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM songs')).toEqual([{ n: 4 }]);

    // In order already: nothing moves.
    fake.fakeMusicFolders.files(key).set('B/2 y.mp3', track('y', 'B', 10));
    // y belongs after x, the last track of its album, so adding it at the end already gives the
    // right order.
    expect(await sync.rescan()).toMatchObject({ added: 1, placed: 0 });
  });
});

describe('a library file of the previous release (version 3)', () => {
  const v3 = new Uint8Array(readFileSync(join(__dirname, 'schema/testdata/version3.db')));

  it('upgrades keeping every row; the next rescan puts an added folder’s albums in track order, every favourite and playlist kept', async () => {
    const old = await createNodeSqlite({ files: new Map([['/v3.db', v3]]) }).open('/v3.db', {
      version: 3,
      // As with the version 1 file, a missing database must fail here and not be created empty.
      onCreate: () => Promise.reject(new Error('exists')),
    });
    // Sorted by rowid, so comparing two results also compares the order in which the rows are
    // stored.
    const everyRow = (db: SqlConnection, table: string) =>
      db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`);
    const before = {
      songs: await everyRow(old, 'songs'),
      files: await everyRow(old, 'files'),
      playlists: await everyRow(old, 'playlists'),
      entries: await everyRow(old, 'playlist_songs'),
    };
    // The demo songs, then a folder added in settings, two favourites, a playlist of two.
    expect(before.songs).toHaveLength(12);
    expect(before.entries).toHaveLength(2);

    fake.sqlite = createNodeSqlite({ files: new Map([['/database.db', v3]]) });
    const db = await connection();
    expect(await everyRow(db, 'songs')).toEqual(before.songs);
    expect(await everyRow(db, 'playlists')).toEqual(before.playlists);
    expect(await everyRow(db, 'playlist_songs')).toEqual(before.entries);
    // The upgrade adds the placed column: 1 for folder 1, whose songs count as in order, and 0 for
    // the other, which the next rescan still has to put in order.
    expect(await everyRow(db, 'files')).toEqual(
      before.files.map((row) => ({ ...row, placed: row.folderId === 1 ? 1 : 0 })),
    );

    // The same folders, unchanged since.
    const folderFiles = (folderId: number) =>
      Object.fromEntries(
        before.files
          .filter((row) => row.folderId === folderId)
          .map((row) => {
            const path = String(row.path);
            const song = before.songs.find((s) => s.id === row.songId)!;
            // Size and time are copied from the stored row, so the rescan sees each file as
            // unchanged. The album is the first part of the path: 'X/1.mp3' gives 'X'.
            return [
              path,
              file(String(song.title), Number(row.size), {
                modified: Number(row.modified),
                album: path.slice(0, path.indexOf('/')),
              }),
            ];
          }),
      );
    fake.fakeMusicFolders.addGranted('DEMO SONGS', folderFiles(1), 'demo', 'demo:');
    fake.fakeMusicFolders.addGranted('Extra', folderFiles(2));
    // All twelve files match what is stored, yet seven songs are placed: being unchanged does not
    // exempt a file from placing while its flag is 0.
    expect(await sync.rescan()).toMatchObject({ unchanged: 12, added: 0, changed: 0, removed: 0, placed: 7 });

    const after = await everyRow(db, 'songs');
    // Placing may change the rowid order but not the rows themselves, so both sides are brought
    // into id order before they are compared.
    const byId = (rows: SqlRow[]) => [...rows].sort((a, b) => Number(a.id) - Number(b.id));
    expect(byId(after)).toEqual(byId(before.songs));
    expect(await everyRow(db, 'playlist_songs')).toEqual(before.entries);
    // The album is found through a title that only it has; 'Blue Hour' occurs in both albums and
    // would be ambiguous.
    const harbour = before.songs.find((row) => row.title === 'Tide Tables')!.albumId;
    expect(await titles(harbour)).toEqual(['Tide Tables', 'Blue Hour', 'Lantern']);
    const moons = before.songs.find((row) => row.title === 'Origami')!.albumId;
    expect(await titles(moons)).toEqual(['Blue Hour', 'Origami']);
    // The flag is what ends the work: a file still at 0 would be placed again by the next rescan.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM files WHERE placed = 0')).toEqual([{ n: 0 }]);

    // Placed once: the next rescan reads nothing.
    fake.fakeMusicFolders.reads.length = 0;
    expect(await sync.rescan()).toMatchObject({ unchanged: 12, placed: 0 });
    expect(fake.fakeMusicFolders.reads).toEqual([]);
  });
});

describe('the files left out', () => {
  it('are kept per folder with their reasons, replaced by the next read, and go with their folder', async () => {
    const key = fake.fakeMusicFolders.addGranted('Music', {
      'a.mp3': file('A', 1),
      'b/broken.mp3': file('B', 2, { unreadable: true }),
    });
    const other = fake.fakeMusicFolders.addGranted('Card', { 'x.mp3': file('X', 3) });
    await sync.rescan();
    // A new LibrarySync each time, so the lists must come from the database and not from what the
    // rescanning object remembers.
    const leftOut = async () =>
      (await new LibrarySync().folderSummaries()).map(({ folder, leftOut: files }) => [folder.name, files]);
    expect(await leftOut()).toEqual([
      ['Music', [{ path: 'b/broken.mp3', reason: 'unreadable' }]],
      ['Card', []],
    ]);
    // A rescan that reads nothing of a folder keeps its list.
    expect(await sync.rescan([other])).toMatchObject({ unchanged: 1 });
    // The file that failed becomes readable while a new one fails, so the list must both lose its
    // old entry and gain another.
    fake.fakeMusicFolders.files(key).set('b/broken.mp3', file('B', 2));
    fake.fakeMusicFolders.files(key).set('c.mp3', file('C', 4, { unreadable: true }));
    await sync.rescan();
    expect((await leftOut())[0]).toEqual(['Music', [{ path: 'c.mp3', reason: 'unreadable' }]]);
    // What the listing tells is left out stands even when nothing is read.
    fake.fakeMusicFolders.files(key).delete('c.mp3');
    // With c.mp3 gone and b/ locked there is no new or changed file left to read. The entry for b/
    // can come only from the listing.
    fake.fakeMusicFolders.lock(key, 'b/');
    fake.fakeMusicFolders.reads.length = 0;
    await sync.rescan([key]);
    expect(fake.fakeMusicFolders.reads).toEqual([]);
    expect((await leftOut())[0]).toEqual([
      'Music',
      [{ path: 'b/', reason: 'this folder could not be opened' }],
    ]);
    const [music] = await sync.folderSummaries();
    await sync.removeFolder(music!.folder);
    // Card had nothing left out, so the one row there was belonged to Music and went with it.
    expect(await (await connection()).rawQuery('SELECT COUNT(*) AS n FROM left_out')).toEqual([{ n: 0 }]);
  });
});
