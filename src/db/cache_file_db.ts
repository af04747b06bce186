/*
 * Runs the statements of the cache_file table and maps its rows to CacheFile objects and back. The
 * class keeps no state: the methods that reach the database pass their optional `txn` through
 * dbExecutor, so a caller can make several calls part of one transaction. The reads that return
 * entries share one column list and one row mapper. Writes turn times into epoch milliseconds, and
 * states and kinds into their integer codes. The unique index on originalURL keeps at most one row
 * per URL, which the lookup by link relies on.
 */
import { CacheFile, CacheFileCreationException, CacheFileStats, CacheFileUploadState, FileKind } from '../store/file_cache/cache_file';
import { dbExecutor } from './common';
import type { DatabaseExecutor, SqlRow, SqlValue } from './database';
import { lenientIntegerOf as integerOf, lenientTextOf as textOf } from './row_readers';

/**
 * The row mapper reads each of these names, so a column added there has to be added here too.
 */
const COLUMNS = 'id, uuid, originalURL, localPath, uploadState, uploadStateChangedAt, kind, ext, size, createdAt, touchedAt';

/** Table access of the file cache. */
export class CacheFileDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE cache_file (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL,
      originalURL TEXT NOT NULL,
      localPath TEXT NOT NULL,
      uploadState INTEGER NOT NULL DEFAULT 0,
      uploadStateChangedAt INTEGER NOT NULL,
      kind INTEGER NOT NULL DEFAULT 0,
      ext TEXT NOT NULL DEFAULT '',
      size INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL,
      touchedAt INTEGER NOT NULL
    )`,
    'CREATE UNIQUE INDEX cache_file_originalURL ON cache_file (originalURL)',
    'CREATE INDEX cache_file_uploadState ON cache_file (uploadState)',
    'CREATE INDEX cache_file_touchedAt ON cache_file (touchedAt)',
  ];

  /**
   * The same array as createTableSQL, so an edit to the table there also changes what this step
   * runs. A later step that adds a column with ALTER TABLE would fail on a table created with that
   * column already in it.
   */
  static readonly upgradeTableSQL_19: readonly string[] = CacheFileDB.createTableSQL;

  /**
   * Reverses the conversions of create(): `new Date` takes back the milliseconds of getTime(), and
   * the two `of` calls turn the integer codes into objects again.
   */
  static CacheFileModelFromJson(row: SqlRow): CacheFile {
    return new CacheFile({
      id: integerOf(row, 'id'),
      uuid: textOf(row, 'uuid'),
      originalURL: textOf(row, 'originalURL'),
      localPath: textOf(row, 'localPath'),
      uploadState: CacheFileUploadState.of(integerOf(row, 'uploadState')),
      uploadStateChangedAt: new Date(integerOf(row, 'uploadStateChangedAt')),
      size: integerOf(row, 'size'),
      kind: FileKind.of(integerOf(row, 'kind')),
      ext: textOf(row, 'ext'),
      createdAt: new Date(integerOf(row, 'createdAt')),
      touchedAt: new Date(integerOf(row, 'touchedAt')),
    });
  }

  /** Inserts the entry and stores the new id in it; a second row for one URL fails on the unique index. */
  static async create(file: CacheFile, { txn }: { txn?: DatabaseExecutor } = {}): Promise<number> {
    const id = await dbExecutor(txn).rawInsert(
      'INSERT INTO cache_file (uuid, originalURL, localPath, uploadState, uploadStateChangedAt, size, kind, ext, touchedAt, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        file.uuid,
        file.originalURL,
        file.localPath,
        file.uploadState.state,
        file.uploadStateChangedAt.getTime(),
        file.size,
        file.kind.kind,
        file.ext,
        file.touchedAt.getTime(),
        file.createdAt.getTime(),
      ],
    );
    // Written as a negation so that NaN is refused along with 0 and negative ids. The throw comes
    // before the assignment, so the object keeps its old id on failure.
    if (!(id > 0)) throw new CacheFileCreationException(file.originalURL);
    file.id = id;
    return id;
  }

  /**
   * Returns null when no row has the URL. SQLite compares the text exactly here, so a URL that
   * differs only in case is another entry.
   */
  static async getOneByLink(url: string, { txn }: { txn?: DatabaseExecutor } = {}): Promise<CacheFile | null> {
    const rows = await dbExecutor(txn).rawQuery(`SELECT ${COLUMNS} FROM cache_file WHERE originalURL = ? LIMIT 1`, [url]);
    return rows.length > 0 ? CacheFileDB.CacheFileModelFromJson(rows[0]) : null;
  }

  /**
   * A plain query of the table. `where` and `orderBy` are spliced into the
   * statement, so they come from the code, never from input; values go in
   * `args`.
   */
  static async getList(
    where: string,
    args: readonly SqlValue[],
    { orderBy, limit, txn }: { orderBy?: string; limit?: number; txn?: DatabaseExecutor } = {},
  ): Promise<CacheFile[]> {
    let sql = `SELECT ${COLUMNS} FROM cache_file`;
    if (where) sql += ` WHERE ${where}`;
    if (orderBy) sql += ` ORDER BY ${orderBy}`;
    // A copy, so that the push below does not alter the caller's array. The limit's placeholder is
    // the last in the statement, so its value must come last too.
    const values = [...args];
    // Tested against undefined and not for truth, so a limit of 0 gives no rows instead of all of
    // them.
    if (limit !== undefined) {
      sql += ' LIMIT ?';
      values.push(Math.trunc(limit));
    }
    const rows = await dbExecutor(txn).rawQuery(sql, values);
    return rows.map((row) => CacheFileDB.CacheFileModelFromJson(row));
  }

  static async updateTouchedTime(time: Date, uuid: string, { txn }: { txn?: DatabaseExecutor } = {}): Promise<number> {
    return dbExecutor(txn).rawUpdate('UPDATE cache_file SET touchedAt = ? WHERE uuid = ?', [time.getTime(), uuid]);
  }

  /** Deletes by id; without one, by the original URL. */
  static async deleteBy({ id, originalURL, txn }: { id?: number; originalURL?: string; txn?: DatabaseExecutor }): Promise<number> {
    // The id wins when both are given; the URL is then ignored.
    if (id !== undefined) return dbExecutor(txn).rawDelete('DELETE FROM cache_file WHERE id = ?', [id]);
    return dbExecutor(txn).rawDelete('DELETE FROM cache_file WHERE originalURL = ?', [originalURL ?? '']);
  }

  static async countCacheSize({ txn }: { txn?: DatabaseExecutor } = {}): Promise<CacheFileStats> {
    const rows = await dbExecutor(txn).rawQuery('SELECT uploadState, SUM(size) AS total FROM cache_file GROUP BY uploadState');
    // One slot per state from 0 to 3; a state without rows has no group in the result and stays 0.
    const totals = [0, 0, 0, 0];
    for (const row of rows) {
      const state = integerOf(row, 'uploadState');
      // Rows (0, 300), (2, 50) and (7, 10) give [300, 0, 50, 0]: a state outside the four slots is
      // left out of the totals.
      if (state >= 0 && state <= 3 && row.uploadState !== null) totals[state] = integerOf(row, 'total');
    }
    return new CacheFileStats(totals[0], totals[1], totals[2], totals[3]);
  }
}
