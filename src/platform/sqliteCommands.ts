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
  rawQuery: { args: { db: number; sql: string; params?: readonly SqlValue[] }; result: RowBlock | SqlRow[] };
  insert: { args: { db: number; table: string; row: SqlRow }; result: number };
  update: {
    args: { db: number; table: string; row: SqlRow; where: string; whereArgs?: readonly SqlValue[] };
    result: number;
  };
  query: { args: { db: number; table: string; options?: QueryOptions }; result: RowBlock | SqlRow[] };
  begin: { args: { db: number; mode: TransactionMode }; result: null };
  commit: { args: { db: number }; result: null };
  rollback: { args: { db: number }; result: null };
}

/**
 * Long results as they travel: the column names once, then every value in flat typed arrays
 * (moved, not copied, between threads). Sending 20,000 rows as objects cost more in copying
 * than SQLite spent finding them. Short results (a count, a page of recents) travel as plain
 * rows, which are cheaper to copy than a block is to set up.
 */
export interface RowBlock {
  columns: string[];
  rowCount: number;
  /** Per value, row after row: 0 NULL, 1 number, 2 text. */
  kinds: Uint8Array;
  /** Per value: the number, when it is one. */
  numbers: Float64Array;
  /** The UTF-8 bytes of all text values, one after another. */
  textBytes: Uint8Array;
  /** Per text value: its length in bytes, and in UTF-16 code units. */
  textByteLengths: Uint32Array;
  textUnits: Uint32Array;
}

const KIND_NULL = 0;
const KIND_NUMBER = 1;
const KIND_TEXT = 2;

/** The rows of a block, each an object keyed by result column name. */
export function blockRows(block: RowBlock): SqlRow[] {
  const { columns, rowCount, kinds, numbers, textBytes, textByteLengths, textUnits } = block;
  // One decode for all texts; each value is then a slice of the whole. Should the lengths not
  // add up (text that was not valid UTF-8), every text is decoded on its own instead.
  const all = textUnits.length > 0 ? decoder.decode(textBytes) : '';
  let units = 0;
  for (const length of textUnits) units += length;
  const whole = units === all.length;
  const rows: SqlRow[] = new Array<SqlRow>(rowCount);
  const width = columns.length;
  let slot = 0;
  let text = 0;
  let unit = 0;
  let byte = 0;
  for (let r = 0; r < rowCount; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++, slot++) {
      const name = columns[c] as string;
      const kind = kinds[slot];
      if (kind === KIND_NUMBER) {
        row[name] = numbers[slot] as number;
      } else if (kind === KIND_TEXT) {
        const bytes = textByteLengths[text] as number;
        const length = textUnits[text] as number;
        row[name] = whole
          ? all.slice(unit, unit + length)
          : decoder.decode(textBytes.subarray(byte, byte + bytes));
        unit += length;
        byte += bytes;
        text++;
      } else {
        row[name] = null;
      }
    }
    rows[r] = row;
  }
  return rows;
}

/** The buffers of a block, which can be moved to another thread instead of copied. */
export function blockBuffers(block: RowBlock): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const view of [block.kinds, block.numbers, block.textBytes, block.textByteLengths, block.textUnits]) {
    if (view.buffer instanceof ArrayBuffer) buffers.add(view.buffer);
  }
  return [...buffers];
}

/** The buffers of a batch's answers that can be moved instead of copied. */
export function transferables(responses: readonly SqlResponse[]): ArrayBuffer[] {
  return responses.flatMap((response) =>
    response.ok && isRowBlock(response.result) ? blockBuffers(response.result) : [],
  );
}

export function isRowBlock(value: unknown): value is RowBlock {
  return typeof value === 'object' && value !== null && 'kinds' in value && 'textBytes' in value;
}

