import { ArticleDB } from '../../db/article_db';
import { CategoryDB } from '../../db/category_db';
import { buildInClause, dbExecutor, inJsonList, jsonList } from '../../db/common';
import type { DatabaseExecutor, SqlRow } from '../../db/database';
import { MarkNoteDB } from '../../db/mark_note_db';
import { ReaderThemeDB } from '../../db/reader_theme_db';
import { TagDB } from '../../db/tag_db';
import { WelcomeArticleDB } from '../../db/welcome_article_db';
import type { Article } from '../../model/article';
import type { Category } from '../../model/category';
import type { MarkNote } from '../../model/mark_note';
import type { ReaderTheme } from '../../model/reader_theme';
import type { Tag } from '../../model/tag';
import { AppStateController } from '../../store/app_state_controller';
import { CategoryProvider } from '../../store/category_provider';
import { ListMetadataManager } from '../../store/list_metadata_manager';
import type { MarkNoteByArticleStore } from '../../store/mark_note_provider';
import { MarkNoteStoreManager } from '../../store/mark_note_store_manager';
import { TagProvider } from '../../store/tag_provider';
import { Logger, NamedLogger } from '../../util/logger';
import { platform } from '../../platform/index';
import { CustomizeReaderThemeSettingProvider } from '../../store/customize_reader_theme_setting_provider';
import { ReaderThemeApi } from '../reader_theme_api';
import type { JsonObject } from '../basic_response_message';
import { ArticleSyncable, CategorySyncable, MarkNoteSyncable, ReaderThemeSyncable, TagSyncable } from './record_syncables';
import type { Syncable } from './syncable';

/** A local row was read in a shape the push cannot carry. */
export class PushLogRowError extends Error {
  constructor(table: string, column: string, value: unknown) {
    super(`${table}.${column} holds ${typeof value} ${JSON.stringify(String(value).slice(0, 40))}`);
    this.name = 'PushLogRowError';
  }
}

/** One local row on its way to the server. */
export class PushRemoteRecord {
  constructor(
    readonly id: number,
    readonly uuid: string | null,
    readonly createdAt: number,
    readonly deletedAt: number | null,
    /** As read: the row counts as synchronised only while the column still holds it. */
    readonly syncStateChangedAt: number,
    readonly r: JsonObject,
  ) {}

  encode(): JsonObject {
    return { _id: this.uuid, ca: this.createdAt, da: this.deletedAt, ua: this.syncStateChangedAt, r: this.r };
  }
}

export const PUSH_PAGE_SIZE = 20;

function integerColumn(table: string, row: SqlRow, column: string): number {
  const value = typeof row[column] === 'bigint' ? Number(row[column]) : row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new PushLogRowError(table, column, row[column]);
  return value;
}

function pushRecordOf(table: string, row: SqlRow, r: JsonObject): PushRemoteRecord {
  const uuid = row.uuid;
  if (uuid !== null && uuid !== undefined && typeof uuid !== 'string') throw new PushLogRowError(table, 'uuid', uuid);
  const deletedAt = row.deletedAt === null || row.deletedAt === undefined ? null : integerColumn(table, row, 'deletedAt');
  return new PushRemoteRecord(
    integerColumn(table, row, 'id'),
    typeof uuid === 'string' && uuid !== '' ? uuid : null,
    integerColumn(table, row, 'createdAt'),
    deletedAt,
    integerColumn(table, row, 'syncStateChangedAt'),
    r,
  );
}

/** Rows a run still has to push: the oldest local changes first, soft deletions included. */
const PUSH_LOG_CONDITION = 'syncState != 1 ORDER BY syncStateChangedAt ASC LIMIT ?';

/** Runs a hook that nobody awaits: its failure is logged and never reaches the pull. */
function started(name: string, hook: () => Promise<void> | void): Promise<void> {
  return (async () => {
    try {
      await hook();
    } catch (err) {
      Logger.e(`${name}: ${String(err)}`);
    }
  })();
}

function listText(values: Iterable<string>): string {
  return `[${[...values].join(', ')}]`;
}

function setText(values: Iterable<string>): string {
  return `{${[...values].join(', ')}}`;
}

