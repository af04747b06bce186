import { Database } from '../../db/database';
import { platform } from '../../platform/index';
import type { SqliteService } from '../../platform/sqlite_service';
import { Logger } from '../../util/logger';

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

const UNREADABLE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

function openVersion1(path: string, service?: SqliteService): Promise<Database> {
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

/**
 * Opens (or creates) the task queue of one account; a version-1 file is
 * left as it is. A file SQLite cannot read is set aside and a new queue
 * begun: the images stay in the cache and on the drive, and start-up must
 * not fail over a queue.
 */
export async function openImageDatabase(path: string, service?: SqliteService): Promise<Database> {
  try {
    return await openVersion1(path, service);
  } catch (err) {
    const code = (err as { code?: unknown })?.code;
    if (typeof code !== 'string' || !UNREADABLE_CODES.has(code)) throw err;
    const aside = `${path}.corrupt-${Date.now()}`;
    Logger.init();
    Logger.e(`[cloud_drive_client] unreadable image task database, set aside: ${String(err)}`);
    const fs = platform().fs;
    await fs.rename(path, aside);
    for (const suffix of ['-wal', '-shm', '-journal']) {
      if (await fs.exists(path + suffix)) await fs.rename(path + suffix, aside + suffix).catch(() => undefined);
    }
    return openVersion1(path, service);
  }
}
