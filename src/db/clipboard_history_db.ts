/** Table access of the links already taken from the clipboard. */
export class ClipboardHistoryDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE clip_board_history (
      id INTEGER PRIMARY KEY,
      link TEXT NOT NULL,
      error TEXT,
      openedAt INTEGER NOT NULL
    )`,
    'CREATE UNIQUE INDEX clip_board_history_link ON clip_board_history (link)',
  ];
}
