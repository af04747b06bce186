import { Database } from '../../db/database';
import type { SqliteService } from '../../platform/sqlite_service';

export const IMAGE_DATABASE_VERSION = 1;

const CREATE_STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS image_task (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    local_path TEXT,
    remote_path TEXT UNIQUE,
    type INTEGER,
    status INTEGER,
    retry_next_at INTEGER DEFAULT 0,
    last_error TEXT,
    retry_days INTEGER DEFAULT 0,
    created_at INTEGER,
    updated_at INTEGER
  )`,
  'CREATE INDEX IF NOT EXISTS idx_image_task_status_retry ON image_task (status, retry_next_at)',
  `CREATE TABLE IF NOT EXISTS image_uploaded (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    remote_path TEXT UNIQUE,
    created_at INTEGER
  )`,
];

/** Opens (or creates) the task queue of one account; a version-1 file is left as it is. */
export function openImageDatabase(path: string, service?: SqliteService): Promise<Database> {
  return Database.openVersioned(
    path,
    {
      version: IMAGE_DATABASE_VERSION,
      onCreate: async (db) => {
        const batch = db.batch();
        for (const sql of CREATE_STATEMENTS) batch.execute(sql);
        await batch.commit();
      },
      onUpgrade: async () => {},
    },
    service,
  );
}
