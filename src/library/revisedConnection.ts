// The library's connection as its screens share it, counting the writes issued on it: a list
// read whole (every song, 100,000 in a large library, about 0.2 s to read and decode and tens
// of megabytes a copy) serves every later read until a write may have changed it, then is
// handed to the read that brings it up to date; a write whose effect is known (a play, a
// favourite) carries it past instead. The home tab's read after its first paint, the songs
// tab and the search then share one list.
import type { ChangedRows, QueryOptions, SqlConnection, SqlRow, SqlValue } from '../platform/sqlite';

/** A statement that only reads: anything else counts as a write (a PRAGMA that sets, a DELETE … RETURNING). */
const readOnly = /^\s*select\b/i;

interface KeptRead {
  revision: number;
  value: Promise<unknown>;
  read: (before?: unknown) => Promise<unknown>;
}

/** What a kept read holds after a write, or `undefined` when the write's effect on it is not known. */
export type KeptPatch = (key: string, value: unknown) => unknown;

export class RevisedConnection implements SqlConnection {
  /** Bumped by every statement that may write, when it is issued. */
  private revision = 0;
  private readonly kept = new Map<string, KeptRead>();
  /** What was kept before the last write, for a read that brings it up to date. */
  private readonly stale = new Map<string, KeptRead>();

  constructor(private readonly inner: SqlConnection) {}

  /**
   * What `read` answered at the current revision, read once: statements run in issue order on
   * the one connection, so a read issued at a revision sees every write issued before it.
   * After a write, `read` is given what it answered before (when that read succeeded), which
   * it may bring up to date instead of reading everything again.
   */
  remember<T>(key: string, read: (before?: T) => Promise<T>): Promise<T> {
    const kept = this.kept.get(key) ?? this.stale.get(key);
    if (kept && kept.revision === this.revision) return kept.value as Promise<T>;
    const value = kept
      ? (kept.value as Promise<T>).then(
          (before) => read(before),
          () => read(),
        )
      : read();
    return this.keep(key, value, read);
  }

  private keep<T>(key: string, value: Promise<T>, read: (before?: T) => Promise<T>): Promise<T> {
    const entry: KeptRead = { revision: this.revision, value, read: read as KeptRead['read'] };
    this.kept.set(key, entry);
    this.stale.delete(key);
    value.catch(() => {
      if (this.kept.get(key) === entry) this.kept.delete(key);
      if (this.stale.get(key) === entry) this.stale.delete(key);
    });
    return value;
  }

  /**
   * Issues a write (one statement, issued by `write` at once) whose effect on what is kept is
   * known: each kept read is carried past it through `patch` instead of being read anew (a
   * play or a favourite must not cost a read of every song). Should the write fail, or `patch`
   * not know, that read is read anew once the write has settled.
   */
  patchedWrite<T>(write: () => Promise<T>, patch: KeptPatch): Promise<T> {
    const before = [...this.kept].filter(([, entry]) => entry.revision === this.revision);
    const written = write();
    for (const [key, entry] of before) {
      const patched = Promise.all([entry.value, written]).then(([value]) => {
        const after = patch(key, value);
        if (after === undefined) throw new Error(`no patch for ${key}`);
        return after;
      });
      // Its failure is handled by keep, which drops it.
      void this.keep(
        key,
        patched.catch(() => entry.value.then(entry.read, () => entry.read())),
        entry.read,
      );
    }
    return written;
  }

  private wrote(): void {
    this.revision++;
    for (const [key, entry] of this.kept) this.stale.set(key, entry);
    this.kept.clear();
  }

  changedRows(table: string, since: number | null): Promise<ChangedRows> {
    return this.inner.changedRows(table, since);
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    this.wrote();
    return this.inner.execute(sql, params);
  }

  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    if (!readOnly.test(sql)) this.wrote();
    else if (this.revision === 0 && !params?.length) {
      // Nothing written yet: what the open read ahead is what this read would answer.
      const ahead = this.inner.takeReadAhead?.(sql);
      if (ahead) return ahead;
    }
    return this.inner.rawQuery(sql, params);
  }

  insert(table: string, row: SqlRow): Promise<number> {
    this.wrote();
    return this.inner.insert(table, row);
  }

  update(table: string, row: SqlRow, where: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    this.wrote();
    return this.inner.update(table, row, where, whereArgs);
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this.inner.query(table, options);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    this.wrote();
    try {
      return await this.inner.transaction(work);
    } finally {
      // A rollback puts back what the statements inside changed: read again either way.
      this.wrote();
    }
  }
}

const revised = new WeakMap<SqlConnection, RevisedConnection>();

/** The one counting connection over `connection`, shared by every LibraryDatabase on it. */
export function revisedConnection(connection: SqlConnection): RevisedConnection {
  let shared = revised.get(connection);
  if (!shared) {
    shared = new RevisedConnection(connection);
    revised.set(connection, shared);
  }
  return shared;
}
