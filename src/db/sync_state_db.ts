import { dbExecutor } from './common';
import type { DatabaseExecutor } from './database';

/**
 * Timing of the local sync lock: a living run refreshes the "state" row
 * every `heartbeatMs`, and a row left "syncing" is free again once its last
 * refresh is `staleMs` old, so a run that died cannot block the next one.
 */
export const SYNC_LOCK_TIMING = Object.freeze({ heartbeatMs: 1500, staleMs: 2500 });

export interface SyncStateValue {
  value: string;
  updatedAt: number;
}

/** Table access of the named values of the synchronisation. */
export class SyncStateDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE sync_state (
      name PRIMARY KEY,
      value TEXT NOT NULL,
      updatedAt INTEGER NOT NULL DEFAULT 0
    )`,
    "INSERT INTO sync_state (name, value) VALUES ('state', 'inactive')",
    "INSERT INTO sync_state (name, value) VALUES ('latestPullVersion.category', '0')",
    "INSERT INTO sync_state (name, value) VALUES ('latestPullVersion.tag', '0')",
    "INSERT INTO sync_state (name, value) VALUES ('latestPullVersion.article', '0')",
    "INSERT INTO sync_state (name, value) VALUES ('latestPullVersion.reader_theme', '0')",
    "INSERT INTO sync_state (name, value) VALUES ('latestPullVersion.mark_note', '0')",
    "INSERT INTO sync_state (name, value) VALUES ('latestSyncedAt', '0')",
    "INSERT INTO sync_state (name, value) VALUES ('latestError', '')",
  ];

  // ---- upgrade steps: each list brings the table to the version in its name ----

  static readonly upgradeTableSQL_8: readonly string[] = [
    'CREATE TABLE sync_state(name PRIMARY KEY, value TEXT NOT NULL, updatedAt INTEGER NOT NULL DEFAULT 0)',
    "INSERT INTO sync_state (name, value) VALUES ('state', 'inactive')",
    "INSERT INTO sync_state (name, value) VALUES ('latestPullVersion.category', '0')",
    "INSERT INTO sync_state (name, value) VALUES ('latestPullVersion.tag', '0')",
    "INSERT INTO sync_state (name, value) VALUES ('latestPullVersion.article', '0')",
    "INSERT INTO sync_state (name, value) VALUES ('latestSyncedAt', '0')",
    "INSERT INTO sync_state (name, value) VALUES ('latestError', '')",
  ];

  static readonly upgradeTableSQL_12: readonly string[] = ["INSERT INTO sync_state (name, value) VALUES ('latestPullVersion.reader_theme', '0')"];

  static readonly upgradeTableSQL_13: readonly string[] = ["INSERT INTO sync_state (name, value) VALUES ('latestPullVersion.mark_note', '0')"];

  /** Sets the row's update time (now unless given) and, when given, its value. */
  static async updateState(
    name: string,
    { value, updatedAt = Date.now(), txn }: { value?: string; updatedAt?: number; txn?: DatabaseExecutor } = {},
  ): Promise<number> {
    const db = dbExecutor(txn);
    if (value === undefined) return db.rawUpdate('UPDATE sync_state SET updatedAt = ? WHERE name = ?', [updatedAt, name]);
    return db.rawUpdate('UPDATE sync_state SET value = ?, updatedAt = ? WHERE name = ?', [value, updatedAt, name]);
  }

  /**
   * Takes the local sync lock: the state becomes "syncing" when it was
   * inactive or its last refresh is stale. 1 when the lock was taken.
   */
  static async lockStateToSyncing({ now = Date.now(), txn }: { now?: number; txn?: DatabaseExecutor } = {}): Promise<number> {
    // One conditional statement, so of two racing holders only one changes the row.
    return dbExecutor(txn).rawUpdate(
      'UPDATE sync_state SET value = ?, updatedAt = ? WHERE name = ? AND (value = ? OR ? - updatedAt >= ?)',
      ['syncing', Math.trunc(now), 'state', 'inactive', Math.trunc(now), SYNC_LOCK_TIMING.staleMs],
    );
  }

  static async getAllValues({ txn }: { txn?: DatabaseExecutor } = {}): Promise<Map<string, SyncStateValue>> {
    const rows = await dbExecutor(txn).rawQuery('SELECT name, value, updatedAt FROM sync_state');
    return new Map(rows.map((r) => [String(r.name), { value: String(r.value), updatedAt: Number(r.updatedAt) }]));
  }
}
