// The engine half of the SQLite layer: one handler per command over an sqlite3 oo1 database,
// answering batches in order so the statements of a connection run one at a time in the order
// they were issued.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './sqlite';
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

/** One open database and the statements prepared on it, by SQL text. */
class EngineConnection {
  private readonly statements = new Map<string, PreparedStatement>();
  /** How long each statement's last answer was, to size the next one's arrays. */
  private readonly resultSizes = new WeakMap<PreparedStatement, { rows: number; bytes: number }>();
  private readonly native: NativeStatements;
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
  };
}
