import { newWelcomeArticle } from '../model/welcome_article';
import { Logger } from '../util/logger';
import { ensureAppIndexes } from './app_indexes';
import { ArticleDB } from './article_db';
import { CacheFileDB } from './cache_file_db';
import { CategoryDB } from './category_db';
import { ClipboardHistoryDB } from './clipboard_history_db';
import { CloudFileDB } from './cloud_file_db';
import { setAppDatabase } from './common';
import { Database } from './database';
import { MarkNoteDB } from './mark_note_db';
import { MessageTipDB } from './message_tip_db';
import { ReaderThemeDB } from './reader_theme_db';
import { SearchHistoryDB } from './search_history_db';
import { SyncStateDB } from './sync_state_db';
import { TagDB } from './tag_db';
import { SearchIndex } from './search_index';
import { upgradeAppDatabase } from './upgrade_ladder';

/** The schema version this build writes. */
export const APP_DATABASE_VERSION = 21;

/** The groups of statements that create a new file, each in its own transaction. */
export const CREATION_GROUPS: readonly (readonly string[])[] = [
  MessageTipDB.createTableSQL,
  ArticleDB.createTableSQL,
  ClipboardHistoryDB.createTableSQL,
  [...CategoryDB.createTableSQL, ...TagDB.createTableSQL],
  MarkNoteDB.createTableSQL,
  SearchHistoryDB.createTableSQL,
  ReaderThemeDB.createTableSQL,
  CacheFileDB.createTableSQL,
  CloudFileDB.createTableSQL,
  SyncStateDB.createTableSQL,
];

async function onCreate(db: Database): Promise<void> {
  try {
    for (const group of CREATION_GROUPS) {
      await db.transaction(async (txn) => {
        for (const sql of group) await txn.execute(sql);
      });
    }
  } catch (err) {
    Logger.d(`Error on creating database: ${String(err)}`);
    throw err;
  }
}

/** Opens the account's app database at `path`, creating or upgrading it, and keeps it as the handle. */
export async function initDatabase(path: string): Promise<void> {
  Logger.d(`using database ${path}`);
  // A file made or upgraded now was written without the index's triggers.
  let upgraded = false;
  const db = await Database.openVersioned(path, {
    version: APP_DATABASE_VERSION,
    onCreate: (d) => {
      upgraded = true;
      return onCreate(d);
    },
    onUpgrade: (d, oldVersion) => {
      upgraded = true;
      return upgradeAppDatabase(d, oldVersion);
    },
  });
  setAppDatabase(db);
  if (await ensureImageColumn(db)) upgraded = true;
  await ensureAppIndexes(db);
  // Last: the steps above write articles without its triggers.
  await SearchIndex.open(db, path, { upgraded });
}

/**
 * Files that went through an old release without the image column get it
 * here, and with it the welcome article that release never wrote; files
 * created or upgraded by this build always have the column.
 */
async function ensureImageColumn(db: Database): Promise<boolean> {
  const columns = await db.rawQuery("PRAGMA table_info('article')");
  if (columns.some((c) => c.name === 'image')) return false;
  await db.execute(ArticleDB.upgradeTableSQL_2[0]);
  await ArticleDB.create(newWelcomeArticle());
  return true;
}

export { appDatabase, buildInClause, closeAppDatabase, dbExecutor, hasAppDatabase, transaction } from './common';
