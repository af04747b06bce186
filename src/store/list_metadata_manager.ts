/*
 * Holds the running totals behind the article lists and the mark list, and turns a stored list
 * identifier into a list to show. load recounts everything from the tables into the shared static
 * entries; afterwards the on... and updateCount methods add and subtract by comparing an article's
 * membership before and after a change. Marks are tracked twice: per live article in a map, and as
 * one overall total that also covers recycled articles. The adjustments are relative, so they are
 * right only on top of a finished load. Importing the module also subscribes the manager to the
 * count events.
 */
import type { ArticleUpdater } from '../db/article_db';
import { dbExecutor } from '../db/common';
import { MarkNoteDB } from '../db/mark_note_db';
import type { Article } from '../model/article';
import { DefaultArticleStore, type ArticleStore, SingleCategoryArticleStore, SingleTagArticleStore } from './article';
import { CategoryProvider } from './category_provider';
import { type ListCountEvent, ListCountEvents } from './list_count_events';
import { type ArticleListMeta, ArticleListMeta as Meta, CATEGORY_LIST_ICON, type ListIcon, MarkNoteListMeta, TAG_LIST_ICON } from './list_metadata';
import { StoreListID } from './store_list_id';
import { TagProvider } from './tag_provider';

/** The scratch record of one recount. */
export class UsageStatMetric {
  allArticles = 0;
  recycledArticles = 0;
  read = 0;
  unread = 0;
  favouriteArticles = 0;
  favouriteLinks = 0;
  favouritesWithoutCategoryAndTag = 0;
  markNotes = 0;
}

/**
 * A missing row, a null total and one that is not a number all give 0.
 */
function count(row: Record<string, unknown> | undefined): number {
  return Number(row?.total ?? 0) || 0;
}

/**
 * Keeps the counts of the list menu. They are recounted at start-up and
 * log-in only; in between every operation adjusts them as it goes.
 */
export class ListMetadataManager {
  /**
   * Both maps are built at first use and hold the same entry objects, so a total changed through
   * one is seen through the other.
   */
  private static _other: ReadonlyMap<string, ArticleListMeta> | undefined;
  private static _all: ReadonlyMap<string, ArticleListMeta> | undefined;

  private constructor() {}

  static get otherArticleList(): ReadonlyMap<string, ArticleListMeta> {
    return (ListMetadataManager._other ??= new Map(
      [Meta.Unread, Meta.Read, Meta.Favourited, Meta.NotOrganized, Meta.FavouritedLink, Meta.UnFavourited, Meta.WithMarkNote].map((m) => [m.id, m]),
    ));
  }

  static get allArticleList(): ReadonlyMap<string, ArticleListMeta> {
    return (ListMetadataManager._all ??= new Map([
      [Meta.Default.id, Meta.Default],
      [Meta.Recycled.id, Meta.Recycled],
      ...ListMetadataManager.otherArticleList,
    ]));
  }

  /** Every count from the table; the counts change only after the last query, all at once. */
  static async load(): Promise<void> {
    const db = dbExecutor();
    // One pass serves six totals: each row stands for a combination of the three columns, and the
    // loop below adds its number to every total the combination belongs to.
    const groups = await db.rawQuery(
      'SELECT COUNT(*) AS total, kind, favouriteType, recycleState FROM article WHERE deletedAt IS NULL GROUP BY kind, favouriteType, recycleState',
    );
    // trim makes a column of blanks count as empty. A NULL in either column fails the comparison,
    // so such an article is not counted.
    const unorganized = await db.rawQuery(
      "SELECT COUNT(*) AS total FROM article WHERE deletedAt IS NULL AND recycleState = 0 AND favouriteType <> -1 AND trim(categories) = '' AND trim(tags) = ''",
    );
    // From the marks to their articles, never the other way: the marks are
    // few, the live articles many, and each is looked up in a narrow index.
    const marksByArticle = await db.rawQuery(
      'SELECT COUNT(*) AS total, m.articleUUID AS articleUUID FROM mark_note m CROSS JOIN article a ON m.articleUUID = a.uuid ' +
        'WHERE m.deletedAt IS NULL AND a.deletedAt IS NULL AND a.recycleState = 0 GROUP BY m.articleUUID',
    );
    // No join here: marks of recycled articles are included, so this total can exceed the sum of
    // the map's values.
    const marks = await db.rawQuery('SELECT COUNT(*) AS total FROM mark_note WHERE deletedAt IS NULL');

    const m = new UsageStatMetric();
    for (const row of groups) {
      const n = count(row);
      // A recycled group must stop here, or its articles would also enter the live totals.
      if (Number(row.recycleState) === 1) {
        m.recycledArticles += n;
        continue;
      }
      m.allArticles += n;
      if (Number(row.kind) === 1) m.unread += n;
      else m.read += n;
      // Any other favouriteType adds to neither number and so ends up among the unfavourited,
      // which are derived by subtraction: 4 live, 2 favourite articles and 1 link leave 4 - 2 - 1
      // = 1.
      if (Number(row.favouriteType) === 0) m.favouriteArticles += n;
      else if (Number(row.favouriteType) === 1) m.favouriteLinks += n;
    }
    m.favouritesWithoutCategoryAndTag = count(unorganized[0]);
    m.markNotes = count(marks[0]);
    const markNoteCounts = new Map<string, number>();
    for (const row of marksByArticle) markNoteCounts.set(String(row.articleUUID), count(row));

    Meta.Default.totals = m.allArticles;
    Meta.Recycled.totals = m.recycledArticles;
    Meta.Unread.totals = m.unread;
    Meta.Read.totals = m.read;
    Meta.Favourited.totals = m.favouriteArticles + m.favouriteLinks;
    Meta.FavouritedLink.totals = m.favouriteLinks;
    Meta.NotOrganized.totals = m.favouritesWithoutCategoryAndTag;
    Meta.UnFavourited.totals = m.allArticles - m.favouriteArticles - m.favouriteLinks;
    // This entry is given its map, article uuid to number of marks, and no total of its own.
    Meta.WithMarkNote.markNoteCounts = markNoteCounts;
    MarkNoteListMeta.Default.totals = m.markNotes;
    for (const meta of ListMetadataManager.allArticleList.values()) meta.notifyListeners();
    MarkNoteListMeta.Default.notifyListeners();
  }

