// The caller's half of the SQLite layer, shared by the browser (engine in a worker) and the
// Node test service (engine in-process). It gathers the requests issued in one turn into a
// single batch, keeps their issue order, and settles each caller's promise with its own answer.
import type {
  ChangedRows,
  OpenOptions,
  QueryOptions,
  SqlConnection,
  SqliteService,
  SqlRow,
  SqlValue,
} from './sqlite';
import {
  SqliteError,
  errorInfo,
  type ChunkSink,
  type DatabaseRef,
  type SqlCommandName,
  type SqlRequest,
  type SqlResponse,
  type SqlResult,
} from './sqliteCommands';
import { blockRows, isRowBlock, type RowBlock } from './sqliteRowBlocks';

/**
 * Carries one batch to the engine; answers its responses, one per request, in order. The
 * leading parts of long results may arrive before, through `sink`.
 */
export type BatchTransport = (batch: SqlRequest[], sink: ChunkSink) => Promise<SqlResponse[]>;

/** A command's result on this side: result rows arrive as row objects. */
export type ClientResult<K extends SqlCommandName> =
  SqlResult<K> extends RowBlock | SqlRow[] ? SqlRow[] : SqlResult<K>;

interface Pending {
  request: SqlRequest;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
  /** Rows of the parts that came ahead of the answer. */
  leading?: SqlRow[][];
}

export class SqlChannel {
  private queue: Pending[] = [];

  constructor(private readonly transport: BatchTransport) {}

  /**
   * Queues one request. Everything queued before the current microtask checkpoint leaves in
   * one batch, so ten thousand statements issued without waiting make one message, not ten
   * thousand.
   */
  send<K extends SqlCommandName>(request: SqlRequest<K>): Promise<ClientResult<K>> {
    return new Promise<ClientResult<K>>((resolve, reject) => {
      this.queue.push({ request, resolve: resolve as (result: unknown) => void, reject });
      if (this.queue.length === 1) queueMicrotask(() => this.flush());
    });
  }

  /** Sends what is queued now: requests queued after this leave in a batch of their own. */
  cut(): void {
    this.flush();
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    // Rows are made as soon as a part arrives: the page works while the engine reads on.
    const sink: ChunkSink = (index, chunk) => {
      const pending = batch[index];
      if (pending) (pending.leading ??= []).push(blockRows(chunk));
    };
    let answered: Promise<SqlResponse[]>;
    try {
      answered = this.transport(
        batch.map((pending) => pending.request),
        sink,
      );
    } catch (error) {
      answered = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    answered.then(
      (responses) => {
        batch.forEach((pending, index) => {
          const response = responses[index];
          if (!response) {
            pending.reject(
              new SqliteError({ code: 'unavailable', message: 'the SQLite engine gave no answer' }),
            );
          } else if (!response.ok) {
            pending.reject(new SqliteError(response.error));
          } else if (isRowBlock(response.result) || pending.leading) {
            const rest = isRowBlock(response.result)
              ? blockRows(response.result)
              : (response.result as SqlRow[]);
            pending.resolve(pending.leading ? ([] as SqlRow[]).concat(...pending.leading, rest) : rest);
          } else {
            pending.resolve(response.result);
          }
        });
      },
      (error: unknown) => {
        const failure =
          error instanceof SqliteError ? error : new SqliteError(errorInfo(error, 'unavailable'));
        for (const pending of batch) pending.reject(failure);
      },
    );
  }
}

class ChannelConnection implements SqlConnection {
  // Transactions never nest: each waits for the one before it to settle.
  private transactionTail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly channel: SqlChannel,
    private readonly db: number,
    private readonly ahead = new Map<string, Promise<SqlRow[]>[]>(),
  ) {}

  takeReadAhead(sql: string): Promise<SqlRow[]> | undefined {
    const answers = this.ahead.get(sql);
    const answer = answers?.shift();
    if (answers?.length === 0) this.ahead.delete(sql);
    return answer;
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    await this.channel.send({ command: 'execute', db: this.db, sql, params });
  }

  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.channel.send({ command: 'rawQuery', db: this.db, sql, params });
  }

  insert(table: string, row: SqlRow): Promise<number> {
    return this.channel.send({ command: 'insert', db: this.db, table, row });
  }

  update(table: string, row: SqlRow, where: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return this.channel.send({ command: 'update', db: this.db, table, row, where, whereArgs });
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.channel.send({ command: 'query', db: this.db, table, options });
  }

  changedRows(table: string, since: number | null): Promise<ChangedRows> {
    return this.channel.send({ command: 'changedRows', db: this.db, table, since });
  }

  transaction<T>(work: () => Promise<T>): Promise<T> {
    const run = this.transactionTail.then(() => this.inTransaction('immediate', work));
    this.transactionTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * The opening transaction: runs before anyone else holds the connection. `stored` is the
   * version the file had, read in the open's own batch.
   */
  async openWithVersion(options: OpenOptions, stored: Promise<unknown>): Promise<void> {
    const { version, onCreate, onUpgrade } = options;
    // A library already at its version (every start but the first) needs nothing more.
    if (!needsSchemaWork(await stored, options)) return;
    // What was read ahead read the file before its create or upgrade.
    this.ahead.clear();
    await this.inTransaction('exclusive', async () => {
      const rows = await this.rawQuery('PRAGMA user_version');
      const current = Object.values(rows[0] ?? {})[0];
      if (current === 0) {
        await onCreate(this, version);
        await this.execute('PRAGMA user_version = ' + String(version));
      } else if (typeof current === 'number' && current < version && onUpgrade) {
        await onUpgrade(this, current, version);
        await this.execute('PRAGMA user_version = ' + String(version));
      }
    });
  }

  private async inTransaction<T>(mode: 'immediate' | 'exclusive', work: () => Promise<T>): Promise<T> {
    await this.channel.send({ command: 'begin', db: this.db, mode });
    let result: T;
    try {
      result = await work();
    } catch (error) {
      await this.rollbackQuietly();
      throw error;
    }
    try {
      await this.channel.send({ command: 'commit', db: this.db });
    } catch (error) {
      // A commit that failed may have left the transaction open; never leave it so.
      await this.rollbackQuietly();
      throw error;
    }
    return result;
  }

  private async rollbackQuietly(): Promise<void> {
    try {
      await this.channel.send({ command: 'rollback', db: this.db });
    } catch {
      // SQLite may already have rolled back on its own (then there is no transaction left).
    }
  }
}

