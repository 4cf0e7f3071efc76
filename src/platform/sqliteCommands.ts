// The engine half of the SQLite layer: the commands the client sends, and one handler per
// command over an sqlite3 oo1 database. The browser runs the engine in a worker over OPFS,
// unit tests run it in-process on in-memory databases; both speak exactly this protocol.
//
// Requests travel in batches and are answered as one batch, in order, so the statements of a
// connection run one at a time in the order they were issued.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { QueryOptions, SqlRow, SqlValue } from './sqlite';

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/** Every command with its arguments and its result. `db` is the handle `open` answered. */
export interface SqlCommands {
  open: { args: { path: string }; result: number };
  execute: { args: { db: number; sql: string; params?: readonly SqlValue[] }; result: null };
  rawQuery: { args: { db: number; sql: string; params?: readonly SqlValue[] }; result: SqlRow[] };
  insert: { args: { db: number; table: string; row: SqlRow }; result: number };
  update: {
    args: { db: number; table: string; row: SqlRow; where: string; whereArgs?: readonly SqlValue[] };
    result: number;
  };
  query: { args: { db: number; table: string; options?: QueryOptions }; result: SqlRow[] };
  begin: { args: { db: number; mode: TransactionMode }; result: null };
  commit: { args: { db: number }; result: null };
  rollback: { args: { db: number }; result: null };
}

export type SqlCommandName = keyof SqlCommands;
export type SqlRequest<K extends SqlCommandName = SqlCommandName> = K extends SqlCommandName
  ? { command: K } & SqlCommands[K]['args']
  : never;
export type SqlResult<K extends SqlCommandName> = SqlCommands[K]['result'];

/**
 * - 'sqlite': SQLite refused the statement (resultCode holds its result code);
 * - 'locked': the database storage is held by another tab of this app;
 * - 'unavailable': the engine could not start or has stopped;
 * - 'misuse': a request the engine cannot carry out as asked (unknown handle, bad argument).
 */
export type SqliteErrorCode = 'sqlite' | 'locked' | 'unavailable' | 'misuse';

export interface SqlErrorInfo {
  code: SqliteErrorCode;
  message: string;
  resultCode?: number;
}

export type SqlResponse = { ok: true; result: unknown } | { ok: false; error: SqlErrorInfo };

/** The error every SQLite layer failure rejects with, on the caller's side of the channel. */
export class SqliteError extends Error {
  readonly code: SqliteErrorCode;
  readonly resultCode: number | undefined;

  constructor(info: SqlErrorInfo) {
    super(info.message);
    this.name = 'SqliteError';
    this.code = info.code;
    this.resultCode = info.resultCode;
  }
}

/** Whether an error says the database is open in another tab. */
export function isDatabaseLocked(error: unknown): boolean {
  return error instanceof SqliteError && error.code === 'locked';
}

export function errorInfo(error: unknown, fallback: SqliteErrorCode = 'sqlite'): SqlErrorInfo {
  if (error instanceof SqliteError)
    return { code: error.code, message: error.message, resultCode: error.resultCode };
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    return typeof resultCode === 'number'
      ? { code: 'sqlite', message: error.message, resultCode }
      : { code: fallback, message: error.message };
  }
  return { code: fallback, message: String(error) };
}

function misuse(message: string): SqliteError {
  return new SqliteError({ code: 'misuse', message });
}

/** A quoted SQL identifier: the name in double quotes, inner double quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function buildInsert(table: string, columns: readonly string[]): string {
  if (columns.length === 0) return `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`;
  const names = columns.map(quoteIdentifier).join(', ');
  const marks = columns.map(() => '?').join(', ');
  return `INSERT INTO ${quoteIdentifier(table)} (${names}) VALUES (${marks})`;
}

export function buildUpdate(table: string, columns: readonly string[], where: string): string {
  if (columns.length === 0) throw misuse(`an update of ${table} needs at least one column`);
  const sets = columns.map((name) => `${quoteIdentifier(name)} = ?`).join(', ');
  return `UPDATE ${quoteIdentifier(table)} SET ${sets}${where.trim() ? ` WHERE ${where}` : ''}`;
}

export function buildQuery(table: string, options: QueryOptions = {}): string {
  const columns = options.columns?.length ? options.columns.map(quoteIdentifier).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${quoteIdentifier(table)}`;
  if (options.where?.trim()) sql += ` WHERE ${options.where}`;
  if (options.orderBy?.trim()) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) {
    if (!Number.isSafeInteger(options.limit)) throw misuse(`limit must be an integer, got ${options.limit}`);
    sql += ` LIMIT ${options.limit}`;
  }
  return sql;
}

/** What remains of a statement's text once comments, blanks and semicolons are taken out. */
function strippedTail(tail: string): string {
  return tail
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/--[^\n]*/g, '')
    .replace(/[\s;]+/g, '');
}

// Statements whose text carries literal values (an id spelled into the where text) would
// otherwise pile up without end.
const statementCacheSize = 200;

