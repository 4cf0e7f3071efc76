/*
 * Runs the SQLite engine and the client service against real in-memory databases, with no worker
 * in between. Engine tests pass requests straight to `handle` or `handleBatch` and read the
 * answers through `rowsOf`. Client tests go through `ChannelSqliteService`, whose transport is a
 * function that records each batch and mostly hands it to an engine, so they can check both the
 * results and how requests were grouped. The WebAssembly module is loaded once and shared;
 * databases belong to an engine, so a test that needs the same file again in a later run keeps the
 * engine and makes a new service.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SqlConnection, SqlRow } from './sqlite';
import { ChannelSqliteService, type BatchTransport } from './sqliteClient';
import { changeLogRows, SqliteEngine } from './sqliteEngine';
import { SqliteError, isDatabaseLocked, type SqlRequest, type SqlResponse } from './sqliteCommands';
import { buildInsert, buildQuery, buildUpdate } from './sqliteStatementText';
import { blockRows, isRowBlock } from './sqliteRowBlocks';

/**
 * Assigned in `beforeAll`, so `newEngine` may be called from inside a test but not while the
 * `describe` blocks are being collected.
 */
let sqlite3: Sqlite3Static;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/** The rows of an engine answer, as the client reads them. */
function rowsOf(response: SqlResponse | undefined): SqlRow[] {
  // A failed or absent answer throws with its full content, so the test report shows the engine's
  // error instead of a puzzling mismatch of rows.
  if (!response?.ok) throw new Error(`the request failed: ${JSON.stringify(response)}`);
  // Long results arrive as row blocks and short ones as plain arrays; unpacking both here lets a
  // test compare rows without knowing which form was used.
  return isRowBlock(response.result) ? blockRows(response.result) : (response.result as SqlRow[]);
}

/**
 * The factory ignores the path it is opened for: each `:memory:` database is separate and empty,
 * and lasts as long as its connection. What makes a path mean the same data twice is the engine's
 * own table of open paths, so a fresh engine starts with no files.
 */
function newEngine(): SqliteEngine {
  return new SqliteEngine(sqlite3, () => new sqlite3.oo1.DB(':memory:'));
}

/** A service over an engine that counts the batches it is sent. */
function countingService(engine = newEngine()) {
  // Tests empty this array with `batches.length = 0` once the opening is over. That works because
  // the transport keeps pushing to the same array; replacing it would cut the test off from the
  // record.
  const batches: SqlRequest[][] = [];
  // Row counts of the parts sent ahead of the final answer. Rows that travel in the answer itself
  // are not counted here.
  const chunks: number[] = [];
  const transport: BatchTransport = async (batch, sink) => {
    batches.push(batch);
    // Puts the engine's work after the send call has returned, so the service cannot come to
    // depend on a batch being run synchronously.
    await Promise.resolve();
    return engine.handleBatch(batch, (index, chunk) => {
      chunks.push(chunk.rowCount);
      sink(index, chunk);
    });
  };
  return { service: new ChannelSqliteService(transport, '/'), batches, chunks, engine };
}

const noTable = { version: 1, onCreate: async () => undefined };
/**
 * The create fails if `t` is already there, so tests that open with this after a failed attempt
 * also prove that the attempt left no table behind.
 */
const withTable = {
  version: 1,
  onCreate: async (db: SqlConnection) => db.execute('create table t(id number, name text)'),
};

