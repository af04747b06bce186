import { Database, type DatabaseExecutor, type SqlValue } from '../../src/db/database';
import { UPGRADE_STEPS, upgradeAppDatabase } from '../../src/db/upgrade_ladder';

/**
 * App database files of older versions, built the way those versions left
 * them: the article table of the first releases, then the ladder's own
 * steps up to the version asked for.
 */

/** The first releases' only table, with the two indexes that the step to 8 drops. */
export const VERSION_1_SCHEMA: readonly string[] = [
  `CREATE TABLE article (
    id INTEGER PRIMARY KEY,
    uuid TEXT NOT NULL,
    title TEXT NOT NULL,
    link TEXT NOT NULL,
    topic TEXT NOT NULL,
    parsedContent TEXT,
    author TEXT,
    read DOUBLE NOT NULL,
    favouriteType INTEGER NOT NULL,
    favouriteAt INTEGER,
    lastFetchedAt INTEGER,
    lastReadAt INTEGER,
    createdAt INTEGER NOT NULL
  )`,
  'CREATE UNIQUE INDEX article_link ON article (link)',
  'CREATE INDEX article_favouriteAt ON article (favouriteAt)',
];

export interface Version1Article {
  uuid?: string;
  title?: string;
  link?: string;
  parsedContent?: string | null;
  read?: number;
  favouriteType?: number;
  favouriteAt?: number | null;
  lastFetchedAt?: number | null;
  lastReadAt?: number | null;
  createdAt?: number;
}

let linkSerial = 0;

/** Inserts an article row of version 1; the new row id. */
export async function insertVersion1Article(exec: DatabaseExecutor, a: Version1Article = {}): Promise<number> {
  const createdAt = a.createdAt ?? Date.UTC(2020, 0, 1);
  const row: Record<string, SqlValue> = {
    uuid: a.uuid ?? crypto.randomUUID(),
    title: a.title ?? '标题',
    link: a.link ?? `https://site.example/${++linkSerial}`,
    topic: '',
    parsedContent: a.parsedContent === undefined ? '<p>正文</p>' : a.parsedContent,
    author: null,
    read: a.read ?? 0,
    favouriteType: a.favouriteType ?? 0,
    favouriteAt: a.favouriteAt === undefined ? createdAt : a.favouriteAt,
    lastFetchedAt: a.lastFetchedAt === undefined ? createdAt : a.lastFetchedAt,
    lastReadAt: a.lastReadAt === undefined ? createdAt : a.lastReadAt,
    createdAt,
  };
  const columns = Object.keys(row);
  return exec.rawInsert(`INSERT INTO article (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, columns.map((c) => row[c]));
}

export interface OldFileOptions {
  /** Rows written at version 1, before any step. */
  articles?: readonly Version1Article[];
  /** Writes rows at the target version, after the steps. */
  fill?: (db: Database) => Promise<void>;
}

/**
 * Writes a file stored at `version`: version 1 and then every step up to it.
 * A step that reads preferences (the one to 10) reads the current account's.
 */
export async function createOldAppDatabase(path: string, version: number, { articles = [], fill }: OldFileOptions = {}): Promise<void> {
  const db = await Database.open(path);
  try {
    await db.transaction(async (txn) => {
      for (const sql of VERSION_1_SCHEMA) await txn.execute(sql);
      for (const a of articles) await insertVersion1Article(txn, a);
    });
    await upgradeAppDatabase(
      db,
      1,
      UPGRADE_STEPS.filter((step) => step.version <= version),
    );
    await fill?.(db);
    await db.execute(`PRAGMA user_version = ${Math.trunc(version)}`);
  } finally {
    await db.close();
  }
}
