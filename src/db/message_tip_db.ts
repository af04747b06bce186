/** Table access of the help tips the user has dismissed. */
export class MessageTipDB {
  static readonly createTableSQL: readonly string[] = [
    `CREATE TABLE tip_history (
      name TEXT NOT NULL,
      version TEXT NOT NULL,
      valid_till INTEGER NOT NULL DEFAULT 0
    )`,
    'CREATE UNIQUE INDEX tip_history_mkey ON tip_history (name, version)',
  ];
}