/**
 * One synchronised table as the sync run sees it. A fresh set is made for
 * every run; the row hooks are started inside the pull's transaction and
 * not awaited, so whatever they write goes through the plain database
 * handle, which queues behind that transaction.
 */
export abstract class SyncableTable<T> {
  abstract readonly tableName: string;
  /** Whether a pull page brought records into this table during the run. */
  hasPulled = false;

  async beforeSync(): Promise<void> {}

  /** The local rows of the uuids, soft-deleted ones too, in one query. */
  abstract query(txn: DatabaseExecutor, uuids: readonly string[]): Promise<Map<string, T>>;

  abstract creator(): () => Syncable<T>;

  abstract fetchPushLog(db: DatabaseExecutor, limit?: number): Promise<PushRemoteRecord[]>;

  onRowInserted(_record: T): Promise<void> {
    return Promise.resolve();
  }

  onRowUpdated(_old: T, _merged: T): Promise<void> {
    return Promise.resolve();
  }

  onRowDeleted(_record: T): Promise<void> {
    return Promise.resolve();
  }

  async afterEachPulledInLoop(_db: DatabaseExecutor, hasData: boolean): Promise<void> {
    if (hasData) this.hasPulled = true;
  }

  protected async fetchWholeRows(db: DatabaseExecutor, limit: number, r: (row: SqlRow) => JsonObject): Promise<PushRemoteRecord[]> {
    const rows = await dbExecutor(db).rawQuery(`SELECT * FROM ${this.tableName} WHERE ${PUSH_LOG_CONDITION}`, [limit]);
    return rows.map((row) => pushRecordOf(this.tableName, row, r(row)));
  }
}

function byUUID<T extends { uuid: string }>(records: readonly T[]): Map<string, T> {
  // With two rows of one uuid, the later one read wins.
  return new Map(records.map((record) => [record.uuid, record]));
}

// The server sets the size of a pull page, so its uuids go as one bound
// JSON list: one "?" each could pass SQLite's bound on variables.
const IN_PAGE_UUIDS = inJsonList('uuid');

export class CategoryTable extends SyncableTable<Category> {
  readonly tableName = 'category';

  async query(txn: DatabaseExecutor, uuids: readonly string[]): Promise<Map<string, Category>> {
    if (uuids.length === 0) return new Map();
    return byUUID(await CategoryDB.list(IN_PAGE_UUIDS, { whereArgs: [jsonList(uuids)], txn }));
  }

  creator(): () => CategorySyncable {
    return () => new CategorySyncable();
  }

  fetchPushLog(db: DatabaseExecutor, limit = PUSH_PAGE_SIZE): Promise<PushRemoteRecord[]> {
    return this.fetchWholeRows(db, limit, CategorySyncable.pushRecord);
  }

  override async afterEachPulledInLoop(db: DatabaseExecutor, hasData: boolean): Promise<void> {
    await super.afterEachPulledInLoop(db, hasData);
    if (hasData) await CategoryProvider.instance.load(false);
  }
}

export class TagTable extends SyncableTable<Tag> {
  readonly tableName = 'tag';

  async query(txn: DatabaseExecutor, uuids: readonly string[]): Promise<Map<string, Tag>> {
    if (uuids.length === 0) return new Map();
    return byUUID(await TagDB.list(IN_PAGE_UUIDS, { whereArgs: [jsonList(uuids)], txn }));
  }

  creator(): () => TagSyncable {
    return () => new TagSyncable();
  }

  fetchPushLog(db: DatabaseExecutor, limit = PUSH_PAGE_SIZE): Promise<PushRemoteRecord[]> {
    return this.fetchWholeRows(db, limit, TagSyncable.pushRecord);
  }

  override async afterEachPulledInLoop(db: DatabaseExecutor, hasData: boolean): Promise<void> {
    await super.afterEachPulledInLoop(db, hasData);
    if (hasData) await TagProvider.instance.load();
  }
}

/** The columns of an article's push, read without its content. */
export const ARTICLE_PUSH_COLUMNS: readonly string[] = [
  'id',
  'uuid',
  'deletedAt',
  'createdAt',
  'syncStateChangedAt',
  'link',
  'title',
  'customTitle',
  'useCustomTitle',
  'lastCustomTitleAt',
  'summary',
  'summaryUpdatedAt',
  'editedAt',
  'kind',
  'kindUpdatedAt',
  'recycleState',
  'recycleStateUpdatedAt',
  'lastFetchedAt',
  'read',
  'lastReadAt',
  'favouriteType',
  'favouriteAt',
  'categories',
  'tags',
  'categoryUpdatedAt',
  'fTagUpdatedAt',
];