  /** Log-out. The with-marks map stays until the next account's load replaces it. */
  static reset(): void {
    for (const meta of ListMetadataManager.allArticleList.values()) {
      if (meta === Meta.WithMarkNote) continue;
      meta.totals = 0;
      meta.notifyListeners();
    }
    MarkNoteListMeta.Default.totals = 0;
    MarkNoteListMeta.Default.notifyListeners();
  }

  static onArticleCreated(article: Article): void {
    for (const meta of ListMetadataManager.allArticleList.values()) {
      if (!meta.belongsTo?.(article)) continue;
      meta.totals += 1;
      meta.notifyListeners();
    }
  }

  /**
   * The two states must be separate objects, since membership is judged on both. When an unread
   * article becomes read, Unread loses 1 and Read gains 1, while the whole library goes down and
   * up again and notifies nobody.
   */
  static async updateCount(newState: Article, oldState: Article, { isRecycle = false, isRestore = false }: { isRecycle?: boolean; isRestore?: boolean } = {}): Promise<void> {
    for (const meta of ListMetadataManager.allArticleList.values()) {
      // It is called below without its entry as receiver, so a belongsTo must not rely on "this".
      // Entries without one are left alone.
      const belongsTo = meta.belongsTo;
      if (!belongsTo) continue;
      const wasIn = belongsTo(oldState);
      const isIn = belongsTo(newState);
      if (wasIn) meta.totals -= 1;
      if (isIn) meta.totals += 1;
      if (wasIn !== isIn) meta.notifyListeners();
    }
    // Recycling and restoring touch the map but not the overall mark total, which counts the marks
    // of recycled articles as well.
    const withMarks = Meta.WithMarkNote;
    if (isRestore) {
      // Recycling dropped the article's entry, so the number has to come from the table again.
      // Zero is not stored: an entry in the map means at least one mark.
      const n = await MarkNoteDB.countMarkNoteByArticle(newState.uuid);
      if (n > 0) {
        withMarks.markNoteCounts.set(newState.uuid, n);
        withMarks.notifyListeners();
      }
    } else if (isRecycle && withMarks.markNoteCounts.delete(newState.uuid)) {
      // delete returns false when the article had no marks, and then nothing has changed to notify
      // about.
      withMarks.notifyListeners();
    }
  }

  /** `article` as it is before `updater` changes it. */
  static async updateCountUseUpdater(article: Article, updater: ArticleUpdater, { isRecycle = false }: { isRecycle?: boolean } = {}): Promise<void> {
    // The updater runs on a copy, so the article still shows the old state when the two are
    // compared.
    const newState = article.copy();
    updater(newState);
    await ListMetadataManager.updateCount(newState, article, { isRecycle });
  }

  /** What an article operation told the counts. */
  static async onCountEvent(event: ListCountEvent): Promise<void> {
    if (event.kind === 'changing') await ListMetadataManager.updateCountUseUpdater(event.article, event.updater, { isRecycle: event.isRecycle });
    else if (event.kind === 'restored') await ListMetadataManager.updateCount(event.newState, event.oldState, { isRestore: true });
    else ListMetadataManager.onArticleDeleted(event.count);
  }

  /** n recycled articles were erased. */
  static onArticleDeleted(n: number): void {
    // Erased articles come out of the recycle bin, so the lists of live articles have already let
    // them go.
    Meta.Recycled.totals -= n;
    Meta.Recycled.notifyListeners();
  }

