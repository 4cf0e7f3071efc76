// The SQL text of the insert, update and query commands, built from names the caller gives.
import type { QueryOptions } from './sqlite';
import { misuse } from './sqliteCommands';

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
export function strippedTail(tail: string): string {
  return tail
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/--[^\n]*/g, '')
    .replace(/[\s;]+/g, '');
}
