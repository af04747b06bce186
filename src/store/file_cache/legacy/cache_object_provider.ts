/*
 * Reads and removes the SQLite database of the old image cache. The file path is worked out on
 * first use and kept, so checking, opening and deleting all refer to the same file. A caller asks
 * whether the file exists, opens it, reads the rows, deletes those it has dealt with, closes, and
 * only then deletes the file. Opening brings an older schema up to date first, so reading knows a
 * single row shape.
 */
import { Database, type SqlRow } from '../../../db/database';
import { platform } from '../../../platform/index';
import { getDataDirectory } from '../file_vault';
import { joinInside } from '../safe_names';

/**
 * Names both the database file ("libCachedImageData.db") and the image directory that IOFileSystem
 * opens, so a change here moves both.
 */
export const LEGACY_CACHE_KEY = 'libCachedImageData';
const LEGACY_DATABASE_VERSION = 3;

/** One row of the legacy image cache as it is read. */
export interface CacheObject {
  id: number;
  url: string;
  key: string;
  relativePath: string;
  length: number | null;
  touched: Date;
}

/**
 * Accepts number and bigint columns and cuts fractions, so 3.9 gives 3; text, null, NaN and
 * infinities give null.
 */
function integerOrNull(value: SqlRow[string]): number | null {
  const n = typeof value === 'bigint' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
}

function text(value: SqlRow[string]): string {
  return typeof value === 'string' ? value : '';
}

function isDuplicateColumn(err: unknown): boolean {
  return /duplicate column/i.test(String((err as Error)?.message ?? err));
}

/** The legacy image cache's database: read once, then deleted with its files. */
export class CacheObjectProvider {
  private db: Database | undefined;
  private path: string | undefined;

  constructor(
    readonly databaseKey: string,
    path?: string,
  ) {
    this.path = path;
  }

  /** The application support directory joined with the key and ".db"; worked out once. */
  private async _getPath(): Promise<string> {
    if (this.path === undefined) {
      const dir = await getDataDirectory();
      await platform().fs.mkdir(dir);
      this.path = joinInside(dir, `${this.databaseKey}.db`);
    }
    return this.path;
  }

  /**
   * Ask this before open(), whose onCreate sets up an empty table when there was no database.
   */
  async exists(): Promise<boolean> {
    return platform().fs.exists(await this._getPath());
  }

  async open(): Promise<void> {
    const path = await this._getPath();
    // A path handed to the constructor skips the mkdir in _getPath, so the parent directory is
    // made here for both cases.
    await platform().fs.mkdir(path.slice(0, path.lastIndexOf('/')));
    this.db = await Database.openVersioned(path, {
      version: LEGACY_DATABASE_VERSION,
      onCreate: async (db) => {
        await db.execute(
          'CREATE TABLE IF NOT EXISTS cacheObject (_id INTEGER PRIMARY KEY, url TEXT, key TEXT, relativePath TEXT, eTag TEXT, validTill INTEGER, touched INTEGER, length INTEGER)',
          [],
        );
        await db.execute('CREATE UNIQUE INDEX IF NOT EXISTS cacheObjectkey ON cacheObject (key)', []);
      },
      // The steps build on each other: a version 1 database runs both blocks, a version 2 database
      // only the second. A column that is already there counts as done, so an upgrade that was cut
      // short can run again.
      onUpgrade: async (db, oldVersion) => {
        if (oldVersion <= 1) {
          let added = true;
          try {
            await db.execute('ALTER TABLE cacheObject ADD COLUMN key TEXT', []);
          } catch (err) {
            if (!isDuplicateColumn(err)) throw err;
            added = false;
          }
          await db.execute('UPDATE cacheObject SET key = url WHERE key IS NULL', []);
          // Without IF NOT EXISTS this fails on an existing index, so it runs only when the column
          // was added just now.
          if (added) await db.execute('CREATE INDEX cacheObjectkey ON cacheObject (key)', []);
        }
        if (oldVersion <= 2) {
          try {
            await db.execute('ALTER TABLE cacheObject ADD COLUMN length INTEGER', []);
          } catch (err) {
            if (!isDuplicateColumn(err)) throw err;
          }
        }
      },
    });
  }

  private get database(): Database {
    if (!this.db) throw new Error('The legacy image cache is not open');
    return this.db;
  }

  async getAllObjects(): Promise<CacheObject[]> {
    const rows = await this.database.rawQuery('SELECT * FROM cacheObject');
    // Missing values get defaults instead of failing the whole read: a null touched becomes the
    // epoch, and a null key falls back to the URL.
    return rows.map((row) => ({
      id: integerOrNull(row._id) ?? 0,
      url: text(row.url),
      key: row.key === null || row.key === undefined ? text(row.url) : text(row.key),
      relativePath: text(row.relativePath),
      length: integerOrNull(row.length),
      touched: new Date(integerOrNull(row.touched) ?? 0),
    }));
  }

  async delete(id: number): Promise<number> {
    return this.database.rawDelete('DELETE FROM cacheObject WHERE _id = ?', [id]);
  }

  async close(): Promise<void> {
    const db = this.db;
    // Cleared before the wait, so a second close does nothing and later queries fail in the
    // database getter.
    this.db = undefined;
    await db?.close();
  }

  /** Deletes the file with what SQLite keeps beside it. */
  async deleteDataFile(): Promise<void> {
    const path = await this._getPath();
    const fs = platform().fs;
    await fs.delete(path);
    for (const suffix of ['-journal', '-wal', '-shm']) {
      if (await fs.exists(path + suffix)) await fs.delete(path + suffix);
    }
  }
}

/** The reader of the legacy cache under its key. */
export function getRepo(): CacheObjectProvider {
  return new CacheObjectProvider(LEGACY_CACHE_KEY);
}
