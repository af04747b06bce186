/** Table access of search terms. */
export class SearchHistoryDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE search_history (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      createdAt INTEGER NOT NULL DEFAULT 0,
      updatedAt INTEGER NOT NULL DEFAULT 0
    )`,
  ];
}
