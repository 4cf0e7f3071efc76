// The SQLite service for unit tests: the same engine and the same handlers as the browser's
// worker, run in-process by Node on in-memory databases (Node has no OPFS). Every path maps to
// a fresh ':memory:' database, shared by every open of that path within one service.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteService } from './sqlite';
import { ChannelSqliteService } from './sqliteClient';
import { SqliteEngine, type ChunkSink, type SqlRequest, type SqlResponse } from './sqliteCommands';

let engineModule: Promise<Sqlite3Static> | undefined;
let filesMade = 0;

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
  /** Files the service starts with, by path (a database file of an earlier release, say). */
  files?: Record<string, Uint8Array>;
}

/** A fresh service (own databases); the engine starts on the first request. */
export function createNodeSqlite(options: NodeSqliteOptions = {}): SqliteService {
  let engine: Promise<SqliteEngine> | undefined;
  const start = () =>
    (engine ??= loadSqlite().then(
      (sqlite3) =>
        new SqliteEngine(sqlite3, (path) => {
          const bytes = options.files?.[path];
          if (!bytes) return new sqlite3.oo1.DB(':memory:');
          // A file of the engine's own in-memory file system, under a name of this service's.
          const name = `/node-sqlite-${++filesMade}.db`;
          sqlite3.capi.sqlite3_js_posix_create_file(name, bytes);
          return new sqlite3.oo1.DB(name, 'c');
        }),
    ));
  const transport = async (batch: SqlRequest[], sink: ChunkSink): Promise<SqlResponse[]> => {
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
