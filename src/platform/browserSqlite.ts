// The SQLite service of the browser: the engine runs in a dedicated worker (sqliteWorker.ts)
// over the origin-private file system, whose root is the app's documents directory.
import type { SqliteService } from './sqlite';
import { ChannelSqliteService, type BatchTransport } from './sqliteClient';
import { takeSqliteWorker } from './sqliteWorkerStart';
import { SqliteError, type ChunkSink, type SqlResponse, type WorkerMessage } from './sqliteCommands';

interface Waiting {
  sink: ChunkSink;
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
    const started = takeSqliteWorker();
    started.onmessage = (event: MessageEvent<WorkerMessage>) => {
      const message = event.data;
      if (message.kind === 'chunk') waiting[0]?.sink(message.index, message.chunk);
      else waiting.shift()?.resolve(message.responses);
    };
    started.onerror = (event) => {
      event.preventDefault();
      stop(`the SQLite worker failed: ${event.message || 'it could not be loaded'}`);
    };
    started.onmessageerror = () => stop('the SQLite worker sent an unreadable answer');
    return started;
  };

  const transport: BatchTransport = (batch, sink) =>
    new Promise<SqlResponse[]>((resolve, reject) => {
      worker ??= start();
      // Posting throws when a request cannot be copied; then no answer is to be waited for.
      worker.postMessage(batch);
      waiting.push({ sink, resolve, reject });
    });

  return new ChannelSqliteService(transport, '/');
}
