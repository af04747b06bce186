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

  static readonly upgradeTableSQL_19: readonly string[] = CacheFileDB.createTableSQL;
}
