/*
 * Exercises the song library from its opening through plays, favourites, lists and imports to the
 * upgrade of older files. A fake platform is installed before each test; a test that watches or
 * refuses requests, or starts from a given file, puts its own SQLite layer into `fake.sqlite`
 * before it opens the library, since the open goes through that layer. Many results are checked
 * against the table itself, read over the file's shared connection, so that what a library object
 * keeps in memory cannot vouch for itself. The upgrade tests first note an old file's rows and
 * answers, then compare them with those after the library has opened it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { createNodeSqlite, databaseFileBytes, type NodeSqliteOptions } from '../platform/nodeSqlite';
import type { SqlConnection, SqlRow } from '../platform/sqlite';
import { deviceSong } from '../testing/deviceSongs';
import { LibraryDatabase } from './libraryDatabase';
import { schemaVersion } from './schema';
import { fromRow, songColumns, type Song } from './song';

/**
 * Holds the platform of the running test. Replacing `fake.sqlite` after a library has been opened
 * would leave that library on the former layer, so the replacement comes first in each test that
 * makes one.
 */
let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

async function openedLibrary(): Promise<LibraryDatabase> {
  const library = new LibraryDatabase();
  await library.openLibrary();
  return library;
}

/** The shared connection to the library file, for looking at the stored rows. */
function connection(): Promise<SqlConnection> {
  // Asking for version 1 leaves the stored version as it is: tests that open the library first
  // still read `schemaVersion` through this connection.
  return fake.sqlite.open('/database.db', {
    version: 1,
    // A creation here would mean that the library was stored elsewhere or not at all. Rejecting
    // makes the test fail at once where it would otherwise look at a new, empty file.
    onCreate: () => Promise.reject(new Error('the library should exist already')),
  });
}

/**
 * Rows come in rowid order, which for songs inserted one after another is the order of their
 * insertion. Tests rely on it when they compare whole lists.
 */
async function storedRows(): Promise<SqlRow[]> {
  return (await connection()).rawQuery('select * from songs order by rowid');
}

/**
 * Waits for each song before the next, so that the rowids follow the array. The tests that expect
 * "table order" need this.
 */
async function store(library: LibraryDatabase, songs: Song[]): Promise<void> {
  for (const song of songs) await library.upsertSong(song);
}

