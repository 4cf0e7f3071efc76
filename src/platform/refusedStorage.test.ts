import { describe, expect, it, vi } from 'vitest';
import { LibraryDatabase } from '../library/libraryDatabase';
import { fromRow } from '../library/song';
import { installFakePlatform } from './fakes';
import { createNodeSqlite } from './nodeSqlite';
import { keepInMemoryWhenRefused } from './refusedStorage';
import type { SqliteService } from './sqlite';
import { SqliteError, isMemoryPath, type SqlRequest } from './sqliteCommands';

const song = (id: number) =>
  fromRow({
    id,
    title: `Title ${id}`,
    artist: 'Artist',
    album: 'Album',
    albumId: 1,
    duration: 1000,
    uri: `demo:${id}.mp3`,
  });

/** The Node engine, whose storage (every path that is not a memory path) refuses as told. */
function refusingStorage(refuse: (request: SqlRequest) => Error | null): SqliteService {
  return createNodeSqlite({
    beforeRequest: (request) => {
      const failure = refuse(request);
      if (failure) throw failure;
    },
  });
}

const opensStorage = (request: SqlRequest) => request.command === 'open' && !isMemoryPath(request.path);

describe('keepInMemoryWhenRefused', () => {
  it.each([
    [
      'no synchronous access handles',
      new SqliteError({ code: 'unavailable', message: 'no database storage: Missing required OPFS APIs' }),
    ],
    [
      'an error of the pool',
      new SqliteError({ code: 'unavailable', message: 'no database storage: InvalidStateError' }),
    ],
    ['a quota of nothing', new Error('SQLITE_FULL: database or disk is full')],
  ])('opens the library in memory when the storage refuses it (%s), and says so', async (_case, failure) => {
    const hooks = { kept: vi.fn(), refused: vi.fn() };
    const fake = installFakePlatform();
    fake.sqlite = keepInMemoryWhenRefused(
      refusingStorage((request) => (opensStorage(request) ? failure : null)),
      hooks,
    );
    const library = new LibraryDatabase();
    await library.openLibrary();
    expect(hooks.refused).toHaveBeenCalledTimes(1);
    expect(hooks.kept).not.toHaveBeenCalled();
    // The whole library works for the visit: import, count, play, favourites.
    await library.importSongs([song(1), song(2)]);
    await expect(library.countSongs()).resolves.toBe(true);
    await library.addFavourite(song(1));
    expect((await library.fetchFavourites()).map((s) => s.id)).toEqual([1]);
    // Every other screen's database shares that memory library.
    const other = new LibraryDatabase();
    await other.openLibrary();
    expect((await other.fetchSongs()).map((s) => s.id)).toEqual([1, 2]);
    expect(hooks.refused).toHaveBeenCalledTimes(1);
  });

  it('stays in memory for the rest of the visit once refused, so one library is never split in two', async () => {
    let refusing = true;
    const hooks = { refused: vi.fn() };
    const service = keepInMemoryWhenRefused(
      refusingStorage((request) =>
        refusing && opensStorage(request)
          ? new SqliteError({ code: 'unavailable', message: 'refused' })
          : null,
      ),
      hooks,
    );
    const options = {
      version: 1,
      onCreate: async (db: { execute(sql: string): Promise<void> }) => db.execute('CREATE TABLE t(x)'),
    };
    const first = await service.open('/database.db', options);
    await first.execute('INSERT INTO t VALUES (1)');
    refusing = false;
    const second = await service.open('/database.db', options);
    expect(second).toBe(first);
    await expect(second.rawQuery('SELECT x FROM t')).resolves.toEqual([{ x: 1 }]);
  });

  it('writes nothing half to the storage: a create that fails midway leaves the file as it was', async () => {
    // The storage file is the engine's first database (handle 1), the memory one its second.
    const inner = createNodeSqlite({
      beforeRequest: (request) => {
        if (request.command === 'execute' && request.db === 1 && request.sql.includes('CREATE INDEX'))
          throw new Error('SQLITE_FULL: database or disk is full');
      },
    });
    const hooks = { refused: vi.fn() };
    const fake = installFakePlatform();
    fake.sqlite = keepInMemoryWhenRefused(inner, hooks);
    const library = new LibraryDatabase();
    await library.openLibrary();
    expect(hooks.refused).toHaveBeenCalledTimes(1);
    await library.importSongs([song(1)]);
    // The storage file is still new: its next open creates it from the start.
    const onCreate = vi.fn(() => Promise.resolve());
    await inner.open('/database.db', { version: 1, onCreate });
    expect(onCreate).toHaveBeenCalledTimes(1);
  });

  it('leaves a library held by another tab to the caller, which waits for it', async () => {
    const locked = new SqliteError({
      code: 'locked',
      message: 'the library is open in another tab or window',
    });
    const hooks = { refused: vi.fn() };
    const memory = createNodeSqlite();
    const service = keepInMemoryWhenRefused(
      {
        documentsDirectory: () => memory.documentsDirectory(),
        joinPath: (directory, name) => memory.joinPath(directory, name),
        open: (path, options) => (isMemoryPath(path) ? memory.open(path, options) : Promise.reject(locked)),
      },
      hooks,
    );
    await expect(
      service.open('/database.db', { version: 1, onCreate: () => Promise.resolve() }),
    ).rejects.toMatchObject({
      code: 'locked',
    });
    expect(hooks.refused).not.toHaveBeenCalled();
  });

  it('says the library is kept when the storage opens', async () => {
    const hooks = { kept: vi.fn(), refused: vi.fn() };
    const service = keepInMemoryWhenRefused(createNodeSqlite(), hooks);
    await service.open('/database.db', { version: 1, onCreate: () => Promise.resolve() });
    expect(hooks.kept).toHaveBeenCalledTimes(1);
    expect(hooks.refused).not.toHaveBeenCalled();
  });
});
