/** A value SQLite can bind or return. Booleans bind as 1 and 0. */
export type SqlValue = string | number | bigint | boolean | Uint8Array | null;

export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
  /** Row id of the last insert on this connection. */
  lastInsertRowid: number;
}

export type BeginMode = 'deferred' | 'immediate' | 'exclusive';

/**
 * One SQLite connection per opened file, addressed by the handle `open`
 * returns. Statements run in the order they are issued. Queries return all
 * their rows at once: the host never keeps a cursor open between calls.
 */
export interface SqliteService {
  // Every connection also has two SQL functions of the search index:
  // search_fold(text), the text in the letter case the index keeps
  // (`foldCase` of util/search_fold), and search_fold_digest(), the
  // fingerprint of that folding (`foldDigest`); contains_any(text,
  // needles), 1 when the text holds any string of the JSON array `needles`;
  // search_count(text, parts), the non-overlapping matches in the text
  // of the parts, a JSON list in order of precedence (`countOccurrences` of
  // util/search_count); and html_inner_text(html), the plain text of HTML
  // (`Search.getInnerTextFromHTMLCode` of util/search), NULL for NULL.
  /** Opens (creating the file and its parent directories) and returns a handle. */
  open(path: string): Promise<number>;
  /**
   * Attaches the file at `path` (confined to the data root as `open` is,
   * created when missing) to the connection as `schema`, a plain identifier.
   * SQL text that attaches, vacuums into a file or sets the directory of
   * SQLite's temporary files (also under EXPLAIN) is refused with the code
   * "SQL_OUTSIDE_ROOT": this is the only way to attach.
   */
  attach(handle: number, path: string, schema: string): Promise<void>;
  /** Closes the connection; everything committed is then in the main file. */
  close(handle: number): Promise<void>;
  run(handle: number, sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  query(handle: number, sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs a script of several statements without parameters. */
  execute(handle: number, script: string): Promise<void>;
  begin(handle: number, mode: BeginMode): Promise<void>;
  commit(handle: number): Promise<void>;
  rollback(handle: number): Promise<void>;
}