describe('openLibrary', () => {
  // The file is built beforehand because the reading ahead happens during the open itself: there
  // must be songs to find before the first list is asked for.
  it('at a start, reads ahead every list the splash, main screen and home tab read first: none asks again', async () => {
    const file = await databaseFileBytes((db) => {
      db.exec(
        'CREATE TABLE songs(id NUMBER,title TEXT,duration NUMBER,albumArt TEXT,album TEXT,uri TEXT,artist TEXT,albumId NUMBER,isFav number NOT NULL default 0,timestamp number,count number not null default 0)',
      );
      // The numbers make the answers certain. Every fourth song has no album, which takes away the
      // names 0, 4 and 8 and leaves nine names and the empty group: exactly ten, so a random draw
      // of ten gives them all. Song 30 has the latest timestamp, and song 1 the highest count, 30
      // - 1 = 29.
      for (let i = 1; i <= 30; i++) {
        db.exec('INSERT INTO songs(id,title,album,albumId,uri,timestamp,count) VALUES (?,?,?,?,?,?,?)', [
          i,
          `Song ${i}`,
          i % 4 === 0 ? null : `Album ${i % 12}`,
          i % 12,
          `/music/${i}.mp3`,
          i,
          30 - i,
        ]);
      }
      // A new SQLite file has user_version 0. Stamping the current version makes this one count as
      // an existing, up-to-date library.
      db.exec(`PRAGMA user_version = ${schemaVersion}`);
    });
    const asked: string[] = [];
    let opened = false;
    fake.sqlite = createNodeSqlite({
      files: new Map([['/database.db', file]]),
      beforeRequest: (request) => {
        // Records nothing until the open is over, as the reading ahead is meant to ask. After that
        // any kind of request shows up, by its statement or, where it has none, by its command.
        if (opened) asked.push('sql' in request ? request.sql : request.command);
      },
    });
    const library = new LibraryDatabase();
    await library.openLibrary({ start: true });
    opened = true;
    // The last played song is asked for twice, once for the main screen and once for the home tab.
    // Both calls must be served from what was read ahead, so an answer that could be used only
    // once would show up as a request.
    const [hasSongs, mainLast, albums, homeLast, recents, top] = await Promise.all([
      library.countSongs(),
      library.fetchLastPlayed(),
      library.fetchRandomAlbums(),
      library.fetchLastPlayed(),
      library.fetchRecents(),
      library.fetchTopSongs(),
    ]);
    expect(asked).toEqual([]);
    expect(hasSongs).toBe(true);
    expect(mainLast?.id).toBe(30);
    expect(homeLast?.id).toBe(30);
    // The draw has no fixed order, so both sides are sorted. The default sort compares values as
    // text, which gives null a place too, the same on each side.
    expect(albums.map((album) => album.album).sort()).toEqual(
      [
        'Album 1',
        'Album 2',
        'Album 3',
        'Album 5',
        'Album 6',
        'Album 7',
        'Album 9',
        'Album 10',
        'Album 11',
        null,
      ].sort(),
    );
    expect(recents[0]?.id).toBe(30);
    expect(top[0]?.id).toBe(1);
  });

  it("creates both tables, empty, then the later versions' tables, in database.db of the documents directory", async () => {
    await openedLibrary();
    const db = await connection();
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    const tables = await db.rawQuery("select name from sqlite_master where type = 'table' order by name");
    // sqlite_sequence comes with the AUTOINCREMENT key of recents.
    expect(tables.map((row) => row.name)).toEqual(
      expect.arrayContaining(['recents', 'songs', 'sqlite_sequence']),
    );
    const columns = await db.rawQuery('PRAGMA table_info(songs)');
    // SQLite reports the declared types as they were written, so `NUMBER` and `number` are told
    // apart here, and a default comes back as text: '0', not 0.
    expect(columns.map((column) => [column.name, column.type, column.notnull, column.dflt_value])).toEqual([
      ['id', 'NUMBER', 0, null],
      ['title', 'TEXT', 0, null],
      ['duration', 'NUMBER', 0, null],
      ['albumArt', 'TEXT', 0, null],
      ['album', 'TEXT', 0, null],
      ['uri', 'TEXT', 0, null],
      ['artist', 'TEXT', 0, null],
      ['albumId', 'NUMBER', 0, null],
      ['isFav', 'number', 1, '0'],
      ['timestamp', 'number', 0, null],
      ['count', 'number', 1, '0'],
    ]);
    const recents = await db.rawQuery('PRAGMA table_info(recents)');
    expect(recents.map((column) => column.name)).toEqual([
      'id',
      'title',
      'duration',
      'albumArt',
      'album',
      'uri',
      'artist',
      'albumId',
    ]);
    expect(await db.rawQuery('select count(*) as n from songs')).toEqual([{ n: 0 }]);
    expect(await db.rawQuery('select count(*) as n from recents')).toEqual([{ n: 0 }]);
  });

  it('runs the creation statements once, however many objects open the library', async () => {
    // Spying on the prototype counts the calls of every object, whichever of them creates the
    // tables. The spy still calls the real method, so the tables do come into being.
    const create = vi.spyOn(LibraryDatabase.prototype, '_create');
    const first = await openedLibrary();
    await first.upsertSong(deviceSong(1));
    const [second, third] = [new LibraryDatabase(), new LibraryDatabase()];
    // These two open at the same time on a file that already holds a song. The third object seeing
    // that song afterwards shows that neither of them started the library over.
    await Promise.all([second.openLibrary(), third.openLibrary()]);
    expect(create).toHaveBeenCalledTimes(1);
    expect(await third.countSongs()).toBe(true);
    create.mockRestore();
  });

  it('issues the creation statements with their blanks, then an index on id, then the later steps', async () => {
    const seen: string[] = [];
    fake.sqlite = createNodeSqlite({
      beforeRequest: (request) => {
        if (request.command === 'execute') seen.push(request.sql);
      },
    });
    await openedLibrary();
    // The first two texts are compared to the letter, leading blanks and trailing line included.
    // The index may have any name, but must be on `id` alone.
    expect(seen.slice(0, 3)).toEqual([
      '    CREATE TABLE songs(id NUMBER,title TEXT,duration NUMBER,albumArt TEXT,album TEXT,uri TEXT,artist TEXT,albumId NUMBER,isFav number NOT NULL default 0,timestamp number,count number not null default 0)\n    ',
      '    CREATE TABLE recents(id integer primary key autoincrement,title TEXT,duration NUMBER,albumArt TEXT,album TEXT,uri TEXT,artist TEXT,albumId NUMBER)\n    ',
      expect.stringMatching(/^CREATE INDEX \w+ ON songs\(id\)$/),
    ]);
    // The version is written after all the steps it stands for.
    expect(seen.at(-1)).toBe(`PRAGMA user_version = ${schemaVersion}`);
  });

  it('fails every operation of an object whose open has not completed', async () => {
    const library = new LibraryDatabase();
    const song = deviceSong(1);
    // Each operation is wrapped in a function so that none starts before its turn in the loop. A
    // list started early would reject with nobody waiting for it.
    const operations: [string, () => Promise<unknown>][] = [
      ['countSongs', () => library.countSongs()],
      ['upsertSong', () => library.upsertSong(song)],
      ['importSongs', () => library.importSongs([song])],
      ['recordPlay', () => library.recordPlay(song)],
      ['fetchSongs', () => library.fetchSongs()],
      ['fetchAlbums', () => library.fetchAlbums()],
      ['fetchArtists', () => library.fetchArtists()],
      ['fetchRandomAlbums', () => library.fetchRandomAlbums()],
      ['fetchRecents', () => library.fetchRecents()],
      ['fetchTopSongs', () => library.fetchTopSongs()],
      ['fetchFavourites', () => library.fetchFavourites()],
      ['fetchLastPlayed', () => library.fetchLastPlayed()],
      ['fetchAlbumSongs', () => library.fetchAlbumSongs(1)],
      ['fetchArtistSongs', () => library.fetchArtistSongs('Artist')],
      ['addFavourite', () => library.addFavourite(song)],
      ['removeFavourite', () => library.removeFavourite(song)],
    ];
    for (const [name, operation] of operations) {
      // The operation must answer a rejected promise: an error thrown at the call itself would
      // escape `rejects` and end the test. The name labels the assertion, so a failure tells which
      // operation it was.
      await expect(operation(), name).rejects.toThrow('not open');
    }
  });

  it('fails when the SQLite layer refuses the file', async () => {
    fake.sqlite = createNodeSqlite({
      beforeRequest: (request) => {
        if (request.command === 'open') throw new Error('unable to open database file');
      },
    });
    await expect(new LibraryDatabase().openLibrary()).rejects.toThrow('unable to open database file');
  });
});

describe('countSongs', () => {
  it('is false on an empty table and true once a song is stored', async () => {
    const library = await openedLibrary();
    expect(await library.countSongs()).toBe(false);
    await library.upsertSong(deviceSong(1));
    expect(await library.countSongs()).toBe(true);
  });
});