  /**
   * The article may be live or recycled; belongsTo picks the totals to lower. A recycled one has
   * no entry in the map to remove.
   */
  static onArticleDeletedForSync(article: Article): void {
    for (const meta of ListMetadataManager.allArticleList.values()) {
      if (!meta.belongsTo?.(article)) continue;
      meta.totals -= 1;
      meta.notifyListeners();
    }
    const withMarks = Meta.WithMarkNote;
    if (article.recycleState !== 1 && withMarks.markNoteCounts.delete(article.uuid)) withMarks.notifyListeners();
  }

  static onMarkNoteCreated(articleUUID: string): void {
    const withMarks = Meta.WithMarkNote;
    const previous = withMarks.markNoteCounts.get(articleUUID);
    withMarks.markNoteCounts.set(articleUUID, (previous ?? 0) + 1);
    // A second mark does not change which articles are in the list, so listeners hear only of the
    // first.
    if (previous === undefined) withMarks.notifyListeners();
    MarkNoteListMeta.Default.totals += 1;
    MarkNoteListMeta.Default.notifyListeners();
  }

  /** Article uuid to the uuids of its deleted marks. */
  static onMarkNotesDeleted(deleted: ReadonlyMap<string, readonly string[]>): void {
    const withMarks = Meta.WithMarkNote;
    let total = 0;
    for (const [articleUUID, markUUIDs] of deleted) {
      // Added before the lookup, so marks of an article without an entry, such as a recycled one,
      // still lower the overall total.
      total += markUUIDs.length;
      const n = withMarks.markNoteCounts.get(articleUUID);
      if (n === undefined) continue;
      const left = n - markUUIDs.length;
      // With 3 marks, deleting 1 leaves an entry of 2; deleting 3 removes it, so that no zero
      // stays in the map.
      if (left <= 0) withMarks.markNoteCounts.delete(articleUUID);
      else withMarks.markNoteCounts.set(articleUUID, left);
    }
    withMarks.notifyListeners();
    MarkNoteListMeta.Default.totals -= total;
    MarkNoteListMeta.Default.notifyListeners();
  }

  static onMarkNoteDeletedByArticle(articleUUID: string): void {
    const withMarks = Meta.WithMarkNote;
    // The number must be read before the entry goes, because it is also what the overall total
    // loses. Without an entry nothing changes.
    const n = withMarks.markNoteCounts.get(articleUUID);
    if (n === undefined) return;
    withMarks.markNoteCounts.delete(articleUUID);
    withMarks.notifyListeners();
    MarkNoteListMeta.Default.totals -= n;
    MarkNoteListMeta.Default.notifyListeners();
  }

  /** Forgets the loaded counts; for tests that start the application again. */
  static _resetForTest(): void {
    // Unlike reset, this empties the with-marks map too and notifies nobody.
    for (const meta of ListMetadataManager.allArticleList.values()) meta.totals = 0;
    Meta.WithMarkNote.markNoteCounts = new Map();
    MarkNoteListMeta.Default.totals = 0;
  }
}

/** A list to show: its store, with the title and icon of what it lists. */
export interface ShownList {
  store: ArticleStore;
  title: string;
  icon: ListIcon;
}

/**
 * The list a stored identifier names ("preset:<key>", "cate:<uuid>",
 * "tag:<uuid>"). Anything that no longer resolves (a deleted category, an
 * unknown key, text that does not parse) falls back to the whole library.
 */
export function listOfListID(text: string): ShownList {
  // Text that does not parse gives null, which fails the three kind checks and reaches the last
  // return.
  const listId = StoreListID.tryParse(text);
  if (listId?.kind === StoreListID.presetKind) {
    const meta = ListMetadataManager.allArticleList.get(listId.id) ?? Meta.Default;
    return { store: meta.makeStore(), title: meta.name, icon: meta.icon };
  }
  if (listId?.kind === StoreListID.categoryKind) {
    const category = CategoryProvider.instance.get(listId.id);
    // If the category is gone, control falls through to the whole library; the tag branch does the
    // same.
    if (category) return { store: new SingleCategoryArticleStore(category.name, category.uuid), title: category.name, icon: CATEGORY_LIST_ICON };
  }
  if (listId?.kind === StoreListID.tagKind) {
    const tag = TagProvider.instance.get(listId.id);
    if (tag) return { store: new SingleTagArticleStore(tag.name, tag.uuid), title: tag.name, icon: TAG_LIST_ICON };
  }
  return { store: DefaultArticleStore.fromSetting(), title: Meta.Default.name, icon: Meta.Default.icon };
}

// Returning the promise of onCountEvent lets the sender wait for the counts, should it wish to.
ListCountEvents.listen((event) => ListMetadataManager.onCountEvent(event));