/** Counted in its categories: favourited, not in the recycle bin, not deleted. */
function isCounted(article: Article): boolean {
  return article.favouriteType >= 0 && article.recycleState !== 1 && article.deletedAt === null;
}

/**
 * The category count changes of pulled articles, written a batch at a
 * time: a page's hooks all start while its transaction holds the
 * database, and one statement per article would queue behind it. One
 * batch is written at a time; whatever changes come meanwhile join the
 * next, and each change's promise settles when its batch is written.
 * Rises and falls are never summed together, since a count stops at 0:
 * the batch keeps their runs in the order they came.
 */
class CategoryCountChanges {
  private runs: { rise: boolean; byCategory: Map<string, number> }[] = [];
  private next: Promise<void> | null = null;
  private writing: Promise<void> = Promise.resolve();

  add(categories: readonly string[], delta: number): Promise<void> {
    let run = this.runs.at(-1);
    if (!run || run.rise !== delta > 0) this.runs.push((run = { rise: delta > 0, byCategory: new Map() }));
    // One article counts once in each of its categories, as a change of its own would.
    for (const uuid of new Set(categories)) run.byCategory.set(uuid, (run.byCategory.get(uuid) ?? 0) + delta);
    if (!this.next) {
      this.next = this.writing.catch(() => undefined).then(() => this.write());
      this.writing = this.next;
    }
    return this.next;
  }

  private async write(): Promise<void> {
    const runs = this.runs;
    this.runs = [];
    this.next = null;
    for (const run of runs) {
      const byDelta = new Map<number, string[]>();
      for (const [uuid, delta] of run.byCategory) {
        const same = byDelta.get(delta);
        if (same) same.push(uuid);
        else byDelta.set(delta, [uuid]);
      }
      for (const [delta, uuids] of byDelta) await CategoryProvider.instance.increaseCountBatch(uuids, delta);
    }
  }
}

export class ArticleTable extends SyncableTable<Article> {
  readonly tableName = 'article';
  private readonly log = new NamedLogger('ArticleTable');
  private readonly counts = new CategoryCountChanges();

  async query(txn: DatabaseExecutor, uuids: readonly string[]): Promise<Map<string, Article>> {
    if (uuids.length === 0) return new Map();
    // The list-view columns: summary and plain text hold only their beginning, and the content is left out.
    return byUUID(await ArticleDB.list(IN_PAGE_UUIDS, [jsonList(uuids)], { txn }));
  }

  creator(): () => ArticleSyncable {
    return () => new ArticleSyncable();
  }

  async fetchPushLog(db: DatabaseExecutor, limit = PUSH_PAGE_SIZE): Promise<PushRemoteRecord[]> {
    const exec = dbExecutor(db);
    const rows = await exec.rawQuery(`SELECT ${ARTICLE_PUSH_COLUMNS.join(', ')} FROM article WHERE ${PUSH_LOG_CONDITION}`, [limit]);
    if (rows.length === 0) return [];
    const ids = rows.map((row) => integerColumn(this.tableName, row, 'id'));
    const contents = new Map<number, string | null>();
    for (const row of await exec.rawQuery(`SELECT id, parsedContent FROM article WHERE id IN (${buildInClause(ids.length)})`, ids)) {
      const content = row.parsedContent;
      contents.set(Number(row.id), typeof content === 'string' ? content : null);
    }
    return rows.map((row, i) => pushRecordOf(this.tableName, row, ArticleSyncable.pushRecord(row, contents.get(ids[i]) ?? null)));
  }

