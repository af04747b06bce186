import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BeginMode, RunResult, SqliteService, SqlRow, SqlValue } from '../../src/platform/sqlite_service';
import { Search } from '../../src/util/search';
import { countEncodedOccurrences } from '../../src/util/search_count';
import { foldCase, foldDigest } from '../../src/util/search_fold';
import { resolveInsideRoot } from './confine';
import { findRefusedStatement } from './sql_guard';

type Connection = Database.Database;

const STATEMENT_CACHE_SIZE = 256;
// Our own schema names: "main" and "temp" are taken, and a name that needs
// no quoting cannot smuggle anything into a statement.
const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const RESERVED_SCHEMAS = new Set(['main', 'temp']);

function sqliteError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'SqliteError', code });
}

export const SqlRefusedCode = 'SQL_OUTSIDE_ROOT';

/**
 * ATTACH, VACUUM INTO and PRAGMA temp_store_directory name a file or a
 * directory that `open`'s confinement never sees, so a page could read or
 * write any file the host may touch. Attaching goes through `attach`, which
 * confines the path first; the other two have no use here.
 */
function refuseEscapes(sql: string): void {
  const refused = findRefusedStatement(sql);
  if (refused === 'attach') {
    throw Object.assign(new Error('ATTACH is refused in SQL text; databases are attached with the attach method'), { name: 'SqlRefusedError', code: SqlRefusedCode });
  }
  if (refused === 'vacuumInto') {
    throw Object.assign(new Error('VACUUM INTO is refused: it writes a file outside the data root\'s checks'), { name: 'SqlRefusedError', code: SqlRefusedCode });
  }
  if (refused === 'tempStoreDirectory') {
    throw Object.assign(new Error('PRAGMA temp_store_directory is refused: it sends temporary files outside the data root'), { name: 'SqlRefusedError', code: SqlRefusedCode });
  }
}

/** better-sqlite3 binds no booleans and no undefined; SQLite itself has neither. */
function bindable(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  if (!Array.isArray(params)) throw sqliteError('SQLITE_MISUSE', 'Statement parameters must be a list');
  return params.map((v) => {
    if (v === undefined) return null;
    if (typeof v === 'boolean') return v ? 1 : 0;
    if (v instanceof Uint8Array && !Buffer.isBuffer(v)) return Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    return v;
  });
}

const BEGIN: Record<BeginMode, string> = {
  deferred: 'BEGIN DEFERRED',
  immediate: 'BEGIN IMMEDIATE',
  exclusive: 'BEGIN EXCLUSIVE',
};

/**
 * SQLite files under the data root, one connection each. better-sqlite3 is
 * synchronous, so every statement finishes before the next message is read:
 * statements run exactly in the order the page issued them.
 */
export class NodeSqliteService implements SqliteService {
  private readonly connections = new Map<number, Connection>();
  private readonly statements = new Map<number, Map<string, Database.Statement>>();
  private nextHandle = 1;

  constructor(private readonly dataRoot: string) {}

  async open(path: string): Promise<number> {
    const file = path === ':memory:' ? path : await resolveInsideRoot(this.dataRoot, path);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    // WAL lets readers and the writer overlap; close() checkpoints it back
    // into the main file, so a file copied after close holds every commit.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    addTextFunctions(db);
    addSearchFunctions(db);
    const handle = this.nextHandle++;
    this.connections.set(handle, db);
    this.statements.set(handle, new Map());
    return handle;
  }

  async attach(handle: number, path: string, schema: string): Promise<void> {
    if (typeof schema !== 'string' || !SCHEMA_NAME.test(schema) || RESERVED_SCHEMAS.has(schema.toLowerCase())) {
      throw sqliteError('SQLITE_MISUSE', 'A schema name must be a plain identifier other than main and temp');
    }
    const db = this.connection(handle);
    const file = await resolveInsideRoot(this.dataRoot, path);
    mkdirSync(dirname(file), { recursive: true });
    // Bound, not spliced: the path is used exactly as it was checked.
    db.prepare('ATTACH DATABASE ? AS ?').run(file, schema);
  }

  async close(handle: number): Promise<void> {
    const db = this.connections.get(handle);
    if (!db) return;
    this.connections.delete(handle);
    this.statements.delete(handle);
    closeConnection(db);
  }