/** One open database and the statements prepared on it, by SQL text. */
class EngineConnection {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  /** Runs one statement to its end; answers its rows (none for statements without results). */
  run(sql: string, params: readonly SqlValue[] | undefined, wantRows: boolean): SqlRow[] {
    const stmt = this.statement(sql);
    const rows: SqlRow[] = [];
    try {
      if (params && params.length > 0) {
        for (const value of params) checkBindable(value);
        stmt.bind(params as SqlValue[]);
      }
      if (!wantRows) {
        while (stmt.step()) {
          // rows of a statement run for its effect are not wanted
        }
        return rows;
      }
      const names = stmt.getColumnNames();
      const pointer = stmt.pointer as number;
      while (stmt.step()) rows.push(this.readRow(pointer, names));
      return rows;
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  lastInsertRowid(): number {
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
  }

  changes(): number {
    return this.sqlite3.capi.sqlite3_changes(this.db);
  }

  private statement(sql: string): PreparedStatement {
    const cached = this.statements.get(sql);
    if (cached) {
      // Least recently used goes first out: move a hit to the end.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    const text = this.sqlite3.capi.sqlite3_sql(stmt) ?? sql;
    if (sql.startsWith(text) && strippedTail(sql.slice(text.length)) !== '') {
      stmt.finalize();
      throw misuse('only one statement can run at a time');
    }
    this.statements.set(sql, stmt);
    if (this.statements.size > statementCacheSize) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
      this.statements.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }

  // Reads the columns through the C API: integers come back as doubles (exact up to 2^53),
  // which spares a BigInt for every integer of every row.
  private readRow(pointer: number, names: readonly string[]): SqlRow {
    const capi = this.sqlite3.capi;
    const row: SqlRow = {};
    for (let i = 0; i < names.length; i++) {
      const name = names[i] as string;
      switch (capi.sqlite3_column_type(pointer, i)) {
        case capi.SQLITE_NULL:
          row[name] = null;
          break;
        case capi.SQLITE_INTEGER:
        case capi.SQLITE_FLOAT:
          row[name] = capi.sqlite3_column_double(pointer, i);
          break;
        case capi.SQLITE_TEXT:
          row[name] = capi.sqlite3_column_text(pointer, i);
          break;
        default:
          throw misuse(`column "${name}" holds a blob, which this layer does not read`);
      }
    }
    return row;
  }
}

function checkBindable(value: unknown): void {
  if (value === null || typeof value === 'string') return;
  if (typeof value === 'number' && Number.isFinite(value)) return;
  throw misuse(`cannot bind ${typeof value === 'number' ? String(value) : typeof value} as a parameter`);
}

/** Opens the database file at an absolute path (or, in tests, an in-memory one). */
export type DatabaseOpener = (path: string) => Database;

type Handlers = { [K in SqlCommandName]: (request: SqlRequest<K>) => SqlResult<K> };

export class SqliteEngine {
  private readonly connections = new Map<number, EngineConnection>();
  private readonly handlesByPath = new Map<string, number>();
  private nextHandle = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly openDatabase: DatabaseOpener,
  ) {}

  /** Answers every request of a batch, in order; one failing request does not stop the rest. */
  handleBatch(batch: readonly SqlRequest[]): SqlResponse[] {
    return batch.map((request) => this.handle(request));
  }

  handle(request: SqlRequest): SqlResponse {
    try {
      const handler = this.handlers[request.command] as ((request: SqlRequest) => unknown) | undefined;
      if (!handler) throw misuse(`unknown command ${String(request.command)}`);
      return { ok: true, result: handler(request) };
    } catch (error) {
      return { ok: false, error: errorInfo(error) };
    }
  }

  private connection(handle: number): EngineConnection {
    const connection = this.connections.get(handle);
    if (!connection) throw misuse(`no open database with handle ${handle}`);
    return connection;
  }

  private readonly handlers: Handlers = {
    open: ({ path }) => {
      const known = this.handlesByPath.get(path);
      if (known !== undefined) return known;
      const db = this.openDatabase(path);
      const handle = this.nextHandle++;
      this.connections.set(handle, new EngineConnection(this.sqlite3, db));
      this.handlesByPath.set(path, handle);
      return handle;
    },
    execute: ({ db, sql, params }) => {
      this.connection(db).run(sql, params, false);
      return null;
    },
    rawQuery: ({ db, sql, params }) => this.connection(db).run(sql, params, true),
    insert: ({ db, table, row }) => {
      const connection = this.connection(db);
      const columns = Object.keys(row);
      connection.run(
        buildInsert(table, columns),
        columns.map((name) => row[name] ?? null),
        false,
      );
      return connection.lastInsertRowid();
    },
    update: ({ db, table, row, where, whereArgs }) => {
      const connection = this.connection(db);
      const columns = Object.keys(row);
      const params = [...columns.map((name) => row[name] ?? null), ...(whereArgs ?? [])];
      connection.run(buildUpdate(table, columns, where), params, false);
      return connection.changes();
    },
    query: ({ db, table, options }) => {
      const connection = this.connection(db);
      return connection.run(buildQuery(table, options), options?.whereArgs, true);
    },
    begin: ({ db, mode }) => {
      const keyword = { deferred: 'DEFERRED', immediate: 'IMMEDIATE', exclusive: 'EXCLUSIVE' }[mode];
      if (!keyword) throw misuse(`unknown transaction mode ${String(mode)}`);
      this.connection(db).run(`BEGIN ${keyword}`, undefined, false);
      return null;
    },
    commit: ({ db }) => {
      this.connection(db).run('COMMIT', undefined, false);
      return null;
    },
    rollback: ({ db }) => {
      this.connection(db).run('ROLLBACK', undefined, false);
      return null;
    },
  };
}