describe('the engine', () => {
  it('answers rows keyed by result column name, NULL as null and integers as numbers', () => {
    const engine = newEngine();
    const open = engine.handle({ command: 'open', path: '/a.db' });
    expect(open).toEqual({ ok: true, result: 1 });
    // The first two answers, for the create and the insert, are skipped; the select comes third.
    const [, , select] = engine.handleBatch([
      { command: 'execute', db: 1, sql: 'create table t(Id number, Name text, ratio real)' },
      { command: 'insert', db: 1, table: 't', row: { Id: 1735689600123, Name: null, ratio: 0.5 } },
      {
        command: 'rawQuery',
        db: 1,
        sql: 'select id, name, ratio, id * 2 as twice, typeof(id) as kind from t',
      },
    ]);
    expect(rowsOf(select)).toEqual([
      { Id: 1735689600123, Name: null, ratio: 0.5, twice: 3471379200246, kind: 'integer' },
    ]);
  });

  it('answers no rows for a raw query that returns none, an UPDATE say, and still runs it', () => {
    const engine = newEngine();
    const responses = engine.handleBatch([
      { command: 'open', path: '/a.db' },
      { command: 'execute', db: 1, sql: 'create table t(id number, name text)' },
      { command: 'insert', db: 1, table: 't', row: { id: 1, name: 'a' } },
      { command: 'rawQuery', db: 1, sql: 'update t set name = ? where id = ?', params: ['b', 1] },
      { command: 'rawQuery', db: 1, sql: 'select name from t where id = 2' },
      { command: 'rawQuery', db: 1, sql: 'select name from t' },
    ]);
    // The first three answers belong to the setup. Of the rest, the UPDATE and the select without
    // a match both give an empty array, and the last select shows that the UPDATE took effect.
    expect(responses.slice(3).map(rowsOf)).toEqual([[], [], [{ name: 'b' }]]);
  });

  it('carries every kind of text exactly, and many rows', () => {
    const engine = newEngine();
    engine.handle({ command: 'open', path: '/a.db' });
    engine.handle({ command: 'execute', db: 1, sql: 'create table t(n number, s text)' });
    // Each text breaks a different shortcut: the accented, Japanese and emoji ones need more bytes
    // in UTF-8 than they have characters, the long one outgrows a small buffer, and the one with a
    // NUL inside would be cut to `a` by code that reads up to a terminator instead of by length.
    const texts = [
      '',
      'plain',
      'Sinéad',
      'Björk — Homogenic',
      '日本語のタイトル',
      'emoji 🎵🎶 mixed',
      'x'.repeat(5000),
      'a\u0000b',
    ];
    const responses = engine.handleBatch([
      ...texts.map((text, n) => ({ command: 'insert' as const, db: 1, table: 't', row: { n, s: text } })),
      { command: 'rawQuery', db: 1, sql: 'select n, s from t order by n' },
    ]);
    expect(rowsOf(responses.at(-1)).map((row) => row.s)).toEqual(texts);
    // These rows take n from 100 to 3099, clear of the 0 to 7 used by the texts above, so `n >=
    // 100` selects exactly the 3000 of them. The constant `z` adds a column that is null in each
    // row.
    for (let n = 0; n < 3000; n++)
      engine.handle({ command: 'insert', db: 1, table: 't', row: { n: n + 100, s: `song ${n}` } });
    const many = rowsOf(
      engine.handle({ command: 'rawQuery', db: 1, sql: 'select n, s, null as z from t where n >= 100' }),
    );
    expect(many).toEqual(Array.from({ length: 3000 }, (_, n) => ({ n: n + 100, s: `song ${n}`, z: null })));
  });

  it('answers every request of a batch in order; a failing one does not stop the rest', () => {
    const engine = newEngine();
    const responses = engine.handleBatch([
      { command: 'open', path: '/a.db' },
      { command: 'execute', db: 1, sql: 'create table t(id number)' },
      { command: 'insert', db: 1, table: 't', row: { id: 1 } },
      { command: 'insert', db: 1, table: 'missing', row: { id: 2 } },
      { command: 'insert', db: 1, table: 't', row: { id: 3 } },
      { command: 'rawQuery', db: 1, sql: 'select id from t' },
      { command: 'rawQuery', db: 7, sql: 'select 1' },
    ]);
    // The two failures are of different kinds: index 3 names a missing table and fails in SQLite,
    // while index 6 names handle 7, which no open gave out, and is refused as misuse.
    expect(responses.map((response) => response.ok)).toEqual([true, true, true, false, true, true, false]);
    expect(responses[2]).toEqual({ ok: true, result: 1 });
    expect(responses[3]).toMatchObject({
      ok: false,
      error: { code: 'sqlite', message: expect.stringContaining('missing') },
    });
    // An insert answers with its rowid, not its id: the row with id 3 is the second to reach `t`,
    // so the result is 2.
    expect(responses[4]).toEqual({ ok: true, result: 2 });
    expect(rowsOf(responses[5])).toEqual([{ id: 1 }, { id: 3 }]);
    expect(responses[6]).toMatchObject({ ok: false, error: { code: 'misuse' } });
  });

  it('sends long results as blocks of typed arrays and short ones as plain rows', () => {
    const engine = newEngine();
    engine.handle({ command: 'open', path: '/a.db' });
    engine.handle({ command: 'execute', db: 1, sql: 'create table t(id number)' });
    // The two queries below sit well on either side of the engine's switch between forms, 3 rows
    // against 1500. Callers therefore have to check `isRowBlock` before reading a result.
    for (let id = 0; id < 1500; id++) engine.handle({ command: 'insert', db: 1, table: 't', row: { id } });
    const short = engine.handle({ command: 'rawQuery', db: 1, sql: 'select id from t limit 3' });
    const long = engine.handle({ command: 'rawQuery', db: 1, sql: 'select id from t' });
    expect(short).toEqual({ ok: true, result: [{ id: 0 }, { id: 1 }, { id: 2 }] });
    expect(long.ok && isRowBlock(long.result)).toBe(true);
    expect(rowsOf(long)).toHaveLength(1500);
  });

  // The same text is run before and after the ALTER. Column names remembered from the first run
  // would leave `name` out of the second answer; the row written before the column existed reads
  // as null there.
  it('names the columns afresh when the schema under a kept statement changed', () => {
    const engine = newEngine();
    const responses = engine.handleBatch([
      { command: 'open', path: '/a.db' },
      { command: 'execute', db: 1, sql: 'create table t(id number)' },
      { command: 'insert', db: 1, table: 't', row: { id: 1 } },
      { command: 'rawQuery', db: 1, sql: 'select * from t' },
      { command: 'execute', db: 1, sql: 'alter table t add column name text' },
      { command: 'rawQuery', db: 1, sql: 'select * from t' },
    ]);
    expect(rowsOf(responses[3])).toEqual([{ id: 1 }]);
    expect(rowsOf(responses[5])).toEqual([{ id: 1, name: null }]);
  });

  it('answers one handle per path', () => {
    const engine = newEngine();
    const handles = engine
      .handleBatch([
        { command: 'open', path: '/a.db' },
        { command: 'open', path: '/b.db' },
        { command: 'open', path: '/a.db' },
      ])
      .map((response) => (response.ok ? response.result : null));
    // Handles count up from 1 in the order paths are first opened, and opening a path again gives
    // back its earlier handle. Many tests here rely on this when they write `db: 1` without
    // reading the open's answer.
    expect(handles).toEqual([1, 2, 1]);
  });

  it('refuses a text of several statements instead of running only the first', () => {
    const engine = newEngine();
    engine.handle({ command: 'open', path: '/a.db' });
    // Finding a second statement takes more than looking for a semicolon. The second text ends in
    // one followed by spaces and a comment, and the third has one inside a string literal; both
    // are single statements and must run.
    const responses = engine.handleBatch([
      { command: 'execute', db: 1, sql: 'create table t(id number); drop table t' },
      { command: 'execute', db: 1, sql: '  create table u(id number) ;  -- done\n' },
      { command: 'rawQuery', db: 1, sql: "select name from sqlite_master where name = ';'" },
    ]);
    expect(responses.map((response) => response.ok)).toEqual([false, true, true]);
    expect(responses[0]).toMatchObject({ error: { code: 'misuse' } });
  });

  it('runs a statement addressed by the path its open was given, and refuses a path never opened', () => {
    const engine = newEngine();
    // The table is created through the path `/b.db` and then looked up through handle 2, which
    // shows that both address the same database. A statement without rows answers null.
    const [, , created, rows, stranger] = engine.handleBatch([
      { command: 'open', path: '/a.db' },
      { command: 'open', path: '/b.db' },
      { command: 'execute', db: '/b.db', sql: 'create table t(id number)' },
      { command: 'rawQuery', db: 2, sql: "select name from sqlite_master where type = 'table'" },
      { command: 'rawQuery', db: '/c.db', sql: 'select 1' },
    ]);
    expect(created).toEqual({ ok: true, result: null });
    expect(rowsOf(rows)).toEqual([{ name: 't' }]);
    expect(stranger).toMatchObject({
      ok: false,
      error: { code: 'misuse', message: 'no open database at /c.db' },
    });
  });

  it('keeps working once its statement cache is full', () => {
    const engine = newEngine();
    engine.handle({ command: 'open', path: '/a.db' });
    engine.handle({ command: 'execute', db: 1, sql: 'create table t(id number)' });
    // The id is written into the SQL so that the 500 texts all differ and each needs a statement
    // of its own. With a bound parameter a single kept statement would serve them all and the
    // cache would never fill.
    for (let id = 0; id < 500; id++) {
      const response = engine.handle({ command: 'execute', db: 1, sql: `insert into t values (${id})` });
      expect(response.ok).toBe(true);
    }
    expect(rowsOf(engine.handle({ command: 'rawQuery', db: 1, sql: 'select count(*) as n from t' }))).toEqual(
      [{ n: 500 }],
    );
  });

  it('binds every value and rejects values SQLite cannot hold', () => {
    const engine = newEngine();
    engine.handle({ command: 'open', path: '/a.db' });
    engine.handle({ command: 'execute', db: 1, sql: 'create table t(id number, name text)' });
    // Spliced into the SQL, the quote would end the literal and the rest would run as a statement.
    // It is used both as an inserted value and as a `whereArgs` entry, so both ways of binding are
    // covered.
    const tricky = `Robert'); drop table t; --`;
    expect(engine.handle({ command: 'insert', db: 1, table: 't', row: { id: 1, name: tricky } }).ok).toBe(
      true,
    );
    const found = engine.handle({
      command: 'query',
      db: 1,
      table: 't',
      options: { where: 'name = ?', whereArgs: [tricky] },
    });
    expect(rowsOf(found)).toEqual([{ id: 1, name: tricky }]);
    // SQLite turns a NaN double into NULL when it is bound, which would lose the value silently.
    // The engine refuses it first, hence `misuse` and not `sqlite`.
    const bad = engine.handle({ command: 'insert', db: 1, table: 't', row: { id: Number.NaN, name: 'x' } });
    expect(bad).toMatchObject({ ok: false, error: { code: 'misuse' } });
  });
});