describe('upsertSong', () => {
  it('inserts a new song with isFav, timestamp and count 0 and answers its rowid', async () => {
    const library = await openedLibrary();
    const song = deviceSong(11);
    expect(await library.upsertSong(song)).toBe(1);
    // The caller's own object is filled in as well, not just the stored row.
    expect(song).toMatchObject({ isFav: 0, timestamp: 0, count: 0 });
    expect(await storedRows()).toEqual([
      {
        id: 11,
        title: 'Title 11',
        duration: 180011,
        albumArt: null,
        album: 'Album',
        uri: '/music/11.mp3',
        artist: 'Artist',
        albumId: 1,
        isFav: 0,
        timestamp: 0,
        count: 0,
      },
    ]);
    // The answer is the rowid and not the song's id: song 12 is the second row, hence 2.
    expect(await library.upsertSong(deviceSong(12))).toBe(2);
  });

  it('rewrites a stored favourite from the device, clearing its flag, time and count, and answers 0', async () => {
    const library = await openedLibrary();
    await library.upsertSong(deviceSong(11));
    // Sets the user's data straight in the table, so that the rewrite below has a flag, a count
    // and a time to clear.
    await (
      await connection()
    ).execute('update songs set isFav = 1, count = 7, timestamp = 1700000000000 where id = 11');
    const again = deviceSong(11, { title: 'Renamed', albumArt: '/covers/1.jpg' });
    // 0 tells a rewrite from an insert, whose answer is a rowid, 1 or more here.
    expect(await library.upsertSong(again)).toBe(0);
    const rows = await storedRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: 11,
      title: 'Renamed',
      albumArt: '/covers/1.jpg',
      isFav: 0,
      timestamp: 0,
      count: 0,
    });
  });

  it('stores empty text fields as NULL and keeps large integers exact', async () => {
    const library = await openedLibrary();
    // Both numbers are too large for 32 bits but below 2^53, up to which a JavaScript number holds
    // every integer exactly. A cut to 32 bits anywhere on the way would therefore show.
    const song = deviceSong(2 ** 40, { artist: null, duration: 2 ** 50 });
    await library.upsertSong(song);
    const [row] = await storedRows();
    expect(row).toMatchObject({ id: 2 ** 40, artist: null, duration: 2 ** 50 });
  });
});

describe('the kept list of every song', () => {
  /** The list of every song as a read of the whole table gives it. */
  async function readAnew(library: LibraryDatabase): Promise<Song[]> {
    // Goes to the table directly, past the list that the library object keeps, so it can serve as
    // the measure for that list.
    const rows = await library.db().query('songs', { columns: songColumns, orderBy: 'title' });
    return rows.map((row) => fromRow(row));
  }

  // Every case is a write that touches the list already handed out. The last one plays an id
  // without a row, which must leave the kept list as it was.
  it.each([
    [
      'a play',
      (library: LibraryDatabase, song: Song) => library.recordPlay({ ...song, timestamp: 1735689600123 }),
    ],
    ['a favourite added', (library: LibraryDatabase, song: Song) => library.addFavourite(song)],
    ['a favourite removed', (library: LibraryDatabase, song: Song) => library.removeFavourite(song)],
    [
      'a play of a song whose id is not stored',
      (library: LibraryDatabase, song: Song) => library.recordPlay({ ...song, id: 99, timestamp: 5 }),
    ],
  ])('after %s answers what a fresh read gives, without reading every song again', async (_name, write) => {
    let reads = 0;
    fake.sqlite = createNodeSqlite({
      beforeRequest: (request) => {
        // Counts the statement that reads the songs' order by title. The comparison read in
        // `readAnew` does not disturb the count, as it runs only after the count has been checked.
        if (request.command === 'rawQuery' && /ORDER BY title/.test(request.sql)) reads++;
      },
    });
    const library = await openedLibrary();
    // Two rows of one id (ids are not unique), and a favourite to be removed.
    await store(library, [deviceSong(3), deviceSong(1), deviceSong(2, { title: 'Title 0' })]);
    // This second row shares id 1 with a stored song. A write by id changes both rows, so the kept
    // list has to change both of its entries; updating the first match alone would differ from a
    // fresh read.
    await library.db().execute("INSERT INTO songs(id,title,uri) VALUES (1,'Title 9','/music/1b.mp3')");
    // Both rows of id 1 start as favourites, which gives the removal something to take away.
    await library.db().execute('UPDATE songs SET isFav = 1 WHERE id = 1');
    const before = await library.fetchSongs();
    const played = before.find((song) => song.id === 1)!;
    // A copy of the song as it was handed out, to see at the end that the write did not alter the
    // caller's object.
    const kept = { ...played };

    await write(library, played);
    const after = await library.fetchSongs();
    // The one read belongs to the first `fetchSongs`; the second call was answered from the kept
    // list, brought up to date by the write.
    expect(reads).toBe(1);
    expect(after).toEqual(await readAnew(library));
    // A caller's songs are not changed under it.
    expect(played).toEqual(kept);
  });
});

describe('recordPlay', () => {
  it('adds one to the stored count and stores the start time, leaving the favourite flag alone', async () => {
    const library = await openedLibrary();
    await library.upsertSong(deviceSong(5));
    await (await connection()).execute('update songs set count = 7 where id = 5');
    const [song] = await library.fetchSongs();
    if (!song) throw new Error('no song');
    // Songs from this list carry no count, so a play cannot take "the song's count plus one". It
    // has to work from the stored 7, which gives 8.
    expect(song.count).toBeNull();
    // The flag is set in the table only, while `song.isFav` stays 0. If recording the play wrote
    // the whole song back, the stored 1 would be lost.
    await library.addFavourite(song);
    song.timestamp = 1735689600123;
    expect(await library.recordPlay(song)).toBe(0);
    // The new count is handed back on the caller's song.
    expect(song.count).toBe(8);
    expect(await storedRows()).toEqual([
      expect.objectContaining({ count: 8, timestamp: 1735689600123, isFav: 1 }),
    ]);
  });

  // `objects` holds one entry per play, the index of the library object that records it: [0, 1] is
  // one play through each. `others` is the number of plays of song 6 started beside them.
  it.each([
    { name: 'twice at once', objects: [0, 0], others: 0 },
    { name: 'twice at once through two objects of the file', objects: [0, 1], others: 0 },
    { name: 'five at once beside plays of another song', objects: [0, 1, 0, 1, 0], others: 3 },
  ])('$name counts every play and keeps the last start time', async ({ objects, others }) => {
    const libraries = [await openedLibrary(), await openedLibrary()];
    const [first] = libraries as [LibraryDatabase];
    await first.upsertSong(deviceSong(5));
    await first.upsertSong(deviceSong(6));
    const songs = await first.fetchSongs();
    const played = songs.find((song) => song.id === 5) as Song;
    const other = songs.find((song) => song.id === 6) as Song;
    // All plays are started before any is awaited. Were the count read and written back in
    // separate steps without a queue, two plays could both read 0 and both store 1.
    const plays = objects.map((at, i) => {
      // Each play holds its own copy of the row, as two screens' lists do.
      const copy: Song = { ...played, timestamp: 1000 + i };
      return (libraries[at] as LibraryDatabase).recordPlay(copy);
    });
    for (let i = 0; i < others; i++) plays.push(first.recordPlay({ ...other, timestamp: 1 }));
    await Promise.all(plays);
    const rows = await storedRows();
    expect(rows.map((row) => [row.id, row.count])).toEqual([
      [5, objects.length],
      [6, others],
    ]);
    // The times run from 1000 upwards in the order of the calls, so the last of five plays leaves
    // 1004. The plays must take effect in the order they were started, across both objects.
    expect(rows[0]?.timestamp).toBe(1000 + objects.length - 1);
  });

  it('of a song without a row sets its count to 1 and stores nothing', async () => {
    const library = await openedLibrary();
    await library.upsertSong(deviceSong(1));
    const stranger = deviceSong(99);
    stranger.timestamp = 5;
    await library.recordPlay(stranger);
    // With no stored count to add to, the song counts as played for the first time; no row is made
    // for it.
    expect(stranger.count).toBe(1);
    expect(await storedRows()).toEqual([expect.objectContaining({ id: 1, count: 0, timestamp: 0 })]);
  });
});

