import { SearchIndex } from './search_index';
import { Database, type DatabaseExecutor, DatabaseStateError, type Transaction } from './database';

let handle: Database | undefined;

/** The open app database; fails while none is open. */
export function appDatabase(): Database {
  if (!handle) throw new DatabaseStateError('DATABASE_CLOSED', 'No app database is open');
  return handle;
}

export function hasAppDatabase(): boolean {
  return handle !== undefined;
}

/** Keeps the opened app database as the process-wide handle. */
export function setAppDatabase(db: Database): void {
  handle = db;
}

/** Closes the app database when one is open and forgets it. */
export async function closeAppDatabase(): Promise<void> {
  const db = handle;
  handle = undefined;
  await SearchIndex.close();
  await db?.close();
}

/** Runs `action` in one transaction of the app database. */
export async function transaction<T>(action: (txn: Transaction) => Promise<T>, exclusive = false): Promise<T> {
  return appDatabase().transaction(action, { exclusive });
}

/** The caller's transaction when there is one, else the app database handle. */
export function dbExecutor(txn?: DatabaseExecutor): DatabaseExecutor {
  return txn ?? appDatabase();
}

/** The placeholders of an IN condition over n values: "?,?,?". */
export function buildInClause(n: number): string {
  return n <= 0 ? '' : Array.from({ length: n }, () => '?').join(',');
}

// SQLite refuses a statement with more than 32766 bound values; a selection
// over a whole library, or a recycle bin emptied at once, can hold more.
const IN_CHUNK = 5000;

/** Consecutive slices of at most `size` items, for IN conditions that must stay under SQLite's bound. */
export function chunks<T>(items: readonly T[], size = IN_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Ascending and without repeats, so that reads chunked by id come back in row order. */
export function sortedIds(ids: readonly number[]): number[] {
  return [...new Set(ids)].sort((a, b) => a - b);
}

/**
 * An IN condition over any number of values bound as one argument, the
 * JSON array of `jsonList`. Where a read cannot be cut into chunks (a paged
 * list, a query whose row order comes from an index) it keeps one statement
 * and its plan, however many values there are.
 */
export function inJsonList(column: string): string {
  return `${column} IN (SELECT value FROM json_each(?))`;
}

/** The one argument of an `inJsonList` condition. */
export function jsonList(values: readonly (string | number)[]): string {
  return JSON.stringify(values);
}
