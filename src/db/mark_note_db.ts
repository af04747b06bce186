/** Table access of marks and their notes. */
export class MarkNoteDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE mark_note (
      id INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL,
      articleUUID TEXT NOT NULL,
      note TEXT NOT NULL,
      text TEXT NOT NULL,
      style TEXT NOT NULL,
      backgroundColor TEXT NOT NULL DEFAULT '',
      textColor TEXT NOT NULL DEFAULT '',
      textUnderlineDecoration TEXT NOT NULL DEFAULT '',
      fNoteUpdatedAt INTEGER NOT NULL DEFAULT 0,
      syncState INTEGER NOT NULL DEFAULT 2,
      syncStateChangedAt INTEGER NOT NULL DEFAULT 0,
      createdAt INTEGER NOT NULL DEFAULT 0,
      deletedAt INTEGER DEFAULT NULL
    )`,
    'CREATE UNIQUE INDEX mark_note_uuid ON mark_note (uuid)',
    'CREATE INDEX mark_note_articleUUID ON mark_note (articleUUID)',
    'CREATE INDEX mark_note_syncState ON mark_note (syncState)',
  ];
}
