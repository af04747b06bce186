import { Logger } from '../util/logger';
import { ArticleDB } from './article_db';
import { CacheFileDB } from './cache_file_db';
import { CategoryDB } from './category_db';
import { reCalcCategoriesCount_16, reCalcCategoriesCount_7 } from './category_recount';
import { ClipboardHistoryDB } from './clipboard_history_db';
import { CloudFileDB } from './cloud_file_db';
import type { Database, Transaction } from './database';
import { MarkNoteDB } from './mark_note_db';
import { MessageTipDB } from './message_tip_db';
import { ReaderThemeDB } from './reader_theme_db';
import { SearchHistoryDB } from './search_history_db';
import { SyncStateDB } from './sync_state_db';
import { TagDB } from './tag_db';
import {
  cleanArticleContents,
  fillContextText,
  fillTitlePinyin,
  giveArticlesUUIDs,
  isColumnExists,
  moveReaderThemeOutOfPreferences,
} from './upgrade_migrations';
import { runUpgradeStatements, type UpgradeStatement } from './upgrade_statement';

/** One rung of the ladder. */
export interface UpgradeStep {
  /** The version the step reaches; it runs for every file stored at an older one. */
  readonly version: number;
  readonly message: string;
  run(db: Database): Promise<void>;
}

type Work = (txn: Transaction) => Promise<void>;
type Lists = () => readonly UpgradeStatement[];

/** The work in one transaction, which joins the opening transaction of the file. */
const inTransaction =
  (...works: Work[]) =>
  (db: Database) =>
    db.transaction(async (txn) => {
      for (const work of works) await work(txn);
    });

/** The statement list runs when its turn comes; one that carries a time is built only then. */
const statements =
  (list: Lists | readonly UpgradeStatement[]): Work =>
  (txn) =>
    runUpgradeStatements(txn, typeof list === 'function' ? list() : list);

/** The steps in the order they run. There is no step to 11: a file at 10 or 11 takes the step to 12. */
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  { version: 2, message: '升级数据库 1 => 2', run: inTransaction(statements(ArticleDB.upgradeTableSQL_2)) },
  { version: 3, message: '升级数据库 2 => 3', run: inTransaction(statements(ClipboardHistoryDB.createTableSQL)) },
  { version: 4, message: '升级数据库 3 => 4', run: inTransaction(cleanArticleContents) },
  { version: 5, message: '升级数据库 4 => 5', run: inTransaction(statements(ArticleDB.upgradeTableSQL_5)) },
  {
    version: 6,
    message: '升级数据库 5 => 6',
    run: inTransaction(statements(CategoryDB.upgradeTableSQL_6), statements(TagDB.upgradeTableSQL_6), statements(ArticleDB.upgradeTableSQL_6)),
  },
  { version: 7, message: '升级数据库 6 => 7，修复分类统计', run: inTransaction(reCalcCategoriesCount_7) },
  {
    version: 8,
    message: '升级数据库 7 => 8，升级同步功能',
    run: inTransaction(
      statements(() => CategoryDB.upgradeTableSQL_8()),
      statements(() => TagDB.upgradeTableSQL_8()),
      statements(ArticleDB.upgradeTableSQL_8),
      statements(SyncStateDB.upgradeTableSQL_8),
    ),
  },
  {
    version: 9,
    message: '升级数据库 8 => 9，升级搜索功能',
    run: inTransaction(statements(SearchHistoryDB.upgradeTableSQL_9), statements(ArticleDB.upgradeTableSQL_9), fillContextText),
  },
  {
    version: 10,
    message: '升级数据库 9 => 10，升级阅读器功能',
    run: inTransaction(statements(ReaderThemeDB.upgradeTableSQL_10), moveReaderThemeOutOfPreferences),
  },
  { version: 12, message: '升级数据库 10 => 12，修复主题重复同步的问题', run: inTransaction(statements(SyncStateDB.upgradeTableSQL_12)) },
  {
    version: 13,
    message: '升级数据库 12 => 13，添加 Article.editedAt 字段，新增 mark_note 表',
    run: async (db) => {
      await inTransaction(giveArticlesUUIDs)(db);
      await inTransaction(statements(MarkNoteDB.upgradeTableSQL_13))(db);
      await inTransaction(statements(SyncStateDB.upgradeTableSQL_13))(db);
    },
  },
  { version: 14, message: '升级数据库 13 => 14，添加文章手写摘要功能', run: inTransaction(statements(ArticleDB.upgradeTableSQL_14)) },
  { version: 15, message: '升级数据库 14 => 15，添加提示记录', run: inTransaction(statements(MessageTipDB.upgradeTableSQL_15)) },
  {
    version: 16,
    message: '升级数据库 15 => 16，添加标题拼音索引',
    run: inTransaction(statements(ArticleDB.upgradeTableSQL_16), fillTitlePinyin, reCalcCategoriesCount_16),
  },
  { version: 17, message: '升级数据库 16 => 17，添加稍后读模块', run: inTransaction(statements(ArticleDB.upgradeTableSQL_17)) },
  {
    version: 18,
    message: '升级数据库 17 => 18，历史删除后不再出现；修复阅读历史同步',
    run: inTransaction(statements(() => ArticleDB.upgradeTableSQL_18())),
  },
  {
    version: 19,
    message: '升级数据库 18 => 19，升级图片缓存为永久存储',
    run: inTransaction(statements(CacheFileDB.upgradeTableSQL_19), statements(CloudFileDB.upgradeTableSQL_19)),
  },
  {
    version: 20,
    message: '升级数据库 19 => 20，升级标注，新增样式',
    run: inTransaction(statements(MarkNoteDB.upgradeTableSQL_20), (txn) => MarkNoteDB.upgradeTable_20_task(txn)),
  },
  {
    version: 21,
    message: '升级数据库 20 => 21，升级阅读字数统计',
    // Some files at version 20 already have the column, and adding it twice would fail the opening.
    run: inTransaction(async (txn) => {
      if (!(await isColumnExists(txn, 'article', 'wordCount'))) await runUpgradeStatements(txn, ArticleDB.upgradeTableSQL_21);
    }),
  },
];

/**
 * Brings a file stored at `oldVersion` to the newest version, step by step.
 * It runs inside the exclusive transaction of the opening: a failing step
 * fails the opening, and the file keeps its old version and contents.
 */
export async function upgradeAppDatabase(db: Database, oldVersion: number, steps: readonly UpgradeStep[] = UPGRADE_STEPS): Promise<void> {
  for (const step of steps) {
    if (oldVersion >= step.version) continue;
    Logger.d(step.message);
    await step.run(db);
  }
}
