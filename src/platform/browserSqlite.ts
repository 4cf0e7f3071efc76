// The SQLite service of the browser: the engine runs in a dedicated worker (sqliteWorker.ts)
// over the origin-private file system, whose root is the app's documents directory.
import type { SqliteService } from './sqlite';
import { ChannelSqliteService, type BatchTransport } from './sqliteClient';
import { SqliteError, type SqlResponse } from './sqliteCommands';

interface Waiting {
  resolve: (responses: SqlResponse[]) => void;
  reject: (error: unknown) => void;
}

export function createBrowserSqlite(): SqliteService {
  let worker: Worker | undefined;
  // The worker answers batches in the order it got them.
  let waiting: Waiting[] = [];

  const stop = (message: string) => {
    worker?.terminate();
    worker = undefined;
    const failed = waiting;
    waiting = [];
    for (const batch of failed) batch.reject(new SqliteError({ code: 'unavailable', message }));
  };

  const start = (): Worker => {
    const started = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' });
    started.onmessage = (event: MessageEvent<SqlResponse[]>) => waiting.shift()?.resolve(event.data);
    started.onerror = (event) => {
      event.preventDefault();
      stop(`the SQLite worker failed: ${event.message || 'it could not be loaded'}`);
    };
    started.onmessageerror = () => stop('the SQLite worker sent an unreadable answer');
    return started;
  };

  const transport: BatchTransport = (batch) =>
    new Promise<SqlResponse[]>((resolve, reject) => {
      worker ??= start();
      waiting.push({ resolve, reject });
      worker.postMessage(batch);
    });

  return new ChannelSqliteService(transport, '/');
}