describe('the change log', () => {
  /** An engine with table t (a trigger on its deletes writing to u) holding rowids 1-3. */
  function watched() {
    const engine = newEngine();
    // Throws on failure, so a mistake in a test's SQL stops it there and is not taken for a
    // missing change.
    const run = (sql: string) => {
      const response = engine.handle({ command: 'execute', db: 1, sql });
      if (!response.ok) throw new Error(response.error.message);
    };
    // Passing null asks for a mark to start from. Passing a mark asks what changed after it: an
    // empty array means nothing did, while null means the engine cannot tell and the caller has to
    // read the table again.
    const changed = (since: number | null) => {
      const response = engine.handle({ command: 'changedRows', db: 1, table: 't', since });
      if (!response.ok) throw new Error(response.error.message);
      return response.result as { mark: number; rowids: number[] | null };
    };
    // Has to come before the first `run`, since both helpers address handle 1.
    engine.handle({ command: 'open', path: '/a.db' });
    run('create table t(name text)');
    run('create table u(name text)');
    run('create table plain(name text)');
    run('create trigger t_gone after delete on t begin insert into u values (old.name); end');
    run("insert into t values ('a'), ('b'), ('c')");
    return { engine, run, changed };
  }

  it('answers the rows of a table inserted, updated and deleted since a mark, each once', () => {
    const { run, changed } = watched();
    const start = changed(null);
    expect(start.rowids).toBeNull();
    // Asking does not move the mark: with no write in between, the same one comes back.
    expect(changed(start.mark)).toEqual({ mark: start.mark, rowids: [] });
    run("update t set name = 'B' where rowid = 2");
    run("insert into t values ('d')");
    run('delete from t where rowid = 1');
    run("update t set name = 'BB' where rowid = 2");
    // Another table, the trigger's rows and a temp table of the same name are not t's.
    run("insert into plain values ('x')");
    run('create temp table t(name text)');
    run("insert into temp.t values ('y')");
    const after = changed(start.mark);
    // Row 2 was updated twice but appears once, row 4 is the insert and row 1 the delete. The
    // order of the rowids is not part of what is tested, so they are sorted before comparing.
    expect([...(after.rowids ?? [])].sort()).toEqual([1, 2, 4]);
    expect(changed(after.mark)).toEqual({ mark: after.mark, rowids: [] });
  });

  // In each case the log loses its footing as a whole. The first two write only to `plain`, yet
  // the answer for `t` is null too, so null does not imply that `t` itself changed.
  it.each([
    [
      'a transaction rolled back',
      (run: (sql: string) => void) => {
        run('begin');
        run("insert into plain values ('x')");
        run('rollback');
      },
    ],
    [
      'a table emptied at once, its rows never visited',
      (run: (sql: string) => void) => {
        run("insert into plain values ('x'), ('y')");
        // Without a WHERE clause and without triggers on the table, SQLite clears it in one go and
        // reports no single rows. `plain` is used because the delete trigger on `t` would force a
        // visit to each row.
        run('delete from plain');
      },
    ],
    ['a change of the schema', (run: (sql: string) => void) => run('create index t_name on t(name)')],
  ])('knows no rows since a mark before %s', (_name, write) => {
    const { run, changed } = watched();
    const { mark } = changed(null);
    write(run);
    // The mark that comes with a null answer is still good: the update that follows is reported
    // exactly when asked from it.
    const after = changed(mark);
    expect(after.rowids).toBeNull();
    // From then on it knows again.
    run("update t set name = 'z' where rowid = 3");
    expect(changed(after.mark).rowids).toEqual([3]);
  });

  it('knows no rows since a mark once more rows changed than it keeps', () => {
    const { run, changed } = watched();
    const { mark } = changed(null);
    // Yields one row more than the log keeps: the recursion adds a value while the last is at most
    // the limit, so a limit of 3 would give 1, 2, 3 and 4. Doing it in a single statement keeps
    // the test fast.
    run(
      `insert into t with recursive n(value) as (select 1 union all select value + 1 from n where value <= ${changeLogRows}) select 'n' || value from n`,
    );
    expect(changed(mark).rowids).toBeNull();
  });
});

