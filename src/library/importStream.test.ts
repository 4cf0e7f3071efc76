/*
 * Follows an import that is fed while the device is still being read: songs go in through `add`,
 * and `finish` brings the whole list with its final values and order. The tests watch or refuse
 * single requests to the SQLite layer, then read the table back. They cover the normal course, a
 * row that cannot be stored, and the two failures that must leave the table empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { createNodeSqlite } from '../platform/nodeSqlite';
import { LibraryDatabase } from './libraryDatabase';
import { fromRow, type Song } from './song';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

function song(id: number, fields: Record<string, unknown> = {}): Song {
  return fromRow({
    id,
    title: `T${id}`,
    album: 'A',
    albumId: id,
    uri: `folder:${id}.mp3`,
    albumArt: '',
    ...fields,
  });
}

async function library(): Promise<LibraryDatabase> {
  const database = new LibraryDatabase();
  await database.openLibrary();
  return database;
}

describe('startImport', () => {
  it('stores songs as they come, then ends with the whole list’s values and order, in one transaction', async () => {
    const commands: string[] = [];
    fake.sqlite = createNodeSqlite({ beforeRequest: (request) => void commands.push(request.command) });
    const database = await library();
    // Opening the library issues statements of its own; they are dropped here so that the counts
    // below are the import's.
    commands.length = 0;
    const stream = database.startImport();
    const many = Array.from({ length: 250 }, (_, i) => song(i + 10));
    stream.add([song(3), song(1), ...many.slice(0, 100)]);
    stream.add([song(2), ...many.slice(100)]);
    await new Promise((done) => setTimeout(done, 20));
    // Stored while the device still reads, many songs a statement.
    expect(commands.filter((command) => command === 'execute')).toHaveLength(1);
    // 253 songs have been added by now (102, then 151), yet a single statement has stored 200; the
    // other 53 are still held back.
    expect(await database.db().rawQuery('SELECT COUNT(*) AS n FROM songs')).toEqual([{ n: 200 }]);
    // Song 2 gains its picture only here, song 4 was never added before, and 3 came ahead of 1:
    // the final list decides values, rows and order.
    await stream.finish([song(1), song(2, { albumArt: '/covers/a.jpg' }), song(3), song(4), ...many]);
    expect(commands.filter((command) => command === 'begin')).toHaveLength(1);
    expect(commands.filter((command) => command === 'commit')).toHaveLength(1);
    const rows = await database
      .db()
      .rawQuery('SELECT id, albumArt, isFav, count, timestamp FROM songs ORDER BY rowid LIMIT 5');
    expect(rows).toEqual([
      { id: 1, albumArt: '', isFav: 0, count: 0, timestamp: 0 },
      { id: 2, albumArt: '/covers/a.jpg', isFav: 0, count: 0, timestamp: 0 },
      { id: 3, albumArt: '', isFav: 0, count: 0, timestamp: 0 },
      { id: 4, albumArt: '', isFav: 0, count: 0, timestamp: 0 },
      { id: 10, albumArt: '', isFav: 0, count: 0, timestamp: 0 },
    ]);
    expect(await database.db().rawQuery('SELECT COUNT(*) AS n FROM songs')).toEqual([{ n: 254 }]);
    // A second import on the same connection finds its names free.
    const again = database.startImport();
    again.add([song(5)]);
    await again.finish([song(5)]);
    expect(await database.db().rawQuery('SELECT COUNT(*) AS n FROM songs')).toEqual([{ n: 255 }]);
  });

  it('stores the other songs of a statement when one of them cannot be stored', async () => {
    // The statement for many rows is refused outright, so songs 1 and 3 can get in only by single
    // inserts, of which only that of id 2 fails.
    fake.sqlite = createNodeSqlite({
      beforeRequest: (request) => {
        if (request.command === 'insert' && request.row.id === 2) throw new Error('constraint failed');
        if (request.command === 'execute' && request.sql.startsWith('INSERT INTO songs('))
          throw new Error('constraint failed');
      },
    });
    const database = await library();
    const stream = database.startImport();
    await stream.finish([song(1), song(2), song(3)]);
    expect(
      (await database.db().rawQuery('SELECT id FROM songs ORDER BY rowid')).map((row) => row.id),
    ).toEqual([1, 3]);
  });

  it('leaves the library empty when the device fails midway, and when the commit fails', async () => {
    let failCommit = false;
    fake.sqlite = createNodeSqlite({
      beforeRequest: (request) => {
        if (request.command === 'commit' && failCommit) throw new Error('disk I/O error');
      },
    });
    const database = await library();
    const stream = database.startImport();
    stream.add([song(1), song(2)]);
    stream.abort(new Error('the folder went away'));
    // An aborted import ends with the abort's own error, whatever list `finish` is given.
    await expect(stream.finish([])).rejects.toThrow('the folder went away');
    expect(await database.countSongs()).toBe(false);

    // The hook reads the flag at each request, so only commits from here on fail.
    failCommit = true;
    const failing = database.startImport();
    failing.add([song(1)]);
    await expect(failing.finish([song(1)])).rejects.toThrow('disk I/O error');
    failCommit = false;
    expect(await database.countSongs()).toBe(false);
  });
});