  async run(handle: number, sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
    const info = this.prepare(handle, sql).run(...bindable(params));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async query(handle: number, sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const stmt = this.prepare(handle, sql);
    if (!stmt.reader) {
      stmt.run(...bindable(params));
      return [];
    }
    // all() reads to the end at once; an iterate() cursor would block every
    // other statement on this connection until it was drained.
    const rows = stmt.all(...bindable(params)) as Record<string, unknown>[];
    // Blobs leave as plain Uint8Array, the type the page receives, so code
    // that uses the service directly sees what the bridge delivers.
    for (const row of rows) {
      for (const key in row) {
        const v = row[key];
        if (Buffer.isBuffer(v)) row[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      }
    }
    return rows as SqlRow[];
  }

  async execute(handle: number, script: string): Promise<void> {
    if (typeof script !== 'string') throw sqliteError('SQLITE_MISUSE', 'SQL must be text');
    const db = this.connection(handle);
    refuseEscapes(script);
    db.exec(script);
  }

  async begin(handle: number, mode: BeginMode): Promise<void> {
    const sql = BEGIN[mode];
    if (!sql) throw sqliteError('SQLITE_MISUSE', `Unknown transaction mode "${String(mode)}"`);
    this.connection(handle).exec(sql);
  }

  async commit(handle: number): Promise<void> {
    this.connection(handle).exec('COMMIT');
  }

  async rollback(handle: number): Promise<void> {
    const db = this.connection(handle);
    if (db.inTransaction) db.exec('ROLLBACK');
  }

  /** The page left: roll back what it left open and close its files. */
  _sessionClosed(): void {
    this._closeAll();
  }

  _closeAll(): void {
    for (const db of this.connections.values()) closeConnection(db);
    this.connections.clear();
    this.statements.clear();
  }

  private connection(handle: number): Connection {
    const db = this.connections.get(handle);
    if (!db) throw sqliteError('SQLITE_NOT_OPEN', `Database handle ${handle} is not open`);
    return db;
  }

  private prepare(handle: number, sql: string): Database.Statement {
    if (typeof sql !== 'string') throw sqliteError('SQLITE_MISUSE', 'SQL must be text');
    const db = this.connection(handle);
    const cache = this.statements.get(handle)!;
    let stmt = cache.get(sql);
    if (stmt) {
      // Re-inserting keeps the map in least-recently-used order.
      cache.delete(sql);
    } else {
      // Checked once per text: a cached statement was checked when it was prepared.
      refuseEscapes(sql);
      stmt = db.prepare(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    }
    cache.set(sql, stmt);
    return stmt;
  }
}

/** A value as SQLite would read it as text; NULL and blobs hold no text. */
function textValue(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return null;
}

/**
 * Work per row over texts, done where the rows are so that the texts never
 * cross the bridge. They know nothing of the tables: the page's SQL says
 * which columns they read. The letter case is the search index's: the page
 * folds its keywords with the same module, and the digest lets it check
 * that both sides fold alike before it trusts an index.
 */
function addTextFunctions(db: Connection): void {
  db.function('search_fold', { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldCase(text) : text));
  db.function('search_fold_digest', { deterministic: true }, () => foldDigest());
  // search_count(text, parts): the matches of the parts (a JSON list, as
  // `encodeNeedles` writes it) in the text, counted as the page's pattern
  // counts them; 0 for NULL.
  db.function('search_count', { deterministic: true }, (text: unknown, parts: unknown) => {
    const haystack = textValue(text);
    if (typeof parts !== 'string') throw new TypeError('search_count takes its parts as a JSON text');
    return haystack === null ? 0 : countEncodedOccurrences(haystack, parts);
  });
  // html_inner_text(html): the plain text of an HTML text as the page's
  // `getInnerTextFromHTMLCode` gives it; NULL for NULL and blobs.
  db.function('html_inner_text', { deterministic: true }, (html: unknown) => (typeof html === 'string' ? Search.getInnerTextFromHTMLCode(html) : null));
}

/** Matchers of `contains_any`, by their JSON text: one statement passes the same text for every row. */
const KEPT_MATCHERS = 8;
const matchers = new Map<string, RegExp | null>();

function matcherOf(needlesJson: string): RegExp | null {
  let matcher = matchers.get(needlesJson);
  if (matcher !== undefined) return matcher;
  const parsed: unknown = JSON.parse(needlesJson);
  const needles = Array.isArray(parsed) ? parsed.filter((n): n is string => typeof n === 'string') : [];
  // An empty needle is in every text, as instr has it.
  matcher = needles.some((n) => n === '') ? /(?:)/ : needles.length === 0 ? null : new RegExp(needles.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));
  if (matchers.size >= KEPT_MATCHERS) matchers.delete(matchers.keys().next().value as string);
  matchers.set(needlesJson, matcher);
  return matcher;
}

/**
 * contains_any(text, needles): 1 when the text holds any of the strings of
 * the JSON array, else 0; one pass over the text whatever their number,
 * where instr takes one pass for each.
 */
function addSearchFunctions(db: Connection): void {
  db.function('contains_any', { deterministic: true }, (text: unknown, needles: unknown) => {
    if (typeof text !== 'string' || typeof needles !== 'string') return 0;
    return matcherOf(needles)?.test(text) ? 1 : 0;
  });
}

function closeConnection(db: Connection): void {
  try {
    if (db.inTransaction) db.exec('ROLLBACK');
    if (!db.memory) db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}