describe('queries', () => {
  // Album and artist names that differ only in letter case form groups of their own; a song
  // without a value joins the empty group, which sorts first.
  const fixture: [number, Record<string, unknown>][] = [
    [1, { title: 'delta', album: 'Blue', albumId: 10, artist: 'Joni' }],
    [2, { title: 'Alpha', album: 'blue', albumId: 20, artist: 'joni' }],
    [3, { title: 'charlie', album: 'Abbey', albumId: 30, artist: 'The "Band"' }],
    [4, { title: 'Bravo', album: 'Abbey', albumId: 31, artist: 'The "Band"' }],
    [5, { title: 'echo', album: null, albumId: null, artist: null }],
    [6, { title: 'Foxtrot', album: 'abbey', albumId: 40, artist: "Sinéad O'Connor" }],
    [7, { title: 'golf', album: 'Blue', albumId: 10, artist: 'Joni', albumArt: '/covers/10.jpg' }],
  ];

  // Stores the seven songs in the order of their ids, so table order here is 1 to 7.
  async function fixtureLibrary(): Promise<LibraryDatabase> {
    const library = await openedLibrary();
    await store(
      library,
      fixture.map(([id, fields]) => deviceSong(id, fields)),
    );
    return library;
  }

  const ids = (songs: Song[]) => songs.map((song) => song.id);

  it('fetchSongs lists every song by title, SQLite text order, with an empty count', async () => {
    const library = await fixtureLibrary();
    const songs = await library.fetchSongs();
    // SQLite compares text byte by byte unless told otherwise, so all capitals come before small
    // letters: 'Foxtrot' stands ahead of 'charlie'.
    expect(songs.map((song) => song.title)).toEqual([
      'Alpha',
      'Bravo',
      'Foxtrot',
      'charlie',
      'delta',
      'echo',
      'golf',
    ]);
    expect(songs.every((song) => song.count === null && song.isFav === 0 && song.timestamp === 0)).toBe(true);
    expect(songs[0]).toMatchObject({
      id: 2,
      album: 'blue',
      albumId: 20,
      uri: '/music/2.mp3',
      duration: 180002,
    });
  });

  it('fetchAlbums gives one album row per album name, empty group first, upper case before lower', async () => {
    const library = await fixtureLibrary();
    const albums = await library.fetchAlbums();
    expect(albums.map((album) => album.album)).toEqual([null, 'Abbey', 'Blue', 'abbey', 'blue']);
    const abbey = albums[1];
    // The two songs of 'Abbey' have different album ids, and the group may take its row from
    // either, so both ids are accepted.
    expect([30, 31]).toContain(abbey?.albumId);
    // An album row has no song fields: what the grouping does not select comes back as null, not
    // as the values of one of its songs.
    expect(abbey).toMatchObject({ artist: 'The "Band"', id: null, title: null, uri: null, duration: null });
    expect(abbey).toMatchObject({ isFav: null, timestamp: null, count: null });
    expect(albums[2]).toMatchObject({ albumId: 10, artist: 'Joni' });
  });

  it('fetchArtists gives one artist row per artist name, in the same order rules', async () => {
    const library = await fixtureLibrary();
    const artists = await library.fetchArtists();
    expect(artists.map((artist) => artist.artist)).toEqual([
      null,
      'Joni',
      "Sinéad O'Connor",
      'The "Band"',
      'joni',
    ]);
    // An artist row carries an album name but no album id, unlike the rows of the albums list.
    expect(artists[1]).toMatchObject({ album: 'Blue', albumId: null, id: null, title: null });
  });

  it('fetchRandomAlbums keeps at most 10 distinct albums and draws a new order each call', async () => {
    const library = await openedLibrary();
    // 24 songs over `i % 12` make twelve albums of two songs each. That is two more than a draw
    // gives, so both the limit and the absence of repeated albums are put to the test.
    await store(
      library,
      Array.from({ length: 24 }, (_, i) => deviceSong(i + 1, { album: `Album ${i % 12}`, albumId: i % 12 })),
    );
    const orders = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const albums = await library.fetchRandomAlbums();
      expect(albums).toHaveLength(10);
      expect(new Set(albums.map((album) => album.album)).size).toBe(10);
      orders.add(albums.map((album) => album.albumId).join());
    }
    // Ten out of twelve albums can be drawn in 239,500,800 orders, so twenty equal draws by chance
    // are as good as impossible.
    expect(orders.size).toBeGreaterThan(1);
  });

  it('fetchRandomAlbums gives every album of a library with fewer than 10', async () => {
    const library = await fixtureLibrary();
    const albums = await library.fetchRandomAlbums();
    // The fixture has four album names and the empty group. With five in all, below the limit of
    // ten, each draw must hold every one.
    expect(albums.map((album) => album.album).sort()).toEqual(
      ['Abbey', 'Blue', 'abbey', 'blue', null].sort(),
    );
  });

  it('fetchRecents gives the played songs latest first, then fills up to 25 with unplayed ones', async () => {
    const library = await openedLibrary();
    const songs = Array.from({ length: 30 }, (_, i) => deviceSong(i + 1));
    await store(library, songs);
    // The first number is an index, so the songs played are 5, 20 and 10. Their times are out of
    // order on purpose: by time, latest first, they come as 20, 10, 5. The other 22 places go to
    // songs with timestamp 0.
    for (const [index, time] of [
      [4, 1000],
      [19, 3000],
      [9, 2000],
    ] as const) {
      const song = songs[index] as Song;
      song.timestamp = time;
      await library.recordPlay(song);
    }
    const recents = await library.fetchRecents();
    expect(recents).toHaveLength(25);
    expect(ids(recents.slice(0, 3))).toEqual([20, 10, 5]);
    expect(recents.slice(3).every((song) => song.timestamp === 0)).toBe(true);
    expect(recents[0]).toMatchObject({ count: 1, timestamp: 3000 });
    const last = await library.fetchLastPlayed();
    expect(last).toMatchObject({ id: 20, timestamp: 3000, count: 1 });
  });

  it('fetchTopSongs puts the most played first', async () => {
    const library = await openedLibrary();
    const songs = Array.from({ length: 5 }, (_, i) => deviceSong(i + 1));
    await store(library, songs);
    // Index and number of plays: song 3 once, song 5 three times, song 2 twice. By count that
    // makes 5, 2, 3, an order that neither the ids nor the sequence of the plays would give.
    const plays: [number, number][] = [
      [2, 1],
      [4, 3],
      [1, 2],
    ];
    for (const [index, times] of plays) {
      for (let i = 0; i < times; i++) await library.recordPlay(songs[index] as Song);
    }
    const top = await library.fetchTopSongs();
    expect(top.slice(0, 3).map((song) => [song.id, song.count])).toEqual([
      [5, 3],
      [2, 2],
      [3, 1],
    ]);
    // Among equal counts the order is SQLite's own.
    expect(ids(top.slice(3)).sort()).toEqual([1, 4]);
  });

  it('addFavourite and removeFavourite put a song into the favourites and take it out again', async () => {
    const library = await fixtureLibrary();
    const [song] = await library.fetchAlbumSongs(30);
    if (!song) throw new Error('no song');
    expect(await library.addFavourite(song)).toBe('added');
    // The flag changes in the table only; the caller's song keeps its old value.
    expect(song.isFav).toBe(0);
    expect(ids(await library.fetchFavourites())).toEqual([3]);
    expect(await library.removeFavourite(song)).toBe(true);
    expect(await library.fetchFavourites()).toEqual([]);
    // The answers do not tell whether a row was changed. Song 404 is not stored and the empty song
    // has no id, yet both calls answer as they do for a stored song, and the favourites stay
    // empty.
    expect(await library.addFavourite(deviceSong(404))).toBe('added');
    expect(await library.removeFavourite(fromRow({}))).toBe(true);
    expect(await library.fetchFavourites()).toEqual([]);
  });

  it('fetchFavourites lists the favourites in table order, every field filled', async () => {
    const library = await fixtureLibrary();
    // Marked as 6, 1, 4 but listed as 1, 4, 6: the time of marking plays no part. These songs have
    // other titles than the stored ones, and the title 'delta' below shows that only the flag is
    // written.
    for (const id of [6, 1, 4]) await library.addFavourite(deviceSong(id));
    const favourites = await library.fetchFavourites();
    expect(ids(favourites)).toEqual([1, 4, 6]);
    expect(favourites[0]).toMatchObject({ isFav: 1, count: 0, title: 'delta' });
  });

  it('fetchAlbumSongs lists the songs of one album id in table order; an empty id matches none', async () => {
    const library = await fixtureLibrary();
    expect(ids(await library.fetchAlbumSongs(10))).toEqual([1, 7]);
    expect((await library.fetchAlbumSongs(10)).every((song) => song.count === null)).toBe(true);
    // Song 5 has no album id, yet an empty id does not find it: in SQL nothing equals NULL. The
    // artist query below differs, as there a null artist does find its songs.
    expect(await library.fetchAlbumSongs(null)).toEqual([]);
    expect(await library.fetchAlbumSongs(-1)).toEqual([]);
    // NaN is no id at all and is refused, where -1 is an ordinary number that happens to match
    // nothing.
    await expect(library.fetchAlbumSongs(Number.NaN)).rejects.toThrow(TypeError);
  });

  // The names carry both kinds of quote, which must reach SQLite as part of the value. The fifth
  // would list every song if its quote ended the text early; taken as a name it matches none.
  // 'Joni' and 'joni' stay apart, as in the artists list.
  it.each([
    ["Sinéad O'Connor", [6]],
    ['The "Band"', [3, 4]],
    ['Joni', [1, 7]],
    ['joni', [2]],
    ["' or 1=1 --", []],
    // The artists list groups the songs without an artist into one card; it opens those songs.
    [null, [5]],
  ])('fetchArtistSongs(%s) lists exactly that artist', async (artist, expected) => {
    const library = await fixtureLibrary();
    const songs = await library.fetchArtistSongs(artist);
    expect(ids(songs)).toEqual(expected);
    expect(songs.every((song) => song.count === null)).toBe(true);
  });

  it('answer empty lists, and no last played song, on an empty library', async () => {
    const library = await openedLibrary();
    const lists = await Promise.all([
      library.fetchSongs(),
      library.fetchAlbums(),
      library.fetchArtists(),
      library.fetchRandomAlbums(),
      library.fetchRecents(),
      library.fetchTopSongs(),
      library.fetchFavourites(),
      library.fetchAlbumSongs(1),
      library.fetchArtistSongs('Artist'),
    ]);
    // Builds one empty list per query, so the expectation keeps up with the queries above.
    expect(lists).toEqual(lists.map(() => []));
    // A single song is asked for here, so nothing found is null, not an empty list.
    expect(await library.fetchLastPlayed()).toBeNull();
  });

  it('fail, delivering nothing, when a stored row cannot become a Song', async () => {
    const library = await fixtureLibrary();
    // SQLite keeps text that is no number as text even in a NUMBER column, so the row really holds
    // 'abc'. Song 3 is also the only song of album 30, which brings the same row into the second
    // query.
    await (await connection()).execute("update songs set id = 'abc' where id = 3");
    await expect(library.fetchSongs()).rejects.toThrow(TypeError);
    await expect(library.fetchAlbumSongs(30)).rejects.toThrow(TypeError);
  });
});

