// The protocol of the SQLite layer: the commands the client sends, the answers and errors the
// engine (sqliteEngine.ts) gives back. The browser runs the engine in a worker over OPFS, unit
// tests run it in-process on in-memory databases; both speak exactly this protocol.
//
// Requests travel in batches and are answered as one batch, in order, so the statements of a
// connection run one at a time in the order they were issued.
import type { ChangedRows, QueryOptions, SqlRow, SqlValue } from './sqlite';
import type { RowBlock } from './sqliteRowBlocks';

export type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/**
 * The database a command runs on: the handle `open` answered, or the path `open` was given
 * (in the same batch, or before), so that the first statements need not wait for the handle.
 */
export type DatabaseRef = number | string;

/** Every command with its arguments and its result. */
export interface SqlCommands {
  open: { args: { path: string }; result: number };
  execute: { args: { db: DatabaseRef; sql: string; params?: readonly SqlValue[] }; result: null };
  rawQuery: {
    args: { db: DatabaseRef; sql: string; params?: readonly SqlValue[] };
    result: RowBlock | SqlRow[];
  };
  insert: { args: { db: DatabaseRef; table: string; row: SqlRow }; result: number };
  update: {
    args: { db: DatabaseRef; table: string; row: SqlRow; where: string; whereArgs?: readonly SqlValue[] };
    result: number;
  };
  query: { args: { db: DatabaseRef; table: string; options?: QueryOptions }; result: RowBlock | SqlRow[] };
  begin: { args: { db: DatabaseRef; mode: TransactionMode }; result: null };
  commit: { args: { db: DatabaseRef }; result: null };
  rollback: { args: { db: DatabaseRef }; result: null };
  changedRows: { args: { db: DatabaseRef; table: string; since: number | null }; result: ChangedRows };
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
export const shortResultValues = 1000;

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

export function misuse(message: string): SqliteError {
  return new SqliteError({ code: 'misuse', message });
}
