// The SQLite service for unit tests: the same engine and the same handlers as the browser's
// worker, run in-process by Node on in-memory databases (Node has no OPFS). Every path maps to
// a fresh ':memory:' database, shared by every open of that path within one service.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteService } from './sqlite';
import { ChannelSqliteService } from './sqliteClient';
import { SqliteEngine } from './sqliteEngine';
import { type ChunkSink, type SqlRequest, type SqlResponse } from './sqliteCommands';

let engineModule: Promise<Sqlite3Static> | undefined;

/** The WebAssembly module is loaded once per process; databases stay per service. */
function loadSqlite(): Promise<Sqlite3Static> {
  engineModule ??= sqlite3InitModule();
  return engineModule;
}

export interface NodeSqliteOptions {
  /**
   * Sees every request before the engine runs it; throwing makes that one request fail with
   * the thrown error, as if SQLite had refused it. Lets a test make, say, a COMMIT fail.
   */
  beforeRequest?: (request: SqlRequest) => void;
  /** Sees each batch as the channel sends it: one message to the worker in the browser. */
  onBatch?: (batch: readonly SqlRequest[]) => void;
  /**
   * Database files that exist before the first open, by path: the bytes of a file written by
   * an earlier release, say. A path not named here starts empty.
   */
  files?: ReadonlyMap<string, Uint8Array>;
}

/** Opens a database over a copy of a file's bytes (writable, growing as needed). */
function databaseFromBytes(sqlite3: Sqlite3Static, bytes: Uint8Array) {
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  db.checkRc(
    sqlite3.capi.sqlite3_deserialize(db, 'main', pointer, bytes.byteLength, bytes.byteLength, flags),
  );
  return db;
}

/**
 * The bytes of a database file made by `build` on a fresh database: a fixture as an earlier
 * release would have left it on disk.
 */
export async function databaseFileBytes(
  build: (db: { exec(sql: string, params?: readonly (number | string | null)[]): void }) => void,
): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    build({ exec: (sql, params) => void db.exec({ sql, bind: params ? [...params] : undefined }) });
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** A fresh service (own databases); the engine starts on the first request. */
export function createNodeSqlite(options: NodeSqliteOptions = {}): SqliteService {
  let engine: Promise<SqliteEngine> | undefined;
  const start = () =>
    (engine ??= loadSqlite().then(
      (sqlite3) =>
        new SqliteEngine(sqlite3, (path) => {
          const bytes = options.files?.get(path);
          return bytes ? databaseFromBytes(sqlite3, bytes) : new sqlite3.oo1.DB(':memory:');
        }),
    ));
  const transport = async (batch: SqlRequest[], sink: ChunkSink): Promise<SqlResponse[]> => {
    options.onBatch?.(batch);
    const running = await start();
    // Answer in a later turn, as a worker would, never inside the caller's own call.
    await Promise.resolve();
    return batch.map((request, index): SqlResponse => {
      try {
        options.beforeRequest?.(request);
      } catch (error) {
        return {
          ok: false,
          error: { code: 'sqlite', message: error instanceof Error ? error.message : String(error) },
        };
      }
      return running.handle(request, (chunk) => sink(index, chunk));
    });
  };
  return new ChannelSqliteService(transport, '/');
}
