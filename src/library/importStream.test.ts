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
    albumId: 9,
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
    commands.length = 0;
    const stream = database.startImport();
    stream.add([song(3), song(1)]);
    stream.add([song(2)]);
    await new Promise((done) => setTimeout(done, 20));
    // Stored while the device still reads.
    expect(commands.filter((command) => command === 'insert')).toHaveLength(3);
    await stream.finish([song(1), song(2, { albumArt: '/covers/a.jpg' }), song(3), song(4)]);
    expect(commands.filter((command) => command === 'begin')).toHaveLength(1);
    expect(commands.filter((command) => command === 'commit')).toHaveLength(1);
    const rows = await database
      .db()
      .rawQuery('SELECT id, albumArt, isFav, count, timestamp FROM songs ORDER BY rowid');
    expect(rows).toEqual([
      { id: 1, albumArt: '', isFav: 0, count: 0, timestamp: 0 },
      { id: 2, albumArt: '/covers/a.jpg', isFav: 0, count: 0, timestamp: 0 },
      { id: 3, albumArt: '', isFav: 0, count: 0, timestamp: 0 },
      { id: 4, albumArt: '', isFav: 0, count: 0, timestamp: 0 },
    ]);
    // A second import on the same connection finds its names free.
    const again = database.startImport();
    again.add([song(5)]);
    await again.finish([song(5)]);
    expect(await database.db().rawQuery('SELECT COUNT(*) AS n FROM songs')).toEqual([{ n: 5 }]);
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
    await expect(stream.finish([])).rejects.toThrow('the folder went away');
    expect(await database.countSongs()).toBe(false);

    failCommit = true;
    const failing = database.startImport();
    failing.add([song(1)]);
    await expect(failing.finish([song(1)])).rejects.toThrow('disk I/O error');
    failCommit = false;
    expect(await database.countSongs()).toBe(false);
  });
});
