import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { createNodeSqlite } from '../platform/nodeSqlite';
import type { SqlRequest } from '../platform/sqliteCommands';
import { deviceSong as song } from '../testing/deviceSongs';
import { LibraryDatabase } from './libraryDatabase';
import { fromRow, songColumns, type Song } from './song';
import { compareTitles, readSongsByTitle } from './songsByTitle';

let fake: FakePlatform;
/** Reads of the whole table, and of some of its rows, since the library opened. */
let reads: { whole: number; some: number };

beforeEach(() => {
  fake = installFakePlatform();
  reads = { whole: 0, some: 0 };
  fake.sqlite = createNodeSqlite({
    beforeRequest: (request) => {
      if (request.command !== 'rawQuery') return;
      if (/ORDER BY title, rowid/.test(request.sql)) reads.whole++;
      if (/json_each/.test(request.sql)) reads.some++;
    },
  });
});

// Titles whose order trips a comparison of UTF-16 units or of letters: above U+FFFF, in the
// private use area, decomposed and composed accents, case, blanks, digits, nothing.
const oddTitles = [
  '😀 Smile',
  '\uE000 Private',
  '\uFFFD',
  'é',
  'e\u0301',
  'É',
  'Zebra',
  'zebra',
  ' Leading',
  '10',
  '9',
  '',
  '日本',
  'O\'Brien "quoted"',
];

async function openedLibrary(songs: Song[]): Promise<LibraryDatabase> {
  const library = new LibraryDatabase();
  await library.openLibrary();
  for (const each of songs) await library.upsertSong(each);
  return library;
}

/** The list as the statement of every earlier release read it. */
async function readAsBefore(library: LibraryDatabase): Promise<Song[]> {
  const rows = await library.db().query('songs', { columns: songColumns, orderBy: 'title' });
  return rows.map((row) => fromRow(row));
}

const stored = [
  song(1, { title: 'Mango' }),
  song(2, { title: null, artist: null, album: null, albumId: null, uri: null }),
  song(3, { title: 'Apple' }),
  song(4, { title: 'Mango' }),
  ...oddTitles.map((title, index) => song(10 + index, { title })),
];

describe('compareTitles', () => {
  it("orders titles as SQLite's ORDER BY does", async () => {
    const library = await openedLibrary(stored);
    const titles = (await readAsBefore(library)).map((each) => each.title);
    expect([...titles].reverse().sort(compareTitles)).toEqual(titles);
  });
});

