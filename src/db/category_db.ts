/** Table access of user categories. */
export class CategoryDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE category (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL,
      name TEXT NOT NULL,
      nameUpdatedAt INTEGER NOT NULL DEFAULT 0,
      count INTEGER NOT NULL,
      sortIndex INTEGER NOT NULL,
      sortIndexUpdatedAt INTEGER NOT NULL DEFAULT 0,
      color INTEGER NOT NULL,
      colorUpdatedAt INTEGER NOT NULL DEFAULT 0,
      syncState INTEGER NOT NULL DEFAULT 2,
      syncStateChangedAt INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL DEFAULT 0,
      deletedAt INTEGER DEFAULT NULL
    )`,
    'CREATE UNIQUE INDEX category_uuid ON category (uuid)',
    'CREATE INDEX category_sortIndex ON category (sortIndex)',
    'CREATE INDEX category_syncState ON category (syncState)',
  ];
}
