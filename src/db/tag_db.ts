/** Table access of user tags. */
export class TagDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE tag (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL,
      name TEXT NOT NULL,
      syncState INTEGER NOT NULL DEFAULT 2,
      syncStateChangedAt INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL DEFAULT 0,
      deletedAt INTEGER DEFAULT NULL
    )`,
    'CREATE UNIQUE INDEX tag_uuid ON tag (uuid)',
    'CREATE INDEX tag_syncState ON tag (syncState)',
  ];
}
