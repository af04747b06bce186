/*
 * Writes mark changes to the database and repeats them in the registered stores, so that open
 * views follow an edit without reading again. A change to a single mark stops early when the
 * database reports no affected row, leaving the stores alone. Creations and deletions are also
 * reported to ListMetadataManager. Removing marks can first unwrap their elements from the
 * article's HTML, which happens before the rows are deleted. The list, stream and search methods
 * bypass the stores and query the database directly.
 */
import { ArticleDB } from '../db/article_db';
import type { ArticleSearchFilter } from '../db/article_search_filter';
import { buildInClause, inJsonList, jsonList } from '../db/common';
import type { DatabaseExecutor, SqlValue } from '../db/database';
import { MarkNoteDB } from '../db/mark_note_db';
import { MarkNote } from '../model/mark_note';
import { Logger } from '../util/logger';
import { ArticleOperator } from './article_operator';
import { ArticleStore } from './article_store_interface';
import { ListMetadataManager } from './list_metadata_manager';
import { MarkNoteStore, type MarkNoteStoreInterface, type MarkNoteUpdater } from './mark_note_provider';
import { MarkNoteSearchResult } from './search_result';
import { loadHtmlTools } from '../util/lazy_modules';

/**
 * Numbers stores for the log, where several can share one debugName. The weak keys keep the
 * numbering from holding a discarded store in memory.
 */
const identities = new WeakMap<object, number>();
let nextIdentity = 1;
function identityOf(store: object): number {
  let id = identities.get(store);
  if (id === undefined) identities.set(store, (id = nextIdentity++));
  return id;
}

/** The selector of a mark's elements; a uuid holds no quotation mark or backslash, and one that does is escaped. */
function markSelector(uuid: string): string {
  // In the replacement, $& stands for the matched character, so a"b becomes a\"b and stays inside
  // the quoted attribute value.
  return `vkmark[vkm-id="${uuid.replace(/["\\]/g, '\\$&')}"]`;
}

/**
 * How many marks getStreamByIDs asks for in one query.
 */
const STREAM_GROUP = 20;

/** Every change to a mark goes through here, so that every place that shows it stays in step. */
export class MarkNoteStoreManager {
  /**
   * Being a Set, it ignores a second registration of the same store, and one unregister is enough
   * to remove it.
   */
  private static readonly _stores = new Set<MarkNoteStoreInterface>();

  static get stores(): readonly MarkNoteStoreInterface[] {
    // A copy, so a store that registers or unregisters while a loop runs, for instance from a
    // listener, does not disturb that loop.
    return [...MarkNoteStoreManager._stores];
  }

  static register(store: MarkNoteStoreInterface): void {
    Logger.d(`MarkNoteStoreManager.register(${store.debugName}#${identityOf(store)})`);
    MarkNoteStoreManager._stores.add(store);
  }

  static unregister(store: MarkNoteStoreInterface): void {
    Logger.d(`MarkNoteStoreManager.unregister(${store.debugName}#${identityOf(store)})`);
    MarkNoteStoreManager._stores.delete(store);
  }

  /** `articleContent` is the article's HTML, already stored, that holds the new mark's element. */
  static async createMarkNote(mark: MarkNote, { articleContent }: { articleContent?: string } = {}): Promise<boolean> {
    const id = await MarkNoteDB.create(mark);
    // An id of zero or less counts as a failed insert, and neither the stores nor the metadata
    // hear of the mark.
    if (id <= 0) return false;
    // Set before the inserts, because the stores keep this very object and their getAllID needs
    // the id.
    mark.id = id;
    const inserts: (Promise<void> | void)[] = [];
    // Collected rather than awaited one by one, so a long parse in an article store holds up
    // neither the next store nor the metadata.
    for (const store of MarkNoteStoreManager.stores) if (store.own(mark)) inserts.push(store.insert(mark, articleContent));
    ListMetadataManager.onMarkNoteCreated(mark.articleUUID);
    await Promise.all(inserts);
    return true;
  }

  /**
   * Runs the updater once per store holding the mark. Several stores can hold the same object, as
   * createMarkNote inserts one into each, so an updater must assign fixed values; a toggle or an
   * increment would be applied twice.
   */
  private static mirrorUpdate(uuid: string, updater: MarkNoteUpdater): void {
    for (const store of MarkNoteStoreManager.stores) if (store.containsMarkNote(uuid)) store.update(uuid, updater);
  }

