// The engine half of the SQLite layer: one handler per command over an sqlite3 oo1 database,
// answering batches in order so the statements of a connection run one at a time in the order
// they were issued.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { ChangedRows, SqlRow, SqlValue } from './sqlite';
import {
  chunkRows,
  errorInfo,
  misuse,
  shortResultValues,
  SqliteError,
  type ChunkSink,
  type DatabaseRef,
  type SqlCommandName,
  type SqlRequest,
  type SqlResponse,
  type SqlResult,
} from './sqliteCommands';
import {
  blockRows,
  RowBlockBuilder,
  type MemoryView,
  type NativeStatements,
  type RowBlock,
} from './sqliteRowBlocks';
import { buildInsert, buildQuery, buildUpdate, strippedTail } from './sqliteStatementText';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

// Statements whose text carries literal values (an id spelled into the where text) would
// otherwise pile up without end.
const statementCacheSize = 200;

/** Rows a table's change log holds at most: past that, a reader reads the table anew. */
export const changeLogRows = 20000;

interface TableLog {
  /** The first mark the log answers for. */
  since: number;
  /** The rowids changed, each with the count at its last change (in that order). */
  rows: Map<number, number>;
}

/**
 * The rows changed in the tables asked about, from SQLite's update hook, so that a list kept
 * on the page is brought up to date by reading only those rows again. What the hook never
 * sees drops every log: a rolled-back transaction (a list read inside it holds rows that are
 * gone), a statement that changed more rows than the hook was told of (a whole table emptied
 * at once, which SQLite does without visiting its rows), a change of the schema. A row
 * removed by an OR REPLACE conflict goes unseen too: no watched table has a unique key.
 */
class ChangeLog {
  private count = 0;
  private readonly tables = new Map<string, TableLog>();
  private hooked = 0;
  private totalSeen = 0;
  private schema: number | undefined;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  /** Starts the hooks at the first question: until then a write pays nothing. */
  private start(): void {
    const { capi } = this.sqlite3;
    capi.sqlite3_update_hook(
      this.db,
      (_context, _operation, database, table, rowid) => {
        this.hooked++;
        if (database !== 'main') return;
        const log = this.tables.get(table);
        if (!log) return;
        const id = Number(rowid);
        log.rows.delete(id);
        log.rows.set(id, ++this.count);
        if (log.rows.size > changeLogRows) {
          log.rows.clear();
          log.since = ++this.count;
        }
      },
      0,
    );
    capi.sqlite3_rollback_hook(
      this.db,
      () => {
        this.forget();
        return 0;
      },
      0,
    );
    this.totalSeen = capi.sqlite3_total_changes(this.db);
    this.schema = this.schemaVersion();
  }

  private schemaVersion(): number {
    return Number(this.db.selectValue('PRAGMA schema_version'));
  }

  private forget(): void {
    this.count++;
    for (const log of this.tables.values()) {
      log.rows.clear();
      log.since = this.count;
    }
  }

  /** After each statement: changes the hook was not told of make every log unknown. */
  checkStatement(): void {
    if (this.tables.size === 0) return;
    const total = this.sqlite3.capi.sqlite3_total_changes(this.db);
    if (total - this.totalSeen > this.hooked) this.forget();
    this.totalSeen = total;
    this.hooked = 0;
  }

  changedRows(table: string, since: number | null): ChangedRows {
    if (this.tables.size === 0) this.start();
    const schema = this.schemaVersion();
    if (schema !== this.schema) {
      this.schema = schema;
      this.forget();
    }
    let log = this.tables.get(table);
    if (!log) {
      log = { since: this.count, rows: new Map() };
      this.tables.set(table, log);
    }
    if (since === null || since < log.since || since > this.count) return { mark: this.count, rowids: null };
    const rowids: number[] = [];
    for (const [rowid, at] of log.rows) if (at > since) rowids.push(rowid);
    return { mark: this.count, rowids };
  }
}

/** One open database and the statements prepared on it, by SQL text. */
class EngineConnection {
  private readonly statements = new Map<string, PreparedStatement>();
  /** How long each statement's last answer was, to size the next one's arrays. */
  private readonly resultSizes = new WeakMap<PreparedStatement, { rows: number; bytes: number }>();
  private readonly native: NativeStatements;
  readonly changeLog: ChangeLog;
  private heapView: Uint8Array | undefined;
  private readonly memory: MemoryView = () => {
    if (!this.heapView || this.heapView.byteLength === 0) this.heapView = this.sqlite3.wasm.heap8u();
    return this.heapView;
  };

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {
    this.native = sqlite3.wasm.exports as NativeStatements;
    this.changeLog = new ChangeLog(sqlite3, db);
  }

  /** Runs one statement to its end for its effect; rows it may return are dropped. */
  run(sql: string, params?: readonly SqlValue[]): void {
    const stmt = this.bound(sql, params);
    try {
      while (this.step(stmt)) {
        // not wanted
      }
    } finally {
      stmt.resetNoThrow(true);
      this.changeLog.checkStatement();
    }
  }