describe('importSongs', () => {
  function watchedSqlite(options: NodeSqliteOptions) {
    // Has to run before the library is opened, because a library already open stays with the layer
    // it was opened on.
    fake.sqlite = createNodeSqlite(options);
  }

  it('stores every song in one transaction, without waiting for each', async () => {
    const commands: string[] = [];
    watchedSqlite({ beforeRequest: (request) => void commands.push(request.command) });
    const library = await openedLibrary();
    // Forgets the requests of the open, so that the first command left is the import's own.
    commands.length = 0;
    const songs = Array.from({ length: 50 }, (_, i) => deviceSong(i + 1));
    await library.importSongs(songs);
    expect(commands.filter((command) => command === 'begin')).toHaveLength(1);
    expect(commands.filter((command) => command === 'commit')).toHaveLength(1);
    // The lookups come after `begin`, so they belong to the same transaction as the inserts that
    // depend on them.
    expect(commands[0]).toBe('begin');
    expect(commands.at(-1)).toBe('commit');
    // Every lookup was issued before any insert: nobody waited for a song to be stored.
    expect(commands.indexOf('insert')).toBeGreaterThan(commands.lastIndexOf('rawQuery'));
    const rows = await storedRows();
    expect(rows.map((row) => row.id)).toEqual(songs.map((song) => song.id));
    expect(rows.every((row) => row.isFav === 0 && row.timestamp === 0 && row.count === 0)).toBe(true);
  });

  it('leaves nothing behind when the commit fails, and fails itself', async () => {
    let failCommit = false;
    const commands: string[] = [];
    watchedSqlite({
      beforeRequest: (request) => {
        commands.push(request.command);
        if (request.command === 'commit' && failCommit) throw new Error('disk I/O error');
      },
    });
    const library = await openedLibrary();
    commands.length = 0;
    // Set only after the open, so that creating the library is not affected and the import's
    // commit is the one that fails.
    failCommit = true;
    await expect(library.importSongs([deviceSong(1), deviceSong(2)])).rejects.toThrow('disk I/O error');
    // The failed commit must be followed by a rollback: the transaction would otherwise stay open
    // on the shared connection, and the next import could not begin its own.
    expect(commands.at(-1)).toBe('rollback');
    failCommit = false;
    expect(await library.countSongs()).toBe(false);
    // The connection is usable again: the next import stores its songs.
    await library.importSongs([deviceSong(3)]);
    expect((await storedRows()).map((row) => row.id)).toEqual([3]);
  });

  it('leaves nothing behind when the transaction cannot begin', async () => {
    let failBegin = false;
    watchedSqlite({
      beforeRequest: (request) => {
        if (request.command === 'begin' && failBegin) throw new Error('database is locked');
      },
    });
    const library = await openedLibrary();
    failBegin = true;
    await expect(library.importSongs([deviceSong(1)])).rejects.toThrow('database is locked');
    // If the songs were sent without waiting for the result of `begin`, they would be stored one
    // by one outside any transaction and would still be there now.
    expect(await library.countSongs()).toBe(false);
  });

  it('stores the other songs when one of them fails', async () => {
    watchedSqlite({
      beforeRequest: (request) => {
        // Refuses a single insert within the transaction. The import still commits, so one bad
        // song does not cost the others.
        if (request.command === 'insert' && request.row.id === 2) throw new Error('constraint failed');
      },
    });
    const library = await openedLibrary();
    await library.importSongs([deviceSong(1), deviceSong(2), deviceSong(3)]);
    expect((await storedRows()).map((row) => row.id)).toEqual([1, 3]);
  });

  it('run one after another, so two imports of the same new songs store each id once', async () => {
    const first = await openedLibrary();
    const second = await openedLibrary();
    const songs = () => Array.from({ length: 20 }, (_, i) => deviceSong(i + 1));
    // The table does not force ids to be unique, and an import looks up its songs before it
    // inserts any. Run side by side, both imports would find nothing stored and leave 40 rows; in
    // turn, the second finds the first one's 20.
    await Promise.all([first.importSongs(songs()), second.importSongs(songs())]);
    const rows = await (await connection()).rawQuery('select id, count(*) as n from songs group by id');
    expect(rows).toHaveLength(20);
    expect(rows.every((row) => row.n === 1)).toBe(true);
  });

  it('keeps one row for a device id that appears twice in one import, with the later values', async () => {
    const library = await openedLibrary();
    // The lookups precede the inserts, so the table cannot reveal that id 2 comes twice. The
    // import itself has to notice the repeated id and let the later title win.
    await library.importSongs([
      deviceSong(1),
      deviceSong(2, { title: 'first' }),
      deviceSong(2, { title: 'second' }),
    ]);
    const rows = await storedRows();
    expect(rows.map((row) => [row.id, row.title])).toEqual([
      [1, 'Title 1'],
      [2, 'second'],
    ]);
  });

  it('of an empty list stores nothing and completes', async () => {
    const library = await openedLibrary();
    await library.importSongs([]);
    expect(await library.countSongs()).toBe(false);
  });
});

