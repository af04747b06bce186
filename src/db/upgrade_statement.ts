import type { DatabaseExecutor, SqlValue } from './database';

/** One statement of an upgrade step: plain text, or text with its bound arguments. */
export type UpgradeStatement = string | { readonly sql: string; readonly args: readonly SqlValue[] };

/** Runs the statements in list order, each finished before the next starts. */
export async function runUpgradeStatements(txn: DatabaseExecutor, statements: readonly UpgradeStatement[]): Promise<void> {
  for (const statement of statements) {
    if (typeof statement === 'string') await txn.execute(statement);
    else await txn.execute(statement.sql, statement.args);
  }
}