  static async updateStyle(backgroundColor: string, textColor: string, textUnderlineDecoration: string, uuid: string): Promise<boolean> {
    // One time for the row and the copies in memory, so both carry the same value.
    const time = new Date();
    if ((await MarkNoteDB.updateStyle(backgroundColor, textColor, textUnderlineDecoration, time, uuid)) === 0) return false;
    MarkNoteStoreManager.mirrorUpdate(uuid, (m) => {
      m.backgroundColor = backgroundColor;
      m.textColor = textColor;
      m.textUnderlineDecoration = textUnderlineDecoration;
      // Derived from the three parts, so it has to be rebuilt whenever one of them changes.
      m.style = MarkNote.joinStyle(backgroundColor, textColor, textUnderlineDecoration);
      // A fresh Date per call, since a Date is mutable and would otherwise be shared between marks
      // in different stores.
      m.fNoteUpdatedAt = new Date(time.getTime());
    });
    return true;
  }

  static async updateNote(note: string, uuid: string): Promise<boolean> {
    const time = new Date();
    if ((await MarkNoteDB.updateNote(note, time, uuid)) === 0) return false;
    MarkNoteStoreManager.mirrorUpdate(uuid, (m) => {
      m.note = note;
      m.fNoteUpdatedAt = new Date(time.getTime());
    });
    return true;
  }

  static async updateHTMLText(uuid: string, text: string, txn?: DatabaseExecutor): Promise<boolean> {
    const time = new Date();
    if ((await MarkNoteDB.updateHTMLText(uuid, text, txn, time)) === 0) return false;
    MarkNoteStoreManager.mirrorUpdate(uuid, (m) => {
      m.text = text;
      m.fNoteUpdatedAt = new Date(time.getTime());
    });
    return true;
  }

  /** Takes the mark elements out of the article's text, saved as the user's edit. */
  private static async cleanArticleContent(articleUUID: string, markUUIDs: readonly string[]): Promise<void> {
    const article = await ArticleStore.getOneByUUID(articleUUID);
    // Without a stored article there is no text to clean; the caller still goes on to delete the
    // mark rows.
    if (!article || article.id === null) return;
    const { unwrapNodes } = await loadHtmlTools();
    // Has to precede the unwrapping, which reads parsedContent from this object.
    await ArticleDB.loadContent(article);
    // All uuids go into one selector list, so the text is processed and saved once however many
    // marks leave it.
    const content = unwrapNodes(markUUIDs.map(markSelector).join(', '), article.parsedContent ?? '');
    await ArticleOperator.editing.updateContent(article.id, content, new Date(), { refreshReaderContent: true, edited: true });
  }

  static async removeByUUID(
    uuid: string,
    articleUUID: string,
    { cleanArticleContent = false, txn }: { cleanArticleContent?: boolean; txn?: DatabaseExecutor } = {},
  ): Promise<void> {
    // The text comes first: if saving it throws, the mark's row and the stores are still as they
    // were.
    if (cleanArticleContent) await MarkNoteStoreManager.cleanArticleContent(articleUUID, [uuid]);
    if ((await MarkNoteDB.delete(uuid, { txn })) === 0) return;
    for (const store of MarkNoteStoreManager.stores) store.delete(uuid);
    ListMetadataManager.onMarkNotesDeleted(new Map([[articleUUID, [uuid]]]));
  }

  static async deleteByIDs(ids: readonly number[]): Promise<boolean> {
    const map = await MarkNoteDB.getUUIDMapForDelete(ids);
    const all: string[] = [];
    // Grouped by article, so each text is cleaned once even when many of its marks go.
    for (const [articleUUID, uuids] of map) {
      all.push(...uuids);
      await MarkNoteStoreManager.cleanArticleContent(articleUUID, uuids);
      await MarkNoteDB.deleteByUUIDs(uuids);
    }
    ListMetadataManager.onMarkNotesDeleted(map);
    MarkNoteStoreManager._notifyDeletions(all);
    return true;
  }