  /**
   * Each device's first run makes a welcome article before it knows the
   * account. Once the pull brought the account's own, this device's copy
   * that nobody touched goes, before the push would add it as one more;
   * its deletion is pushed like any other, in case the server got it.
   */
  private async dropRedundantWelcomeArticles(): Promise<void> {
    const copies = await WelcomeArticleDB.getRedundantCopies();
    if (copies.length === 0) return;
    if ((await ArticleDB.deleteByIDs(copies.map((a) => a.id!))) === 0) return;
    this.log.d(`账号中已有欢迎文章，删除本机未改动过的副本: ${listText(copies.map((a) => a.uuid))}`);
    const app = AppStateController.instance;
    for (const copy of copies) {
      ListMetadataManager.onArticleDeletedForSync(copy);
      app.articleStore?.removeItemByIDFromList(copy.id!);
      app.browserController?.mayRemoveArticle(copy.id!);
      app.mayRemoveReaderArticle(copy.id!);
    }
  }

  override onRowInserted(article: Article): Promise<void> {
    return started('ArticleTable.onRowInserted', async () => {
      ListMetadataManager.onArticleCreated(article);
      if (isCounted(article) && article.categories.length > 0) {
        this.log.d(`onRowInserted: 更新分类计数(新增已收藏文章), categories = ${listText(article.categories)}`);
        await this.counts.add(article.categories, 1);
      }
    });
  }

  override onRowUpdated(old: Article, merged: Article): Promise<void> {
    return started('ArticleTable.onRowUpdated', async () => {
      const isRecycle = old.recycleState !== 1 && merged.recycleState === 1;
      const isRestore = old.recycleState === 1 && merged.recycleState !== 1;
      await ListMetadataManager.updateCount(merged, old, { isRecycle, isRestore });
      const before = isCounted(old);
      const after = isCounted(merged);
      const categories = this.counts;
      if (before && !after) {
        if (old.categories.length > 0) {
          this.log.d(`onRowUpdated: 更新分类计数(取消收藏), categories = ${listText(old.categories)}`);
          await categories.add(old.categories, -1);
        }
      } else if (before && after) {
        const oldSet = new Set(old.categories);
        const newSet = new Set(merged.categories);
        const removed = [...oldSet].filter((uuid) => !newSet.has(uuid));
        const added = [...newSet].filter((uuid) => !oldSet.has(uuid));
        if (removed.length > 0) {
          this.log.d(`onRowUpdated: 更新分类计数(删除的分类), removedCategories = ${setText(removed)}`);
          await categories.add(removed, -1);
        }
        if (added.length > 0) {
          this.log.d(`onRowUpdated: 更新分类计数(新增的分类), addedCategories = ${setText(added)}`);
          await categories.add(added, 1);
        }
      } else if (after && merged.categories.length > 0) {
        this.log.d(`onRowUpdated: 更新分类计数(进行收藏), categories = ${listText(merged.categories)}`);
        await categories.add(merged.categories, 1);
      }
    });
  }

  override onRowDeleted(article: Article): Promise<void> {
    return started('ArticleTable.onRowDeleted', async () => {
      ListMetadataManager.onArticleDeletedForSync(article);
      if (isCounted(article) && article.categories.length > 0) {
        this.log.d(`onRowDeleted: 更新分类计数(记录删除，取消收藏), categories = ${listText(article.categories)}`);
        await this.counts.add(article.categories, -1);
      }
    });
  }

  override async afterEachPulledInLoop(db: DatabaseExecutor, hasData: boolean): Promise<void> {
    await super.afterEachPulledInLoop(db, hasData);
    if (!hasData) return;
    await started('ArticleTable: drop a redundant welcome article', () => this.dropRedundantWelcomeArticles());
    const state = AppStateController.instance;
    void started('ArticleTable: reload the shown list', () => state.articleStore?.reload({ txn: db }));
    void started('ArticleTable: reload the open article', () => state.mayReloadOrDeletedCurrentArticle());
  }
}

/** The mark store of the open reader, when a reader with one is open. */
function openReaderMarkStore(): MarkNoteByArticleStore | null {
  const reader = AppStateController.instance.openedReader as { markNoteByArticleStore?: MarkNoteByArticleStore | null } | null;
  return reader?.markNoteByArticleStore ?? null;
}

export class MarkNoteTable extends SyncableTable<MarkNote> {
  readonly tableName = 'mark_note';

  async query(txn: DatabaseExecutor, uuids: readonly string[]): Promise<Map<string, MarkNote>> {
    if (uuids.length === 0) return new Map();
    return byUUID(await MarkNoteDB.list(IN_PAGE_UUIDS, [jsonList(uuids)], { txn }));
  }