/** The stepping and column readers of the WebAssembly build, called without the JS wrappers. */
interface NativeStatements {
  sqlite3_step(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

/** A view of the engine's memory, renewed when the memory has grown (which detaches the old). */
type MemoryView = () => Uint8Array;

/**
 * Gathers a block's values as rows are stepped. Sized up front from what the statement
 * answered last time (lists are read again and again); the arrays grow by doubling.
 */
class RowBlockBuilder {
  private kinds: Uint8Array;
  private numbers: Float64Array;
  private textByteLengths: Uint32Array;
  private textUnits: Uint32Array;
  private textBytes: Uint8Array;
  private slots = 0;
  private texts = 0;
  private bytes = 0;
  rowCount = 0;

  constructor(
    private readonly columns: string[],
    rows: number,
    bytes: number,
  ) {
    const values = Math.max(1, rows) * Math.max(1, columns.length);
    this.kinds = new Uint8Array(values);
    this.numbers = new Float64Array(values);
    // At most one text a value.
    this.textByteLengths = new Uint32Array(values);
    this.textUnits = new Uint32Array(values);
    this.textBytes = new Uint8Array(Math.max(256, bytes));
  }

  get textSize(): number {
    return this.bytes;
  }

  /** Reads the current row of a stepped statement, straight from the engine's exports. */
  readRow(native: NativeStatements, statement: number, memory: MemoryView): void {
    const width = this.columns.length;
    if (this.slots + width > this.kinds.length) this.growValues(this.slots + width);
    const { kinds, numbers, textByteLengths, textUnits } = this;
    let slot = this.slots;
    let text = this.texts;
    for (let column = 0; column < width; column++, slot++) {
      const type = native.sqlite3_column_type(statement, column);
      if (type === SQLITE_TEXT) {
        const address = native.sqlite3_column_text(statement, column);
        const length = native.sqlite3_column_bytes(statement, column);
        if (this.bytes + length > this.textBytes.length) this.growText(this.bytes + length);
        const heap = memory();
        const out = this.textBytes;
        let at = this.bytes;
        let units = 0;
        for (let i = address, end = address + length; i < end; i++) {
          const byte = heap[i] as number;
          out[at++] = byte;
          // Every byte but a continuation byte starts a character; four-byte ones take two units.
          if ((byte & 0xc0) !== 0x80) units += byte >= 0xf0 ? 2 : 1;
        }
        this.bytes = at;
        kinds[slot] = KIND_TEXT;
        textByteLengths[text] = length;
        textUnits[text++] = units;
      } else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
        // Integers too arrive as doubles: exact up to 2^53, and no BigInt for each one.
        kinds[slot] = KIND_NUMBER;
        numbers[slot] = native.sqlite3_column_double(statement, column);
      } else if (type === SQLITE_NULL) {
        kinds[slot] = KIND_NULL;
      } else {
        throw misuse(
          `column "${this.columns[column] ?? column}" holds a blob, which this layer does not read`,
        );
      }
    }
    this.slots = slot;
    this.texts = text;
    this.rowCount++;
  }

  private growValues(needed: number): void {
    const length = Math.max(needed, this.kinds.length * 2);
    this.kinds = grown(this.kinds, length);
    this.numbers = grown(this.numbers, length);
    this.textByteLengths = grown(this.textByteLengths, length);
    this.textUnits = grown(this.textUnits, length);
  }

  private growText(needed: number): void {
    this.textBytes = grown(this.textBytes, Math.max(needed, this.textBytes.length * 2));
  }

  finish(): RowBlock {
    return {
      columns: this.columns,
      rowCount: this.rowCount,
      kinds: this.kinds.subarray(0, this.slots),
      numbers: this.numbers.subarray(0, this.slots),
      textBytes: this.textBytes.subarray(0, this.bytes),
      textByteLengths: this.textByteLengths.subarray(0, this.texts),
      textUnits: this.textUnits.subarray(0, this.texts),
    };
  }
}

function grown<T extends Uint8Array | Uint32Array | Float64Array>(array: T, length: number): T {
  const bigger = new (array.constructor as new (length: number) => T)(length);
  bigger.set(array);
  return bigger;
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

/**
 * Receives the leading rows of a long result while the engine still reads the rest (for the
 * request at `index` of its batch); the answer itself then holds only the remaining rows.
 * The caller turns each part into rows on arrival, while the engine goes on.
 */
export type ChunkSink = (index: number, chunk: RowBlock) => void;

/** What the worker posts: a leading part of a result, or the answers of a whole batch. */
export type WorkerMessage =
  { kind: 'chunk'; index: number; chunk: RowBlock } | { kind: 'responses'; responses: SqlResponse[] };

/** Results of at most this many values travel as plain rows. */
const shortResultValues = 1000;

/** Rows per leading part of a long result. */
export const chunkRows = 2000;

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

/** Paths of databases held in memory only (a library the storage refused) start so. */
export const memoryPathPrefix = ':memory:';

/** The in-memory stand-in of the database at path. */
export function memoryPath(path: string): string {
  return memoryPathPrefix + path;
}

export function isMemoryPath(path: string): boolean {
  return path.startsWith(memoryPathPrefix);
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

// SQLite's fundamental datatype codes.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

const decoder = new TextDecoder();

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
