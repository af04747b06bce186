/** Table access of reader colour themes. */
export class ReaderThemeDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE reader_theme (
      id INTEGER PRIMARY KEY,
      isDarkTheme INTEGER NOT NULL,
      uuid TEXT NOT NULL,
      scrollMethod INTEGER NOT NULL DEFAULT 0,
      scrollMethodUpdatedAt INTEGER NOT NULL DEFAULT 0,
      name TEXT NOT NULL,
      nameUpdatedAt INTEGER NOT NULL DEFAULT 0,
      fontColor INTEGER,
      bgColor INTEGER,
      bgImage TEXT NOT NULL DEFAULT '',
      bgImageLocal TEXT NOT NULL DEFAULT '',
      bgImageLocalUpdatedAt INTEGER NOT NULL DEFAULT 0,
      localImageUploadStatus INTEGER NOT NULL DEFAULT 0,
      linkColor INTEGER,
      blockColor INTEGER,
      colorUpdatedAt INTEGER NOT NULL DEFAULT 0,
      paddingLeft INTEGER NOT NULL DEFAULT 0,
      paddingRight INTEGER NOT NULL DEFAULT 0,
      paddingTop INTEGER NOT NULL DEFAULT 0,
      paddingBottom INTEGER NOT NULL DEFAULT 0,
      paddingUpdatedAt INTEGER NOT NULL DEFAULT 0,
      syncState INTEGER NOT NULL DEFAULT 2,
      syncStateChangedAt INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL DEFAULT 0,
      deletedAt INTEGER DEFAULT NULL
    )`,
    'CREATE UNIQUE INDEX reader_theme_uuid ON reader_theme (uuid)',
    'CREATE INDEX reader_theme_syncState ON reader_theme (syncState)',
  ];
}