/**
 * The stored schema version of the database at `db`, read in a transaction of its own: sent
 * in the turn of the open, it leaves in the open's batch, as a start waits for each answer
 * (and the page is busy rendering while the engine answers).
 */
async function readVersion(channel: SqlChannel, db: DatabaseRef): Promise<unknown> {
  const begun = channel.send({ command: 'begin', db, mode: 'exclusive' });
  const rows = channel.send({ command: 'rawQuery', db, sql: 'PRAGMA user_version' });
  const ended = channel.send({ command: 'commit', db });
  const [begin, read, commit] = await Promise.allSettled([begun, rows, ended]);
  // When the transaction did not begin, the read and the commit ran outside it: its
  // failure is the one to report, and there is nothing to roll back.
  if (begin.status === 'rejected') throw begin.reason;
  if (commit.status === 'rejected') {
    try {
      await channel.send({ command: 'rollback', db });
    } catch {
      // SQLite may already have rolled back on its own.
    }
    throw commit.reason;
  }
  if (read.status === 'rejected') throw read.reason;
  return Object.values(read.value[0] ?? {})[0];
}

/**
 * Sends the reads of `groups` (addressed by the path, like the version's read) right behind
 * the open: the first group joins the open's batch, each later one leaves in a batch of its
 * own. Answers them by statement, in the order listed; a failed one fails only its reader.
 */
function readAhead(
  channel: SqlChannel,
  db: DatabaseRef,
  groups: ReadonlyArray<readonly string[]> = [],
): Map<string, Promise<SqlRow[]>[]> {
  const answers = new Map<string, Promise<SqlRow[]>[]>();
  groups.forEach((group, index) => {
    if (index > 0) channel.cut();
    for (const sql of group) {
      const answer = channel.send({ command: 'rawQuery', db, sql });
      // Nobody may ever take it (an open that fails, a reader that never comes).
      answer.catch(() => undefined);
      answers.set(sql, [...(answers.get(sql) ?? []), answer]);
    }
  });
  return answers;
}

/** Whether a file at `current` needs the opening's create or upgrade step. */
function needsSchemaWork(current: unknown, { version, onUpgrade }: OpenOptions): boolean {
  return current === 0 || (typeof current === 'number' && current < version && onUpgrade !== undefined);
}

/** The SqliteService over a channel; the platform supplies the directory and the path rule. */
export class ChannelSqliteService implements SqliteService {
  private readonly channel: SqlChannel;
  private readonly opened = new Map<string, Promise<SqlConnection>>();

  constructor(
    transport: BatchTransport,
    private readonly directory: string,
  ) {
    this.channel = new SqlChannel(transport);
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.directory);
  }

  joinPath(directory: string, name: string): string {
    return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
  }

  open(path: string, options: OpenOptions): Promise<SqlConnection> {
    const known = this.opened.get(path);
    if (known) return known;
    const opening = this.openNew(path, options);
    this.opened.set(path, opening);
    // A failed open (another tab holds the storage, say) may be tried again later.
    void opening.then(
      () => undefined,
      () => {
        if (this.opened.get(path) === opening) this.opened.delete(path);
      },
    );
    return opening;
  }

  private async openNew(path: string, options: OpenOptions): Promise<SqlConnection> {
    const { version } = options;
    if (!Number.isSafeInteger(version) || version < 1) {
      throw new SqliteError({
        code: 'misuse',
        message: `schema version must be a positive integer, got ${version}`,
      });
    }
    const opened = this.channel.send({ command: 'open', path });
    const stored = readVersion(this.channel, path);
    const ahead = readAhead(this.channel, path, options.readAhead);
    let handle: number;
    try {
      handle = await opened;
    } catch (error) {
      // The version's read failed with it: the open's failure is the one to report.
      await stored.catch(() => undefined);
      throw error;
    }
    const connection = new ChannelConnection(this.channel, handle, ahead);
    await connection.openWithVersion(options, stored);
    return connection;
  }
}