describe('statement building', () => {
  it('quotes table and column names', () => {
    // A double quote within a name is doubled, which keeps it from ending the quoted identifier.
    expect(buildInsert('so"ngs', ['id', 'album Art'])).toBe(
      'INSERT INTO "so""ngs" ("id", "album Art") VALUES (?, ?)',
    );
    expect(buildUpdate('songs', ['count', 'timestamp'], 'id = ?')).toBe(
      'UPDATE "songs" SET "count" = ?, "timestamp" = ? WHERE id = ?',
    );
    // Only names are quoted. `where` and `orderBy` are SQL fragments and go in as given, so values
    // in them belong in bound arguments. The limit is written into the text as well, which is why
    // the next test demands an integer.
    expect(
      buildQuery('songs', { columns: ['id', 'title'], where: 'albumid=3', orderBy: 'title', limit: 5 }),
    ).toBe('SELECT "id", "title" FROM "songs" WHERE albumid=3 ORDER BY title LIMIT 5');
    expect(buildQuery('songs')).toBe('SELECT * FROM "songs"');
  });

  it('refuses a limit that is not an integer', () => {
    expect(() => buildQuery('songs', { limit: 1.5 })).toThrow(SqliteError);
  });
});

describe('the client channel', () => {
  it('sends everything issued in one turn as one batch and settles each promise with its own answer', async () => {
    const { service, batches } = countingService();
    const db = await service.open('/a.db', withTable);
    batches.length = 0;
    // Nothing is awaited until all 1002 requests have been issued: 1000 inserts and two queries.
    // An await in between would split them over several batches.
    const inserts = Array.from({ length: 1000 }, (_, i) => db.insert('t', { id: i, name: `n${i}` }));
    const failing = db.rawQuery('select nope from t');
    const count = db.rawQuery('select count(*) as n from t');
    const rowids = await Promise.all(inserts);
    expect(rowids).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    await expect(failing).rejects.toMatchObject({ name: 'SqliteError', code: 'sqlite' });
    // The count was queued behind the failing query and still sees all the inserts, so one
    // rejection neither stops nor undoes its neighbours.
    expect(await count).toEqual([{ n: 1000 }]);
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(1002);
  });

  it('keeps issue order across the continuations of earlier answers', async () => {
    const { service, batches } = countingService();
    const db = await service.open('/a.db', withTable);
    batches.length = 0;
    // Each step waits for its lookup, as a store does; all lookups go first, then all writes.
    const store = async (id: number) => {
      const found = await db.rawQuery('select count(*) as n from t where id = ?', [id]);
      if (found[0]?.n === 0) await db.insert('t', { id, name: null });
    };
    // The expected batches follow from what waits for what: the body starts once `begin` is
    // answered, the 10000 lookups leave together, their continuations issue 10000 inserts that
    // must again share a batch, and `commit` waits for the body. Sending on the first continuation
    // instead would cost up to 10000 round trips.
    await db.transaction(() =>
      Promise.all(Array.from({ length: 10000 }, (_, i) => store(i))).then(() => undefined),
    );
    expect(batches.map((batch) => batch.length)).toEqual([1, 10000, 10000, 1]);
    expect(batches.map((batch) => batch[0]?.command)).toEqual(['begin', 'rawQuery', 'insert', 'commit']);
    expect(await db.rawQuery('select count(*) as n, max(name) as most from t')).toEqual([
      { n: 10000, most: null },
    ]);
  });

  it('delivers a long result whole and in order, its leading rows sent ahead in parts', async () => {
    const { service, chunks } = countingService();
    const db = await service.open('/a.db', withTable);
    await db.transaction(async () => {
      await Promise.all(Array.from({ length: 4500 }, (_, i) => db.insert('t', { id: i, name: `n${i}` })));
    });
    // Issued in one turn, so the long result shares its batch with a short one and a failing one,
    // and its parts must not end up in either. `allSettled` keeps the expected rejection from
    // hiding the other two.
    const [rows, short, failing] = await Promise.allSettled([
      db.rawQuery('select id, name from t order by id desc'),
      db.query('t', { columns: ['id'], where: 'id < 3', orderBy: 'id' }),
      db.rawQuery('select id from t where nope'),
    ]);
    // Of the 4500 rows, two parts of 2000 go ahead and the remaining 500 come with the final
    // answer. The short query sends no part.
    expect(chunks).toEqual([2000, 2000]);
    if (rows.status !== 'fulfilled') throw rows.reason;
    expect(rows.value).toHaveLength(4500);
    // Descending order makes position i hold id 4499 − i, so parts joined in the wrong order or a
    // tail put first would be noticed.
    expect(rows.value.map((row) => row.id)).toEqual(Array.from({ length: 4500 }, (_, i) => 4499 - i));
    expect(rows.value[4499]).toEqual({ id: 0, name: 'n0' });
    expect(short).toEqual({ status: 'fulfilled', value: [{ id: 0 }, { id: 1 }, { id: 2 }] });
    expect(failing.status).toBe('rejected');
  });

  it('rejects every request of a batch the transport could not carry', async () => {
    // The transport rejects with a plain `Error`. The service keeps its message and gives it the
    // code `unavailable`, so callers meet the same error shape as for a failed request.
    const failing: BatchTransport = () => Promise.reject(new Error('worker gone'));
    const service = new ChannelSqliteService(failing, '/');
    await expect(service.open('/a.db', noTable)).rejects.toMatchObject({
      code: 'unavailable',
      message: 'worker gone',
    });
  });

  it('joins paths with a slash and keeps the documents directory at the root', async () => {
    const { service } = countingService();
    expect(await service.documentsDirectory()).toBe('/');
    expect(service.joinPath('/', 'database.db')).toBe('/database.db');
    expect(service.joinPath('/music', 'database.db')).toBe('/music/database.db');
  });

  it('tells a locked database from other failures', () => {
    // The code decides, not the wording: the plain `Error` below has the message `locked` and
    // still does not count.
    expect(isDatabaseLocked(new SqliteError({ code: 'locked', message: 'open elsewhere' }))).toBe(true);
    expect(isDatabaseLocked(new SqliteError({ code: 'sqlite', message: 'no such table' }))).toBe(false);
    expect(isDatabaseLocked(new Error('locked'))).toBe(false);
  });
});