  creator(): () => MarkNoteSyncable {
    return () => new MarkNoteSyncable();
  }

  fetchPushLog(db: DatabaseExecutor, limit = PUSH_PAGE_SIZE): Promise<PushRemoteRecord[]> {
    return this.fetchWholeRows(db, limit, MarkNoteSyncable.pushRecord);
  }

  override onRowInserted(mark: MarkNote): Promise<void> {
    return started('MarkNoteTable.onRowInserted', () => {
      ListMetadataManager.onMarkNoteCreated(mark.articleUUID);
      const store = openReaderMarkStore();
      if (store && store.uuid === mark.articleUUID) store.hooks?.onUpdated(mark);
    });
  }

  override onRowUpdated(old: MarkNote, merged: MarkNote): Promise<void> {
    return started('MarkNoteTable.onRowUpdated', () => {
      // Only the style shows on the page; a text or note change does not reach it.
      if (old.style === merged.style) return;
      const store = openReaderMarkStore();
      if (store && store.uuid === merged.articleUUID) store.hooks?.onUpdated(merged);
    });
  }

  override onRowDeleted(mark: MarkNote): Promise<void> {
    return started('MarkNoteTable.onRowDeleted', () => {
      ListMetadataManager.onMarkNotesDeleted(new Map([[mark.articleUUID, [mark.uuid]]]));
    });
  }

  override async afterEachPulledInLoop(db: DatabaseExecutor, hasData: boolean): Promise<void> {
    await super.afterEachPulledInLoop(db, hasData);
    if (hasData) MarkNoteStoreManager.reload(db);
  }
}

export class ReaderThemeTable extends SyncableTable<ReaderTheme> {
  readonly tableName = 'reader_theme';

  async query(txn: DatabaseExecutor, uuids: readonly string[]): Promise<Map<string, ReaderTheme>> {
    if (uuids.length === 0) return new Map();
    return byUUID(await ReaderThemeDB.list(IN_PAGE_UUIDS, [jsonList(uuids)], { txn }));
  }

  creator(): () => ReaderThemeSyncable {
    return () => new ReaderThemeSyncable();
  }

  fetchPushLog(db: DatabaseExecutor, limit = PUSH_PAGE_SIZE): Promise<PushRemoteRecord[]> {
    return this.fetchWholeRows(db, limit, ReaderThemeSyncable.pushRecord);
  }

  /** Uploads the background images set on this device, so the same run pushes their server names. */
  override async beforeSync(): Promise<void> {
    const log = readerThemeLog;
    const themes = await ReaderThemeDB.list('deletedAt IS NULL AND localImageUploadStatus = ?', [1]);
    for (const theme of themes) {
      try {
        log.d(`主题[${theme.uuid}] - 上传背景图片 bgImageLocal[${theme.bgImageLocal}] => bgImage[${theme.bgImage}]`);
        let bgImage = '';
        if (theme.bgImageLocal !== '') {
          const dir = await CustomizeReaderThemeSettingProvider.bgImageDirectory();
          const name = lastSegment(theme.bgImageLocal);
          if (!isPlainImageName(name)) throw new Error(`not a file of the image folder: ${JSON.stringify(name.slice(0, 64))}`);
          const reply = await ReaderThemeApi.uploadImage(`${dir}/${name}`);
          if (!reply.isSucceed) throw new Error(reply.message);
          bgImage = reply.id + extensionOf(name);
        }
        await ReaderThemeDB.update(theme.uuid, bgImage, 0);
      } catch (err) {
        log.d(`主题[${theme.uuid}] - 上传背景图片出错: ${String(err)}\n${err instanceof Error ? (err.stack ?? '') : ''}`);
      }
    }
  }

  override onRowDeleted(theme: ReaderTheme): Promise<void> {
    return started('ReaderThemeTable.onRowDeleted', () => ReaderThemeTable.mayDeleteBgImageFile(theme));
  }

  private static downloading = false;