describe('a library file of the previous release (version 4)', () => {
  // The same bytes serve twice: opened at version 4 they give the rows and answers to expect, and
  // as the library's file they are upgraded.
  const v4 = new Uint8Array(readFileSync(join(__dirname, 'schema/testdata/version4.db')));
  const tables = ['songs', 'recents', 'folders', 'files', 'left_out', 'playlists', 'playlist_songs'];
  // Rowid order makes the comparison cover the place of each row too, which matters because
  // several lists are given in table order.
  const everyRow = (db: SqlConnection, table: string) => db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`);

  it('upgrades keeping every row of every table; the album and artist lists answer as they did, read along the new indexes', async () => {
    const old = await createNodeSqlite({ files: new Map([['/v4.db', v4]]) }).open('/v4.db', {
      version: 4,
      // The file exists already, so a call to create it would mean that its bytes were not found
      // under this path.
      onCreate: () => Promise.reject(new Error('exists')),
    });
    const before = new Map<string, SqlRow[]>();
    for (const table of tables) before.set(table, await everyRow(old, table));
    // The demo songs and a folder added after them, two favourites, a playlist, a file left out.
    expect(before.get('songs')).toHaveLength(12);
    // Makes sure that there is something to lose: comparing empty tables before and after would
    // prove nothing.
    expect(before.get('left_out')).toHaveLength(1);
    // The statements whose plan the indexes change, as the lists issue them.
    const lists = [
      'select distinct albumid,album,artist ,albumArt from songs group by album order by album',
      'select distinct artist,album,albumArt from songs group by artist order by artist',
      'select * from songs where albumid=' + String(before.get('songs')![0]!.albumId),
      'select * from songs where artist is ' + "'" + String(before.get('songs')![0]!.artist) + "'",
    ];
    // Sends the same statements to the old and the upgraded file. A grouped query takes its other
    // columns from some row of the group, so a new index could change which row that is without
    // any error.
    const answers = async (db: SqlConnection) => Promise.all(lists.map((sql) => db.rawQuery(sql)));
    const oldAnswers = await answers(old);
    const oldSongs = (await old.rawQuery('SELECT id FROM songs ORDER BY title')).map((row) => row.id);

    fake.sqlite = createNodeSqlite({ files: new Map([['/database.db', v4]]) });
    const library = await openedLibrary();
    const db = await connection();
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    // Whole rows are compared, so a changed value, a lost row and an added column would each fail
    // here.
    for (const table of tables) expect(await everyRow(db, table)).toEqual(before.get(table));

    expect((await library.fetchSongs()).map((song) => song.id)).toEqual(oldSongs);
    expect(await answers(db)).toEqual(oldAnswers);
    // Guards the comparison above, which two sets of empty answers would pass as well.
    expect(oldAnswers.map((rows) => rows.length)).toEqual([5, 5, 3, 3]);

    // Read along an index, not sorted or scanned whole each time.
    const plan = async (sql: string) =>
      (await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`)).map((row) => String(row.detail)).join('; ');
    // Whether SQLite needs the index alone or the table too depends on the columns asked for, so
    // both wordings pass; the index itself must be the named one.
    expect(await plan('SELECT album FROM songs GROUP BY album ORDER BY album')).toMatch(
      /USING (COVERING )?INDEX songs_album\b/,
    );
    expect(await plan('SELECT artist FROM songs GROUP BY artist ORDER BY artist')).toMatch(
      /USING (COVERING )?INDEX songs_artist\b/,
    );
    expect(await plan('SELECT * FROM songs WHERE albumId = 1')).toContain(
      'SEARCH songs USING INDEX songs_album_id',
    );
    expect(await plan('SELECT * FROM songs WHERE artist IS ?')).toContain(
      'SEARCH songs USING INDEX songs_artist',
    );
  });
});