describe('opening with a version', () => {
  it('creates a new file once, sets user_version, and hands every opener one connection', async () => {
    const { service } = countingService();
    let creates = 0;
    const options = {
      version: 3,
      onCreate: async (db: SqlConnection, version: number) => {
        creates++;
        expect(version).toBe(3);
        await db.execute('create table t(id number)');
      },
    };
    // The second open starts while the first is still under way, so it has to join that opening;
    // running its own would call `onCreate` twice.
    const [first, second] = await Promise.all([
      service.open('/a.db', options),
      service.open('/a.db', options),
    ]);
    expect(first).toBe(second);
    expect(await service.open('/a.db', options)).toBe(first);
    expect(creates).toBe(1);
    expect(await first.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
  });

  it('opens a file that already has a version unchanged', async () => {
    const engine = newEngine();
    await countingService(engine).service.open('/a.db', withTable);
    // A later run: a new service over the same file.
    let created = false;
    const { service, batches } = countingService(engine);
    const later = await service.open('/a.db', {
      version: 1,
      onCreate: async () => {
        created = true;
      },
    });
    expect(created).toBe(false);
    // A start waits for each answer: the version is read in the open's own batch.
    expect(batches.map((batch) => batch.map((request) => request.command))).toEqual([
      ['open', 'begin', 'rawQuery', 'commit'],
    ]);
    expect(await later.rawQuery("select name from sqlite_master where type = 'table'")).toEqual([
      { name: 't' },
    ]);
  });

  it('reads ahead behind the open: the first group in its batch, the rest in the next, each answer taken once', async () => {
    const engine = newEngine();
    const first = await countingService(engine).service.open('/a.db', withTable);
    await first.insert('t', { id: 7, name: 'kept' });
    const { service, batches } = countingService(engine);
    const count = 'select count(*) as n from t';
    const names = 'select name from t';
    // Each inner array is a group that travels in one batch. `names` is listed twice on purpose:
    // two reads are made, so its answer can be taken twice.
    const later = await service.open('/a.db', { ...withTable, readAhead: [[count], [names, names]] });
    expect(batches.map((batch) => batch.map((request) => request.command))).toEqual([
      ['open', 'begin', 'rawQuery', 'commit', 'rawQuery'],
      ['rawQuery', 'rawQuery'],
    ]);
    expect(await later.takeReadAhead?.(count)).toEqual([{ n: 1 }]);
    // Undefined, not a promise, means that nothing is held for this text and the caller has to
    // query for itself. The final count of two batches shows that taking an answer sends nothing.
    expect(later.takeReadAhead?.(count)).toBeUndefined();
    expect(await later.takeReadAhead?.(names)).toEqual([{ name: 'kept' }]);
    expect(await later.takeReadAhead?.(names)).toEqual([{ name: 'kept' }]);
    expect(later.takeReadAhead?.(names)).toBeUndefined();
    expect(later.takeReadAhead?.('select 1')).toBeUndefined();
    expect(batches).toHaveLength(2);
  });

  it('keeps nothing read ahead of a create or an upgrade, which it read before them', async () => {
    const engine = newEngine();
    const read = 'select name from t';
    const created = await countingService(engine).service.open('/a.db', {
      ...withTable,
      readAhead: [[read]],
    });
    // The read ran in the open's own batch, before `onCreate` had made the table, so its answer
    // says nothing about the finished file. After the upgrade below it would still say `old`.
    expect(created.takeReadAhead?.(read)).toBeUndefined();
    await created.insert('t', { id: 1, name: 'old' });
    const upgraded = await countingService(engine).service.open('/a.db', {
      version: 2,
      // Rejects so that the open fails if an existing file is mistaken for a new one.
      onCreate: () => Promise.reject(new Error('the file exists')),
      onUpgrade: (db: SqlConnection) => db.execute("update t set name = 'new'"),
      readAhead: [[read]],
    });
    expect(upgraded.takeReadAhead?.(read)).toBeUndefined();
    expect(await upgraded.rawQuery(read)).toEqual([{ name: 'new' }]);
  });

  it("fails an opening that cannot open with the open's own failure", async () => {
    const engine = new SqliteEngine(sqlite3, () => {
      throw new SqliteError({ code: 'unavailable', message: 'no database storage' });
    });
    const { service } = countingService(engine);
    // The requests sent behind the open have no database to run on and fail as well. The caller
    // must get the cause, not one of those later errors.
    await expect(service.open('/a.db', withTable)).rejects.toMatchObject({
      code: 'unavailable',
      message: 'no database storage',
    });
  });

  it('fails an opening whose transaction cannot begin with that failure, and can open later', async () => {
    const engine = newEngine();
    let refuse = true;
    const batches: SqlRequest[][] = [];
    const transport: BatchTransport = async (batch) => {
      batches.push(batch);
      await Promise.resolve();
      // Only `begin` is refused; the open and the requests behind it still reach the engine. The
      // service must therefore report the refusal even though other answers of the same batch look
      // normal.
      return batch.map((request) =>
        request.command === 'begin' && refuse
          ? { ok: false, error: { code: 'locked', message: 'database is locked' } }
          : engine.handle(request),
      );
    };
    const service = new ChannelSqliteService(transport, '/');
    await expect(service.open('/a.db', withTable)).rejects.toMatchObject({
      code: 'locked',
      message: 'database is locked',
    });
    // No transaction was started, and SQLite answers a rollback outside of one with an error,
    // which could take the place of the real failure.
    expect(batches.flat().map((request) => request.command)).not.toContain('rollback');
    refuse = false;
    // Uses the same service, so this also shows that a failed opening is not remembered for the
    // path.
    const db = await service.open('/a.db', withTable);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await db.rawQuery("select name from sqlite_master where type = 'table'")).toEqual([{ name: 't' }]);
  });

  it('upgrades an older file inside the opening transaction, and keeps it old when the upgrade fails', async () => {
    const engine = newEngine();
    const first = await countingService(engine).service.open('/a.db', withTable);
    await first.insert('t', { id: 7, name: 'kept' });
    const steps: string[] = [];
    const failing = {
      version: 2,
      onCreate: () => Promise.reject(new Error('the file exists')),
      onUpgrade: async (db: SqlConnection, from: number, to: number) => {
        steps.push(`${from}->${to}`);
        await db.execute('create table u(id number)');
        throw new Error('closed midway');
      },
    };
    await expect(countingService(engine).service.open('/a.db', failing)).rejects.toThrow(/closed midway/);
    // Creating `u` again works only if the failed attempt was rolled back. The second `1->2` in
    // `steps` shows that the version stayed at 1 as well.
    const upgraded = await countingService(engine).service.open('/a.db', {
      ...failing,
      onUpgrade: async (db: SqlConnection, from: number, to: number) => {
        steps.push(`${from}->${to}`);
        await db.execute('create table u(id number)');
      },
    });
    expect(steps).toEqual(['1->2', '1->2']);
    expect(await upgraded.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    expect(await upgraded.rawQuery('select id, name from t')).toEqual([{ id: 7, name: 'kept' }]);
  });

  it('undoes a creation that fails, and lets the open be tried again', async () => {
    const { service } = countingService();
    const broken = {
      version: 1,
      onCreate: async (db: SqlConnection) => {
        await db.execute('create table t(id number)');
        // The repeated create is what fails, after the first has already succeeded, so there is
        // something to undo.
        await db.execute('create table t(id number)');
      },
    };
    await expect(service.open('/a.db', broken)).rejects.toThrow(/already exists/);
    const db = await service.open('/a.db', withTable);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(await db.rawQuery("select name from sqlite_master where type = 'table'")).toEqual([{ name: 't' }]);
  });
});

describe('transactions', () => {
  it('commit together, roll back on a throw, and never nest', async () => {
    const { service, batches } = countingService();
    const db = await service.open('/a.db', withTable);
    batches.length = 0;
    const order: string[] = [];
    const first = db.transaction(async () => {
      order.push('first begins');
      await db.insert('t', { id: 1 });
      // Leaves the first transaction open with no request under way, which is when a waiting one
      // could slip in. `second` and `third` were already called by then and must hold back until
      // it has committed.
      await new Promise((done) => setTimeout(done, 10));
      order.push('first ends');
      return 'one';
    });
    const second = db.transaction(async () => {
      order.push('second begins');
      await db.insert('t', { id: 2 });
      throw new Error('changed my mind');
    });
    const third = db.transaction(async () => {
      order.push('third begins');
      return db.insert('t', { id: 3 });
    });
    expect(await first).toBe('one');
    await expect(second).rejects.toThrow('changed my mind');
    // The insert of `second` was rolled back, so its rowid is free again and the row with id 3
    // gets rowid 2.
    expect(await third).toBe(2);
    expect(order).toEqual(['first begins', 'first ends', 'second begins', 'third begins']);
    expect(await db.rawQuery('select id from t order by id')).toEqual([{ id: 1 }, { id: 3 }]);
    const commands = batches.flat().map((request) => request.command);
    expect(commands.filter((command) => command === 'begin')).toHaveLength(3);
    expect(commands.filter((command) => command === 'rollback')).toHaveLength(1);
  });
});