  /**
   * Runs one statement to its end and answers its rows (none for an UPDATE, say). `emit`
   * (when given) receives the leading parts of a long result while the rest is read.
   */
  rows(sql: string, params?: readonly SqlValue[], emit?: (chunk: RowBlock) => void): RowBlock | SqlRow[] {
    const stmt = this.bound(sql, params);
    try {
      const pointer = stmt.pointer as number;
      const last = this.resultSizes.get(stmt);
      let block: RowBlockBuilder | undefined;
      let columns: string[] = [];
      let emitted = 0;
      let firstBytes: number | undefined;
      while (this.step(stmt)) {
        // Named once a row is there: a statement SQLite had to prepare again (the schema
        // changed) may answer other columns than the last time.
        block ??= new RowBlockBuilder(
          (columns = this.columnNames(stmt)),
          Math.min(last?.rows ?? 16, chunkRows),
          last?.bytes ?? 0,
        );
        block.readRow(this.native, pointer, this.memory);
        if (block.rowCount === chunkRows && emit) {
          emitted += chunkRows;
          const bytes = block.textSize;
          firstBytes ??= bytes;
          emit(block.finish());
          block = new RowBlockBuilder(columns, chunkRows, bytes);
        }
      }
      if (!block) return [];
      const rest = block.finish();
      this.resultSizes.set(stmt, {
        rows: emitted + rest.rowCount,
        bytes: firstBytes ?? rest.textBytes.length,
      });
      return emitted === 0 && rest.kinds.length <= shortResultValues ? blockRows(rest) : rest;
    } finally {
      stmt.resetNoThrow(true);
      this.changeLog.checkStatement();
    }
  }

  private columnNames(stmt: PreparedStatement): string[] {
    const capi = this.sqlite3.capi;
    const names: string[] = [];
    for (let i = 0; i < stmt.columnCount; i++) names.push(capi.sqlite3_column_name(stmt, i) ?? String(i));
    return names;
  }

  // The oo1 step() checks and books so much that it cost more than SQLite's own work on a
  // 20,000-row list; the statement is ours alone, so the checks are not needed.
  private step(stmt: PreparedStatement): boolean {
    const rc = this.native.sqlite3_step(stmt.pointer as number);
    if (rc === SQLITE_ROW) return true;
    if (rc === SQLITE_DONE) return false;
    this.sqlite3.oo1.DB.checkRc(this.db, rc);
    throw new SqliteError({ code: 'sqlite', message: `step failed with result code ${rc}`, resultCode: rc });
  }

  private bound(sql: string, params: readonly SqlValue[] | undefined): PreparedStatement {
    const stmt = this.statement(sql);
    if (params && params.length > 0) {
      try {
        for (const value of params) checkBindable(value);
        stmt.bind(params as SqlValue[]);
      } catch (error) {
        stmt.resetNoThrow(true);
        throw error;
      }
    }
    return stmt;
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
}

function checkBindable(value: unknown): void {
  if (value === null || typeof value === 'string') return;
  if (typeof value === 'number' && Number.isFinite(value)) return;
  throw misuse(`cannot bind ${typeof value === 'number' ? String(value) : typeof value} as a parameter`);
}

/** Opens the database file at an absolute path (or, in tests, an in-memory one). */
export type DatabaseOpener = (path: string) => Database;

type Handlers = {
  [K in SqlCommandName]: (request: SqlRequest<K>, emit?: (chunk: RowBlock) => void) => SqlResult<K>;
};

export class SqliteEngine {
  private readonly connections = new Map<number, EngineConnection>();
  private readonly handlesByPath = new Map<string, number>();
  private nextHandle = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly openDatabase: DatabaseOpener,
  ) {}

  /** Answers every request of a batch, in order; one failing request does not stop the rest. */
  handleBatch(batch: readonly SqlRequest[], sink?: ChunkSink): SqlResponse[] {
    return batch.map((request, index) => this.handle(request, sink && ((chunk) => sink(index, chunk))));
  }

  /** Answers one request; `emit` (when given) receives the leading parts of a long result. */
  handle(request: SqlRequest, emit?: (chunk: RowBlock) => void): SqlResponse {
    try {
      const handler = this.handlers[request.command] as
        ((request: SqlRequest, emit?: (chunk: RowBlock) => void) => unknown) | undefined;
      if (!handler) throw misuse(`unknown command ${String(request.command)}`);
      return { ok: true, result: handler(request, emit) };
    } catch (error) {
      return { ok: false, error: errorInfo(error) };
    }
  }

  private connection(ref: DatabaseRef): EngineConnection {
    const handle = typeof ref === 'string' ? this.handlesByPath.get(ref) : ref;
    const connection = handle === undefined ? undefined : this.connections.get(handle);
    if (!connection) {
      throw misuse(
        typeof ref === 'string' ? `no open database at ${ref}` : `no open database with handle ${ref}`,
      );
    }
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
      this.connection(db).run(sql, params);
      return null;
    },
    rawQuery: ({ db, sql, params }, emit) => this.connection(db).rows(sql, params, emit),
    insert: ({ db, table, row }) => {
      const connection = this.connection(db);
      const columns = Object.keys(row);
      connection.run(
        buildInsert(table, columns),
        columns.map((name) => row[name] ?? null),
      );
      return connection.lastInsertRowid();
    },
    update: ({ db, table, row, where, whereArgs }) => {
      const connection = this.connection(db);
      const columns = Object.keys(row);
      const params = [...columns.map((name) => row[name] ?? null), ...(whereArgs ?? [])];
      connection.run(buildUpdate(table, columns, where), params);
      return connection.changes();
    },
    query: ({ db, table, options }, emit) => {
      const connection = this.connection(db);
      return connection.rows(buildQuery(table, options), options?.whereArgs, emit);
    },
    begin: ({ db, mode }) => {
      const keyword = { deferred: 'DEFERRED', immediate: 'IMMEDIATE', exclusive: 'EXCLUSIVE' }[mode];
      if (!keyword) throw misuse(`unknown transaction mode ${String(mode)}`);
      this.connection(db).run(`BEGIN ${keyword}`);
      return null;
    },
    commit: ({ db }) => {
      this.connection(db).run('COMMIT');
      return null;
    },
    rollback: ({ db }) => {
      this.connection(db).run('ROLLBACK');
      return null;
    },
    changedRows: ({ db, table, since }) => this.connection(db).changeLog.changedRows(table, since),
  };
}