  private static _notifyDeletions(uuids: readonly string[]): void {
    for (const store of MarkNoteStoreManager.stores) {
      let removed = false;
      // The delete stands left of the || so that it runs for every uuid; the other way round, the
      // first removal would short-circuit the rest.
      for (const uuid of uuids) removed = store.delete(uuid, { notify: false }) || removed;
      if (removed) store.notifyListeners();
    }
  }

  static async deleteByArticleUUID(articleUUID: string): Promise<number> {
    const n = await MarkNoteDB.deleteByArticleUUID(articleUUID);
    if (n <= 0) return n;
    for (const store of MarkNoteStoreManager.stores) {
      const cleared = store.removeMarksOfArticle(articleUUID);
      // The paged list is notified even when none of its loaded items went, since the deleted rows
      // may lie on pages it has not read.
      if (cleared || store instanceof MarkNoteStore) store.notifyListeners();
    }
    ListMetadataManager.onMarkNoteDeletedByArticle(articleUUID);
    return n;
  }

  /** Every mark row of the article, deleted ones included. */
  static async getListByArticleUUID(articleUUID: string): Promise<MarkNote[]> {
    return MarkNoteDB.list('articleUUID = ?', [articleUUID]);
  }

  static async getArticleMarkNoteList(articleUUID: string, txn?: DatabaseExecutor): Promise<MarkNote[]> {
    return MarkNoteDB.list('articleUUID = ? AND deletedAt is NULL', [articleUUID], { txn });
  }

  /** Marks with their article titles, read a group at a time; stopping the loop stops the reads. */
  static async *getStreamByIDs(ids: readonly number[]): AsyncGenerator<MarkNote, void, undefined> {
    // The last group may be shorter: 45 ids are read as 20, 20 and 5.
    for (let i = 0; i < ids.length; i += STREAM_GROUP) {
      const group = ids.slice(i, i + STREAM_GROUP);
      // The number of placeholders must equal the group's length. No order is passed, so marks
      // within a group need not follow the order of the ids.
      const marks = await MarkNoteDB.list(`m.id IN (${buildInClause(group.length)})`, group, { includeArticleTitle: true });
      for (const m of marks) yield m;
    }
  }

  static async search(
    categories: readonly string[],
    categoryMatch: ArticleSearchFilter['categoryMatch'],
    includeWithoutCategory: boolean,
    includeWithoutTag: boolean,
    tags: readonly string[],
    tagMatch: ArticleSearchFilter['tagMatch'],
  ): Promise<MarkNoteSearchResult[]> {
    let where = 'm.deletedAt IS null';
    let args: SqlValue[] = [];
    // The match modes alone do not count as a filter; without any filter the article lookup is
    // skipped and every live mark is returned.
    if (includeWithoutCategory || includeWithoutTag || categories.length > 0 || tags.length > 0) {
      const uuids = await ArticleDB.getUUIDListForSearch({ categories, categoryMatch, includeWithoutCategory, includeWithoutTag, tags, tagMatch });
      // No article matches, so no mark can.
      if (uuids.length === 0) return [];
      // Every article of a large library can match: more uuids than SQLite binds in one statement.
      where += ` AND ${inJsonList('m.articleUUID')}`;
      // A single bound value carries the whole list, matching the one condition added above.
      args = [jsonList(uuids)];
    }
    const marks = await MarkNoteDB.list(where, args, { includeArticleTitle: true });
    return marks.map((m) => new MarkNoteSearchResult(m));
  }

  /** Not awaited: the pulled page goes on while the stores read. */
  static reload(txn?: DatabaseExecutor): void {
    for (const store of MarkNoteStoreManager.stores) {
      // Each store has its own catch, so one failing read is logged and the others go on.
      void store.reload({ txn }).catch((err) => Logger.e(`MarkNoteStoreManager.reload(${store.debugName}): ${String(err)}`));
    }
  }

  static async reset(): Promise<void> {
    for (const store of MarkNoteStoreManager.stores) await store.reset();
  }

  static async initLoadWhenStarupOrLogin(): Promise<void> {
    // Stores load one after another, each waiting for the one before.
    for (const store of MarkNoteStoreManager.stores) await store.loadMore({ init: true });
  }

  /** Forgets every registered store; for tests that start the application again. */
  static _resetForTest(): void {
    MarkNoteStoreManager._stores.clear();
  }
}
