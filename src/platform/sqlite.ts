// The SQLite layer as the library store sees it. The browser runs it in a worker over the
// origin-private file system; unit tests run the same engine in Node on in-memory databases.

export type SqlValue = number | string | null;
/** One result row, keyed by result column name; SQL NULL arrives as null. */
export type SqlRow = Record<string, SqlValue>;

export interface QueryOptions {
  /** Column list; all columns when absent. */
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  limit?: number;
}

/** The rows of a table changed since a mark, as `changedRows` answers them. */
export interface ChangedRows {
  /** The mark to ask from next time. */
  mark: number;
  /**
   * The rowids of the rows inserted, updated or deleted since the mark given, each once, or
   * null when that is not known (no mark given, the table's log started later or was dropped).
   */
  rowids: number[] | null;
}

export interface SqlConnection {
  /** Runs one statement; no result. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs one statement with bound parameters and answers its rows (none for an UPDATE). */
  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** INSERT INTO table (keys of row, in key order) VALUES (bound values); answers the new rowid. */
  insert(table: string, row: SqlRow): Promise<number>;
  /** UPDATE table SET each key of row = bound value WHERE where; answers the number of changed rows. */
  update(table: string, row: SqlRow, where: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  /** SELECT columns FROM table [WHERE …] [ORDER BY …] [LIMIT …]. */
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /**
   * Runs `work` inside one transaction on this connection and commits when it settles
   * (rolls back when it throws). Statements issued by anyone on the shared connection
   * meanwhile join the transaction, since they run in issue order on one connection.
   * Transactions never nest: a second call waits for the first to finish.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * The answer of a statement of the open's `readAhead`, taken once, or undefined (none, or
   * already taken, or the open had to create or upgrade the file first). It is what the
   * statement answered right after the open: the caller may use it only while nothing has
   * been written since.
   */
  takeReadAhead?(sql: string): Promise<SqlRow[]> | undefined;
  /**
   * The rows of `table` changed since `since` (a mark this call answered before, or null to
   * start). Runs in issue order like a statement: a read issued in the same turn right after
   * it sees exactly the state the mark names.
   */
  changedRows(table: string, since: number | null): Promise<ChangedRows>;
}

export interface OpenOptions {
  /** Schema version kept in PRAGMA user_version. */
  version: number;
  /** Runs, inside the exclusive opening transaction, when the file's user_version is 0. */
  onCreate: (db: SqlConnection, version: number) => Promise<void>;
  /**
   * Runs, inside the same exclusive transaction, when the file's user_version is above 0 and
   * below `version`; user_version is set to `version` only once it settles. A tab closed
   * midway leaves the file at its old version, to be upgraded at the next open.
   */
  onUpgrade?: (db: SqlConnection, oldVersion: number, newVersion: number) => Promise<void>;
  /**
   * Reads (SELECTs without parameters) run right behind the open, so that a start does not
   * wait a round trip for each: the first group in the open's own batch, each later group in
   * a batch of its own after it (so the open's answer is not held up by their work). Their
   * answers are kept for `takeReadAhead`, one per statement listed (list a statement twice
   * for two readers).
   */
  readAhead?: ReadonlyArray<readonly string[]>;
}

export interface SqliteService {
  /** A per-application directory that persists between runs. */
  documentsDirectory(): Promise<string>;
  joinPath(directory: string, name: string): string;
  /**
   * Opens (creating when absent) the database at path. One shared connection per path:
   * a second open of an open path answers the connection already open. Statements run
   * one at a time in the order they were issued.
   */
  open(path: string, options: OpenOptions): Promise<SqlConnection>;
}