describe('the list of every song', () => {
  it.each<[string, Song[], (library: LibraryDatabase) => Promise<unknown>, { whole: number; some: number }]>([
    ['an empty library, then songs', [], (l) => l.upsertSong(song(7, { title: 'B' })), { whole: 1, some: 1 }],
    [
      'a write that changed no row',
      stored,
      (l) => l.db().execute('UPDATE songs SET count = count WHERE id = -1'),
      { whole: 1, some: 0 },
    ],
    [
      'a write to another table',
      stored,
      (l) => l.db().execute("INSERT INTO recents(title) VALUES ('x')"),
      { whole: 1, some: 0 },
    ],
    [
      'songs added with odd titles and null tags',
      stored,
      async (l) => {
        for (const [index, title] of [...oddTitles, null, 'Mango'].entries())
          await l.upsertSong(song(100 + index, { title, artist: null }));
      },
      { whole: 1, some: 1 },
    ],
    [
      'a title changed, which moves its song',
      stored,
      (l) => l.db().execute("UPDATE songs SET title = 'Aardvark' WHERE id = 4"),
      { whole: 1, some: 1 },
    ],
    [
      'a title made null',
      stored,
      (l) => l.db().execute('UPDATE songs SET title = NULL WHERE id = 3'),
      { whole: 1, some: 1 },
    ],
    [
      'a song removed',
      stored,
      (l) => l.db().execute('DELETE FROM songs WHERE id = 1'),
      { whole: 1, some: 1 },
    ],
    ['every song removed', stored, (l) => l.db().execute('DELETE FROM songs'), { whole: 1, some: 1 }],
    [
      'an import that rewrites the table in its own order',
      stored,
      async (l) => {
        const stream = l.startImport();
        // A library that is not empty keeps its rows and gets the list's order.
        await stream.finish([...stored].reverse());
      },
      { whole: 1, some: 1 },
    ],
  ])('after %s is what a read of the whole table gives', async (_name, songs, write, expected) => {
    const library = await openedLibrary(songs);
    const before = await library.fetchSongs();
    expect(before).toEqual(await readAsBefore(library));
    await write(library);
    const after = await library.fetchSongs();
    expect(after).toEqual(await readAsBefore(library));
    expect(reads).toEqual(expected);
  });

  it('merges many changed rows in one pass: moved, removed, added, equal titles', async () => {
    const many = Array.from({ length: 400 }, (_, index) => song(index + 1, { title: `T ${index % 97}` }));
    const library = await openedLibrary(many);
    await library.fetchSongs();
    await library.db().execute("UPDATE songs SET title = 'T ' || (id % 13) WHERE id % 5 = 0");
    await library.db().execute('DELETE FROM songs WHERE id % 41 = 0');
    for (const [index, title] of [...oddTitles, null, 'T 3'].entries())
      await library.upsertSong(song(1000 + index, { title }));
    expect(await library.fetchSongs()).toEqual(await readAsBefore(library));
    expect(reads).toEqual({ whole: 1, some: 1 });
  });

  it('reads the whole table again once most of the list changed', async () => {
    const many = Array.from({ length: 150 }, (_, index) => song(index + 1));
    const library = await openedLibrary(many);
    await library.fetchSongs();
    await library.db().execute("UPDATE songs SET title = 'Same ' || (200 - id)");
    expect(await library.fetchSongs()).toEqual(await readAsBefore(library));
    expect(reads).toEqual({ whole: 2, some: 0 });
  });

  it('after a transaction read inside and rolled back is what a read of the whole table gives', async () => {
    const library = await openedLibrary(stored);
    await library.fetchSongs();
    await expect(
      library.db().transaction(async () => {
        await library.upsertSong(song(50, { title: 'Gone' }));
        expect((await library.fetchSongs()).map((each) => each.title)).toContain('Gone');
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    const after = await library.fetchSongs();
    expect(after).toEqual(await readAsBefore(library));
    expect(after.map((each) => each.title)).not.toContain('Gone');
  });

  it('after a play and then another write holds both', async () => {
    const library = await openedLibrary(stored);
    const [first] = await library.fetchSongs();
    await library.recordPlay({ ...first!, timestamp: 1234 });
    await library.db().execute("UPDATE songs SET artist = 'New' WHERE id = 3");
    const after = await library.fetchSongs();
    expect(after).toEqual(await readAsBefore(library));
    expect(after.find((each) => each.id === first!.id)?.timestamp).toBe(1234);
    expect(reads).toEqual({ whole: 1, some: 1 });
  });

  it('reads a row changed while its changes were being read', async () => {
    let onQuestion: (() => void) | null = null;
    fake.sqlite = createNodeSqlite({
      beforeRequest: (request) => {
        if (request.command === 'rawQuery' && /json_each/.test(request.sql)) reads.some++;
        if (request.command === 'changedRows' && request.since !== null) onQuestion?.();
      },
    });
    const library = await openedLibrary(stored);
    await library.fetchSongs();
    await library.db().execute("UPDATE songs SET title = 'First' WHERE id = 1");
    // Issued once the question of what changed has been answered, before the rows are read.
    onQuestion = () => {
      onQuestion = null;
      void library.db().execute("UPDATE songs SET title = 'Second' WHERE id = 3");
    };
    await library.fetchSongs();
    expect(reads.some).toBe(2);
    const after = await library.fetchSongs();
    expect(after).toEqual(await readAsBefore(library));
    expect(after.map((each) => each.title)).toEqual(expect.arrayContaining(['First', 'Second']));
  });

  it('gives each caller its own array and leaves the songs handed out as they were', async () => {
    const library = await openedLibrary(stored);
    const first = await library.fetchSongs();
    const copy = first.map((each) => ({ ...each }));
    await library.db().execute("UPDATE songs SET title = 'Changed' WHERE id = 1");
    const second = await library.fetchSongs();
    expect(second).not.toBe(first);
    expect(first).toEqual(copy);
  });
});

describe('the whole read, in pieces', () => {
  /** SQLite's own sort of the table, not read along the title index. */
  async function sortedBySqlite(library: LibraryDatabase): Promise<Song[]> {
    const rows = await library
      .db()
      .rawQuery(`SELECT ${songColumns.join(',')} FROM songs NOT INDEXED ORDER BY title, rowid`);
    return rows.map((row) => fromRow(row));
  }

  // Untitled songs spread over the table, runs of equal titles longer than a piece.
  const mixed = [
    ...stored,
    ...Array.from({ length: 9 }, (_, index) => song(200 + index, { title: index % 2 ? 'Mango' : null })),
    ...Array.from({ length: 5 }, (_, index) => song(300 + index, { title: index % 3 ? 'Apple' : '' })),
  ];

  it.each([1, 2, 3, 5, 8, mixed.length - 1, mixed.length, mixed.length + 1])(
    "in pieces of %i rows is SQLite's order of title, rowid",
    async (pieceRows) => {
      const library = await openedLibrary(mixed);
      const read = await readSongsByTitle(library.db(), undefined, { pieceRows });
      expect(read.songs).toEqual(await sortedBySqlite(library));
      expect(read.songs).toHaveLength(mixed.length);
      const rowids = await library
        .db()
        .rawQuery('SELECT rowid AS r FROM songs NOT INDEXED ORDER BY title, rowid');
      expect(read.rowids).toEqual(rowids.map((row) => row.r));
    },
  );

  it.each<[string, Song[], string?]>([
    ['an empty library', []],
    [
      'a library whose rowids lie far apart',
      stored,
      "INSERT INTO songs(rowid, id, title) VALUES (1000000, 1, 'Mango'), (-5, 2, NULL), (3000000000, 3, 'Apple')",
    ],
    ['only untitled songs', Array.from({ length: 7 }, (_, index) => song(index + 1, { title: null }))],
    ['one title for every song', Array.from({ length: 7 }, (_, index) => song(index + 1, { title: 'Same' }))],
  ])('of %s is what SQLite gives', async (_name, songs, extra) => {
    const library = await openedLibrary(songs);
    if (extra) await library.db().execute(extra);
    const read = await readSongsByTitle(library.db(), undefined, { pieceRows: 2 });
    expect(read.songs).toEqual(await sortedBySqlite(library));
  });

  // Each write lands between two pieces, after the order's walk or the rows' has passed the
  // rows it changes (or before it reaches them).
  it.each<[string, string]>([
    ['a title moved ahead of the walk', "UPDATE songs SET title = 'Zz' WHERE id = 3"],
    ['a title moved behind the walk', "UPDATE songs SET title = 'A' WHERE id = 13"],
    ['a title made null', 'UPDATE songs SET title = NULL WHERE id = 1'],
    ['a song removed', 'DELETE FROM songs WHERE id = 4'],
    ['every song removed', 'DELETE FROM songs'],
    ['songs added, titled and untitled', "INSERT INTO songs(id, title) VALUES (900, 'Apple'), (901, NULL)"],
    ['many titles changed', "UPDATE songs SET title = 'T ' || (id % 7)"],
  ])('with %s between two pieces is what SQLite gives after it', async (_name, write) => {
    let pieces = 0;
    let written = false;
    const opened: { library?: LibraryDatabase } = {};
    fake.sqlite = createNodeSqlite({
      beforeRequest: (request) => {
        if (request.command !== 'rawQuery' || !/ORDER BY (title, )?rowid LIMIT/.test(request.sql)) return;
        if (++pieces === 5 && !written) {
          written = true;
          void opened.library?.db().execute(write);
        }
      },
    });
    const library = (opened.library = await openedLibrary(mixed));
    const read = await readSongsByTitle(library.db(), undefined, { pieceRows: 3 });
    expect(written).toBe(true);
    expect(read.songs).toEqual(await sortedBySqlite(library));
    // Current at a mark after the write: nothing left to read again.
    expect((await library.db().changedRows('songs', read.mark)).rowids).toEqual([]);
  });

  it('keeps one piece at the engine after the first batch: a query asked during a piece runs next', async () => {
    const batches: string[][] = [];
    const batchOf = new Map<SqlRequest, number>();
    // For each query asked during a piece: the batch of that piece, and the query's own.
    const taps: { during: number; ran?: number }[] = [];
    const opened: { library?: LibraryDatabase } = {};
    fake.sqlite = createNodeSqlite({
      onBatch: (batch) => {
        for (const request of batch) {
          batchOf.set(request, batches.length);
          const tap = request.command === 'rawQuery' && /^SELECT (\d+) AS tap$/.exec(request.sql);
          if (tap) taps[Number(tap[1])]!.ran = batches.length;
        }
        batches.push(
          batch.map((request) => (request.command === 'rawQuery' ? request.sql : request.command)),
        );
      },
      beforeRequest: (request) => {
        if (!opened.library || request.command !== 'rawQuery' || !/ LIMIT 4$/.test(request.sql)) return;
        void opened.library.db().rawQuery(`SELECT ${taps.length} AS tap`);
        taps.push({ during: batchOf.get(request)! });
      },
    });
    const library = (opened.library = await openedLibrary(mixed));
    batches.length = 0;
    const read = await readSongsByTitle(library.db(), undefined, { pieceRows: 4 });
    expect(read.songs).toEqual(await sortedBySqlite(library));
    const piece = (sql: string) => / LIMIT 4$/.test(sql);
    expect(batches[0]!.map((sql) => (piece(sql) ? 'piece' : sql))).toEqual(['changedRows', 'piece', 'piece']);
    const pieces = batches.slice(1).filter((batch) => batch.some(piece));
    expect(pieces.length).toBeGreaterThan(10);
    for (const batch of pieces) expect(batch).toHaveLength(1);
    // Both pieces of the first batch, then every later one.
    expect(taps).toHaveLength(pieces.length + 2);
    for (const tap of taps) expect(tap.ran).toBe(tap.during + 1);
  });

  it('ends while every whole read has most songs changed between its pieces, merging them after the second', async () => {
    let pieces = 0;
    let writes = 0;
    const opened: { library?: LibraryDatabase } = {};
    fake.sqlite = createNodeSqlite({
      beforeRequest: (request) => {
        if (request.command !== 'rawQuery' || !opened.library) return;
        if (/^SELECT rowid AS "rowid",title FROM songs ORDER BY title, rowid LIMIT/.test(request.sql))
          pieces = 0;
        if (!/ORDER BY (title, )?rowid LIMIT/.test(request.sql) || ++pieces !== 3) return;
        writes++;
        void opened.library.db().execute(`UPDATE songs SET title = 'W${writes} ' || (id % 11)`);
      },
    });
    const many = Array.from({ length: 150 }, (_, index) => song(index + 1, { title: `T ${index % 37}` }));
    const library = (opened.library = await openedLibrary(many));
    const read = await readSongsByTitle(library.db(), undefined, { pieceRows: 20 });
    expect(writes).toBe(2);
    expect(read.songs).toEqual(await sortedBySqlite(library));
    expect(read.songs[0]!.title).toBe('W2 0');
  });

  it('reads many changed rows in pieces too, a write between two of them caught up', async () => {
    const some: string[][] = [];
    const opened: { library?: LibraryDatabase } = {};
    fake.sqlite = createNodeSqlite({
      onBatch: (batch) => {
        const reads = batch.flatMap((request) =>
          request.command === 'rawQuery' && /json_each/.test(request.sql) ? [request.sql] : [],
        );
        if (reads.length > 0) some.push(reads);
      },
      beforeRequest: (request) => {
        if (request.command !== 'rawQuery' || !/json_each/.test(request.sql) || some.length !== 2) return;
        void opened.library?.db().execute("UPDATE songs SET title = 'Moved' WHERE id IN (3, 150)");
      },
    });
    const many = Array.from({ length: 200 }, (_, index) => song(index + 1, { title: `T ${index % 37}` }));
    const library = (opened.library = await openedLibrary(many));
    const before = await readSongsByTitle(library.db(), undefined, { pieceRows: 7 });
    await library.db().execute("UPDATE songs SET title = 'Z ' || (id % 5) WHERE id % 4 = 0");
    const after = await readSongsByTitle(library.db(), before, { pieceRows: 7 });
    expect(after.songs).toEqual(await sortedBySqlite(library));
    expect(after.songs.filter((each) => each.title === 'Moved')).toHaveLength(2);
    // 50 changed rows, 7 a piece, then the two the write between them changed.
    expect(some.map((batch) => batch.length)).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1]);
  });

  it('with a transaction rolled back between two pieces reads every song again', async () => {
    let pieces = 0;
    const opened: { library?: LibraryDatabase } = {};
    fake.sqlite = createNodeSqlite({
      beforeRequest: (request) => {
        if (request.command !== 'rawQuery' || !/ORDER BY (title, )?rowid LIMIT/.test(request.sql)) return;
        if (++pieces !== 3 || !opened.library) return;
        const db = opened.library.db();
        void db.execute('BEGIN').then(async () => {
          await db.execute("UPDATE songs SET title = 'Gone' WHERE id = 1");
          await db.execute('ROLLBACK');
        });
      },
    });
    const library = (opened.library = await openedLibrary(mixed));
    pieces = 0;
    const read = await readSongsByTitle(library.db(), undefined, { pieceRows: 4 });
    expect(read.songs).toEqual(await sortedBySqlite(library));
    expect(read.songs.map((each) => each.title)).not.toContain('Gone');
    // Each whole read is 18 pieces (9 of the order, 9 of the rows): the rollback made a second.
    expect(pieces).toBeGreaterThan(2 * 14);
  });
});
