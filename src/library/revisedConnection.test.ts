import { describe, expect, it } from 'vitest';
import type { SqlConnection, SqlRow } from '../platform/sqlite';
import { revisedConnection } from './revisedConnection';

/** A connection that answers every read with the rows it holds now and counts the reads. */
function fakeConnection() {
  let rows: SqlRow[] = [{ id: 1 }];
  let reads = 0;
  let failNext = false;
  const connection: SqlConnection = {
    execute: async () => undefined,
    rawQuery: async () => [],
    insert: async () => 1,
    update: async () => 1,
    query: async () => {
      reads++;
      if (failNext) {
        failNext = false;
        throw new Error('disk I/O error');
      }
      return rows;
    },
    transaction: async (work) => work(),
    changedRows: async () => ({ mark: 0, rowids: null }),
  };
  return {
    connection,
    reads: () => reads,
    setRows: (next: SqlRow[]) => (rows = next),
    failNextRead: () => (failNext = true),
  };
}

const readAll = (db: ReturnType<typeof revisedConnection>) =>
  db.remember('all', async () => [...(await db.query('songs'))]);

describe('revisedConnection', () => {
  it('reads once while nothing is written, for every database sharing the connection', async () => {
    const fake = fakeConnection();
    const first = revisedConnection(fake.connection);
    expect(revisedConnection(fake.connection)).toBe(first);
    await readAll(first);
    await readAll(revisedConnection(fake.connection));
    await first.rawQuery('SELECT COUNT(*) FROM songs');
    await readAll(first);
    expect(fake.reads()).toBe(1);
  });

  it.each([
    ['execute', (db: SqlConnection) => db.execute('DELETE FROM songs')],
    ['insert', (db: SqlConnection) => db.insert('songs', { id: 2 })],
    ['update', (db: SqlConnection) => db.update('songs', { count: 1 }, 'id = ?', [1])],
    ['a statement through rawQuery', (db: SqlConnection) => db.rawQuery('UPDATE songs SET isFav = 1')],
    ['a transaction', (db: SqlConnection) => db.transaction(async () => 0)],
  ])('reads again after %s', async (_name, write) => {
    const fake = fakeConnection();
    const db = revisedConnection(fake.connection);
    expect(await readAll(db)).toEqual([{ id: 1 }]);
    fake.setRows([{ id: 1 }, { id: 2 }]);
    await write(db);
    expect(await readAll(db)).toEqual([{ id: 1 }, { id: 2 }]);
    expect(fake.reads()).toBe(2);
  });

  it('a write issued while a read is under way makes the next read read again', async () => {
    const fake = fakeConnection();
    const db = revisedConnection(fake.connection);
    const reading = readAll(db);
    await db.execute('DELETE FROM songs');
    await reading;
    await readAll(db);
    expect(fake.reads()).toBe(2);
  });

  it('keeps no failed read', async () => {
    const fake = fakeConnection();
    const db = revisedConnection(fake.connection);
    fake.failNextRead();
    await expect(readAll(db)).rejects.toThrow('disk I/O error');
    expect(await readAll(db)).toEqual([{ id: 1 }]);
  });

  it('carries a kept read past a patched write without reading again', async () => {
    const fake = fakeConnection();
    const db = revisedConnection(fake.connection);
    await readAll(db);
    const write = db.patchedWrite(
      () => db.update('songs', { isFav: 1 }, 'id = ?', [1]),
      (key, rows) => (key === 'all' ? [...(rows as SqlRow[]), { patched: true }] : undefined),
    );
    expect(await readAll(db)).toEqual([{ id: 1 }, { patched: true }]);
    await write;
    expect(fake.reads()).toBe(1);
  });

  it.each([
    ['the patch does not know the read', () => Promise.resolve(1), () => undefined],
    ['the write fails', () => Promise.reject(new Error('disk full')), (_key: string, rows: unknown) => rows],
  ])('reads again when %s', async (_name, statement, patch) => {
    const fake = fakeConnection();
    const db = revisedConnection(fake.connection);
    await readAll(db);
    fake.setRows([{ id: 2 }]);
    const write = db.patchedWrite(() => db.execute('UPDATE songs SET id = 2').then(statement), patch);
    await write.catch(() => undefined);
    expect(await readAll(db)).toEqual([{ id: 2 }]);
    expect(fake.reads()).toBe(2);
  });

  it('answers a read the open read ahead only while nothing has been written', async () => {
    const fake = fakeConnection();
    const ahead = new Map([['select * from songs', [[{ id: 'ahead' }], [{ id: 'ahead again' }]]]]);
    const fresh: string[] = [];
    const inner: SqlConnection = {
      ...fake.connection,
      rawQuery: async (sql) => {
        fresh.push(sql);
        return [{ id: 'fresh' }];
      },
      takeReadAhead: (sql) => {
        const answer = ahead.get(sql)?.shift();
        return answer ? Promise.resolve(answer) : undefined;
      },
    };
    const db = revisedConnection(inner);
    expect(await db.rawQuery('select * from songs')).toEqual([{ id: 'ahead' }]);
    // With parameters it is another read.
    expect(await db.rawQuery('select * from songs', [1])).toEqual([{ id: 'fresh' }]);
    await db.execute('update songs set count = 1');
    expect(await db.rawQuery('select * from songs')).toEqual([{ id: 'fresh' }]);
    expect(fresh).toEqual(['select * from songs', 'select * from songs']);
  });
});
