/** Table access of saved articles. */
export class ArticleDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE article (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL,
      kind INTEGER NOT NULL DEFAULT 0,
      kindUpdatedAt INTEGER NOT NULL DEFAULT 0,
      title TEXT NOT NULL,
      titlePinyin TEXT NOT NULL DEFAULT '',
      customTitle TEXT NOT NULL DEFAULT '',
      useCustomTitle INTEGER NOT NULL DEFAULT 0,
      image TEXT NOT NULL,
      hideHeadImage INTEGER NOT NULL DEFAULT 0,
      link TEXT NOT NULL,
      topic TEXT NOT NULL,
      parsedContent TEXT,
      contextText TEXT,
      wordCount INTEGER NOT NULL DEFAULT 0,
      summary TEXT NOT NULL,
      summaryUpdatedAt INTEGER NOT NULL,
      author TEXT,
      read DOUBLE NOT NULL,
      categories TEXT NOT NULL DEFAULT '',
      tags TEXT NOT NULL DEFAULT '',
      favouriteType INTEGER NOT NULL,
      favouriteAt INTEGER,
      lastFetchedAt INTEGER,
      editedAt INTEGER DEFAULT NULL,
      lastReadAt INTEGER,
      createdAt INTEGER NOT NULL,
      lastCustomTitleAt INTEGER NOT NULL DEFAULT 0,
      categoryUpdatedAt INTEGER NOT NULL DEFAULT 0,
      fTagUpdatedAt INTEGER NOT NULL DEFAULT 0,
      syncState INTEGER NOT NULL DEFAULT 2,
      syncStateChangedAt INTEGER NOT NULL DEFAULT 0,
      recycleState INTEGER NOT NULL DEFAULT 0,
      recycleStateUpdatedAt INTEGER NOT NULL DEFAULT 0,
      deletedAt INTEGER DEFAULT NULL
    )`,
    'CREATE INDEX article_link ON article (link)',
    'CREATE INDEX article_lastReadAt ON article (lastReadAt)',
    'CREATE INDEX article_favouriteType ON article (favouriteType)',
    'CREATE INDEX article_categories ON article (categories)',
    'CREATE INDEX article_tags ON article (tags)',
    'CREATE INDEX article_syncState ON article (syncState)',
  ];

  /** The column that files from the first releases lack. */
  static readonly upgradeTableSQL_2: readonly string[] = ["ALTER TABLE article ADD COLUMN image TEXT NOT NULL DEFAULT ''"];
}
