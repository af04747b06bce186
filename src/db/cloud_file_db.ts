/** The cloud file table: created with every database, used by nothing yet. */
export class CloudFileDB {
  /**
   * Order matters: the indexes need the table to exist. A second row with the same uuid is
   * refused.
   */
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE cloud_file (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL,
      articleUUID TEXT,
      originalURL TEXT,
      cloudURL TEXT,
      kind INTEGER NOT NULL DEFAULT 0,
      ext TEXT NOT NULL DEFAULT '',
      size INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL,
      syncState INTEGER NOT NULL DEFAULT 2,
      syncStateChangedAt INTEGER NOT NULL DEFAULT 0,
      deletedAt INTEGER DEFAULT NULL
    )`,
    'CREATE UNIQUE INDEX cloud_file_uuid ON cloud_file (uuid)',
    'CREATE INDEX cloud_file_originalURL ON cloud_file (originalURL)',
    'CREATE INDEX cloud_file_syncState ON cloud_file (syncState)',
  ];

  /**
   * Shares the array above, so editing the create statements also changes this upgrade step. It
   * must stay below createTableSQL, because static fields are initialised in textual order.
   */
  static readonly upgradeTableSQL_19: readonly string[] = CloudFileDB.createTableSQL;
}