describe('a library file of the previous release (version 5)', () => {
  const v5 = new Uint8Array(readFileSync(join(__dirname, 'schema/testdata/version5.db')));
  const tables = ['songs', 'recents', 'folders', 'files', 'left_out', 'playlists', 'playlist_songs'];
  const everyRow = (db: SqlConnection, table: string) => db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`);
  // The statements whose plan the new indexes change, as that release issued them.
  const lists = [
    'select * from songs order by timestamp desc limit 25',
    'select * from songs order by count desc limit 25',
    'select * from songs order by timestamp desc limit 1',
  ];
  // Run on the file before and after the upgrade; the results keep the order of `lists`, so they
  // can be picked by index.
  const answers = (db: SqlConnection) => Promise.all(lists.map((sql) => db.rawQuery(sql)));

  it('upgrades keeping every row; the last played, the recents and the top songs answer as they did, equal keys in table order, read along an index', async () => {
    const old = await createNodeSqlite({ files: new Map([['/v5.db', v5]]) }).open('/v5.db', {
      version: 5,
      onCreate: () => Promise.reject(new Error('exists')),
    });
    const before = new Map<string, SqlRow[]>();
    for (const table of tables) before.set(table, await everyRow(old, table));
    expect(before.get('songs')).toHaveLength(12);
    const oldAnswers = await answers(old);
    // Played songs first, then the unplayed ones (and the equal counts) in table order.
    expect(oldAnswers[0]!.slice(0, 5).map((row) => row.title)).toEqual([
      'Blue Hour',
      'Lantern',
      'Blue Hour',
      'Open Window',
      'First Light',
    ]);
    // Two songs share the count 2. Their order is the delicate part: an index that walks equal
    // keys backwards would swap them while the counts still looked right.
    expect(oldAnswers[1]!.slice(0, 4).map((row) => row.count)).toEqual([3, 2, 2, 1]);

    fake.sqlite = createNodeSqlite({ files: new Map([['/database.db', v5]]) });
    const library = await openedLibrary();
    const db = await connection();
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    for (const table of tables) expect(await everyRow(db, table)).toEqual(before.get(table));
    expect(await answers(db)).toEqual(oldAnswers);
    // The limit of 25 exceeds the 12 songs, so this compares the order of the whole table,
    // unplayed songs included. The uri stands for the song.
    expect((await library.fetchRecents()).map((song) => song.uri)).toEqual(
      oldAnswers[0]!.map((row) => row.uri),
    );
    expect((await library.fetchTopSongs()).map((song) => song.uri)).toEqual(
      oldAnswers[1]!.map((row) => row.uri),
    );
    expect((await library.fetchLastPlayed())?.uri).toBe(oldAnswers[2]![0]!.uri);

    const plan = async (sql: string) =>
      (await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`)).map((row) => String(row.detail)).join('; ');
    // The plan is compared as a whole: a sort would add a step of its own to the text, and the
    // match would fail.
    expect(await plan(lists[0]!)).toBe('SCAN songs USING INDEX songs_timestamp');
    expect(await plan(lists[1]!)).toBe('SCAN songs USING INDEX songs_count');
  });
});

