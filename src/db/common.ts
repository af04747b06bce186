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