  /**
   * Downloads every background image the server names and this device
   * lacks, one pass at a time. A theme whose download fails keeps its
   * status and is passed over for the rest of the pass.
   */
  static async downloadBgImages(): Promise<void> {
    if (ReaderThemeTable.downloading) return;
    ReaderThemeTable.downloading = true;
    const log = readerThemeLog;
    try {
      let skip = 0;
      for (;;) {
        const theme = await ReaderThemeDB.getOneByImageUploadStatus(skip);
        if (!theme) break;
        let written: string | null = null;
        try {
          let local = '';
          if (theme.bgImage !== '') {
            log.d(`[ReaderThemeTable] 主题[${theme.uuid}] - 下载背景图片 bgImage = ${theme.bgImage}`);
            // The name comes from the server or another device: one plain file name of the folder, nothing else.
            if (!isPlainImageName(theme.bgImage)) throw new Error(`Failed to download theme[${theme.uuid}] image: not a plain file name`);
            const reply = await ReaderThemeApi.downloadImage(withoutExtension(theme.bgImage));
            if (!reply.isSucceed) throw new Error(`Failed to download theme[${theme.uuid}] image[${theme.bgImage}]: ${reply.message}`);
            const dir = await CustomizeReaderThemeSettingProvider.bgImageDirectory();
            local = `${dir}/${theme.bgImage}`;
            await platform().fs.writeBytes(local, reply.bytes);
            written = local;
          } else {
            log.d(`[ReaderThemeTable] 主题[${theme.uuid}] - 背景图片被设置为空图片 bgImage = ${theme.bgImage}`);
          }
          await ReaderThemeDB.updateLocalColumn(local, theme.uuid);
          log.d(`[ReaderThemeTable] 主题[${theme.uuid}]背景图片已更新 newBgImageLocal = ${local}`);
        } catch (err) {
          log.d(`[ReaderThemeTable] ${String(err)}`);
          skip++;
        }
        // The file just written is never the one deleted.
        if (theme.bgImageLocal !== written) await ReaderThemeTable.mayDeleteBgImageFile(theme);
      }
    } catch (err) {
      log.d(`[ReaderThemeTable] 下载背景图片出错: ${String(err)}\n${err instanceof Error ? (err.stack ?? '') : ''}`);
    } finally {
      void CustomizeReaderThemeSettingProvider.instance.load().catch((err: unknown) => log.e(`reload the themes: ${String(err)}`));
      ReaderThemeTable.downloading = false;
    }
  }

  /** Deletes the theme's local image file; only a file inside the image folder is ever deleted. */
  static async mayDeleteBgImageFile(theme: ReaderTheme): Promise<void> {
    const log = readerThemeLog;
    if (theme.bgImageLocal === '') return;
    log.d(`[ReaderThemeTable] 主题[${theme.uuid}] - 删除旧的背景图片[${theme.bgImageLocal}]`);
    try {
      const dir = await CustomizeReaderThemeSettingProvider.bgImageDirectory();
      const name = theme.bgImageLocal.startsWith(`${dir}/`) ? theme.bgImageLocal.slice(dir.length + 1) : null;
      if (name === null || !isPlainImageName(name)) {
        log.d(`[ReaderThemeTable] 主题[${theme.uuid}] - 旧背景图片不在图片目录中，未删除`);
        return;
      }
      if (await platform().fs.exists(`${dir}/${name}`)) await platform().fs.delete(`${dir}/${name}`);
    } catch (err) {
      log.d(`[ReaderThemeTable] 主题[${theme.uuid}] - 删除旧背景图片失败: ${String(err)}\n${err instanceof Error ? (err.stack ?? '') : ''}`);
    }
  }
}

const readerThemeLog = new NamedLogger('ReaderThemeTable');

/** One plain file name: no separator, no NUL, not "." or "..". */
export function isPlainImageName(name: string): boolean {
  return /^[A-Za-z0-9._-]{1,128}$/.test(name) && name !== '.' && name !== '..';
}

function lastSegment(path: string): string {
  return path.split(/[/\\]/).pop() ?? '';
}

/** The extension with its dot, or nothing. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A fresh set of the synchronised tables, in the order of every phase of a run. */
export function syncableTables(): [CategoryTable, TagTable, ArticleTable, MarkNoteTable, ReaderThemeTable] {
  return [new CategoryTable(), new TagTable(), new ArticleTable(), new MarkNoteTable(), new ReaderThemeTable()];
}