describe('fetchRandomAlbums', () => {
  it('gives each album the row its group gives, an album without a name too, in a drawn order', async () => {
    const library = await openedLibrary();
    // Songs of one album that differ in artist and picture, the album's group row being its first.
    const songs = Array.from({ length: 40 }, (_, i) =>
      deviceSong(i + 1, {
        album: i % 13 === 12 ? null : `Album ${i % 13}`,
        albumId: 100 + (i % 13),
        artist: `Artist ${i}`,
        albumArt: i % 2 === 0 ? `/art/${i}.jpg` : null,
      }),
    );
    // Forty songs over `i % 13` give twelve named albums and one without a name, each of three or
    // four songs. Songs of one album lie 13 apart, so each has another artist, and pictures
    // alternate with null: a row put together from different songs would not equal the group's
    // row.
    await store(library, songs);
    const db = await connection();
    // The measure for every drawn album: the row that the plain grouped query gives, kept under
    // its album name, null included.
    const groups = new Map(
      (
        await db.rawQuery(
          'select distinct albumid,album,artist,albumArt from songs group by album order by album',
        )
      ).map((row) => [row.album, fromRow(row)]),
    );
    const seen = new Set<string | null>();
    for (let i = 0; i < 30; i++) {
      const albums = await library.fetchRandomAlbums();
      expect(albums).toHaveLength(10);
      expect(new Set(albums.map((album) => album.album)).size).toBe(10);
      for (const album of albums) {
        expect(album).toEqual(groups.get(album.album));
        seen.add(album.album);
      }
    }
    expect(seen).toContain(null);
    // A draw leaves out three of the 13 albums, so thirty draws miss a given one with a chance of
    // (3/13)^30, practically never. Every album, the nameless one too, must therefore have turned
    // up.
    expect(seen.size).toBe(13);
  });

  it('of an empty library is empty', async () => {
    expect(await (await openedLibrary()).fetchRandomAlbums()).toEqual([]);
  });
});

describe('a library file of the previous release (version 6)', () => {
  const v6 = new Uint8Array(readFileSync(join(__dirname, 'schema/testdata/version6.db')));
  const tables = ['songs', 'recents', 'folders', 'files', 'left_out', 'playlists', 'playlist_songs'];
  const everyRow = (db: SqlConnection, table: string) => db.rawQuery(`SELECT * FROM ${table} ORDER BY rowid`);
  // Titles repeat in this file, so rowid settles the order among equal ones; without it the
  // expected list would not be fixed.
  const byTitle = `SELECT ${songColumns.join(',')} FROM songs ORDER BY title, rowid`;

  it('upgrades keeping every row; the list of every song answers as it did, its pieces read without a sort', async () => {
    const old = await createNodeSqlite({ files: new Map([['/v6.db', v6]]) }).open('/v6.db', {
      version: 6,
      onCreate: () => Promise.reject(new Error('exists')),
    });
    const before = new Map<string, SqlRow[]>();
    for (const table of tables) before.set(table, await everyRow(old, table));
    // The demo songs and a folder added later: an untitled song, titles that two or three share.
    expect(before.get('songs')).toHaveLength(15);
    // Turned into songs by `fromRow`, so that the list can be compared directly with what
    // `fetchSongs` answers.
    const oldList = (await old.rawQuery(byTitle)).map((row) => fromRow(row));
    expect(oldList.map((song) => song.title).slice(0, 4)).toEqual([
      null,
      'Blue Hour',
      'Blue Hour',
      'Blue Hour',
    ]);

    const statements: string[] = [];
    fake.sqlite = createNodeSqlite({
      files: new Map([['/database.db', v6]]),
      beforeRequest: (request) => {
        if (request.command === 'rawQuery') statements.push(request.sql);
      },
    });
    const library = await openedLibrary();
    const db = await connection();
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: schemaVersion }]);
    for (const table of tables) expect(await everyRow(db, table)).toEqual(before.get(table));

    // Drops the statements of the open and of the table comparison, so that what follows comes
    // from `fetchSongs` alone.
    statements.length = 0;
    expect(await library.fetchSongs()).toEqual(oldList);
    const pieces = statements.filter((sql) => /LIMIT \d+$/.test(sql));
    // Fifteen songs fit into one piece of each kind: one statement for the order, one for the
    // rows.
    expect(pieces).toHaveLength(2);
    // The order from the title index alone, the rows in rowid order: neither sorts.
    const plan = async (sql: string) =>
      (
        await db.rawQuery(
          `EXPLAIN QUERY PLAN ${sql}`,
          Array.from(sql.matchAll(/\?/g), () => 1),
        )
      ).map((row) => String(row.detail));
    const [orderPiece, rowsPiece] = pieces;
    // COVERING means that the index alone answers the statement, without a visit to the table's
    // rows.
    expect(await plan(orderPiece!)).toEqual(['SCAN songs USING COVERING INDEX songs_title']);
    expect(await plan(rowsPiece!)).toEqual(['SCAN songs']);
    // The forms a longer list would need for its later pieces. NULL titles sort first, and a
    // comparison with NULL is never true, so `(title, rowid) > (?, ?)` cannot carry on among
    // untitled songs. They go on by rowid alone, and the third form then starts the titled ones.
    const later = [
      orderPiece!.replace(' ORDER BY', ' WHERE (title, rowid) > (?, ?) ORDER BY'),
      orderPiece!.replace(' ORDER BY', ' WHERE title IS NULL AND rowid > ? ORDER BY'),
      orderPiece!.replace(' ORDER BY', ' WHERE title IS NOT NULL ORDER BY'),
    ];
    // SEARCH with a condition in brackets means that SQLite jumps to the place in the index; a
    // SCAN would pass over all earlier pieces again each time.
    for (const sql of later)
      expect((await plan(sql)).join('; ')).toMatch(/^SEARCH songs USING COVERING INDEX songs_title \(/);
    expect(await plan(rowsPiece!.replace(' ORDER BY', ' WHERE rowid > ? ORDER BY'))).toEqual([
      'SEARCH songs USING INTEGER PRIMARY KEY (rowid>?)',
    ]);
  });
});
