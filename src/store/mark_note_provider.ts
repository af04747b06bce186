/*
 * Keeps marks in memory as three views over the same rows: a paged list of all live marks with
 * style filters, the marks of one article in text order, and a single held mark. All three extend
 * one abstract class, so the manager can ask own before an insert and containsMarkNote before an
 * update without knowing which view it has. Rows come from MarkNoteDB, and the article view also
 * parses the article's stored HTML to learn the order. The insert, update and delete methods
 * change memory only; the manager writes the row first and then calls them.
 */
import { ArticleDB } from '../db/article_db';
import type { DatabaseExecutor } from '../db/database';
import { MarkNoteDB } from '../db/mark_note_db';
import type { MarkNote } from '../model/mark_note';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import { ColumnSortIndicator } from './column_sort_indicator';
import { PagedStore } from './paged_store';
import { ResortableList } from './resortable_list';
import { SupportedSortOptions } from './sort_option';
import { MarkNoteStoreManager } from './mark_note_store_manager';
import { loadHtmlParser } from '../util/lazy_modules';

const PAGE_SIZE = 20;

export type MarkNoteUpdater = (mark: MarkNote) => void;

/** The sort indicator of the stores whose order is not a column. */
export class FakeColumnSortIndicator extends ColumnSortIndicator<MarkNote> {
  /**
   * Both callbacks ignore their input: one yields 1 and the other the same date each time, so
   * nothing about a mark can influence them.
   */
  constructor() {
    super('', '', () => 1, () => {
      // The Date constructor maps the years 0 to 99 onto 1900 to 1999, so this is 1 January 1900
      // until setFullYear moves it to the year 0.
      const d = new Date(0, 0, 1);
      d.setFullYear(0);
      return d;
    });
  }
}

/** One observable place that shows marks; the manager keeps every registered one in step. */
export abstract class MarkNoteStoreInterface extends ResortableList<MarkNote>()(ChangeNotifier) {
  abstract readonly debugName: string;
  /**
   * Decides whether a newly created mark belongs here; createMarkNote calls insert only where this
   * returns true.
   */
  abstract own(mark: MarkNote): boolean;
  /** `articleContent`, when given, is the article's HTML as just stored with the mark's element in it. */
  abstract insert(mark: MarkNote, articleContent?: string): Promise<void> | void;
  /**
   * Returns whether something was removed. With notify false the caller takes over the
   * notification, as a batch delete does to fire one per store instead of one per uuid.
   */
  abstract delete(uuid: string, options?: { notify?: boolean }): boolean;
  /**
   * The updater changes the held object in place; false means the uuid is not held and nobody was
   * notified.
   */
  abstract update(uuid: string, updater: MarkNoteUpdater): boolean;
  abstract reload(options?: { txn?: DatabaseExecutor }): Promise<void>;
  abstract reset(): Promise<void> | void;
  abstract loadMore(options?: { init?: boolean }): Promise<void>;
  abstract getAllID(): Promise<number[]>;
  /**
   * Gates the manager's updates: a store that answers false is not offered the change.
   */
  abstract containsMarkNote(uuid: string): boolean;
  abstract get list(): readonly MarkNote[];

  get length(): number {
    return this.list.length;
  }

  /** Removes the marks of an article; true when something went. */
  abstract removeMarksOfArticle(articleUUID: string): boolean;
}

/** The paged list of all live marks, filterable by style. */
export class MarkNoteStore extends PagedStore<MarkNote>()(MarkNoteStoreInterface) {
  private static _instance: MarkNoteStore | undefined;

  readonly debugName = 'Main';
  readonly pageSize = PAGE_SIZE;
  sortIndicator: ColumnSortIndicator<MarkNote>;
  desc: boolean;
  /**
   * Null means no filter on this style, while an empty string is a value like any other and does
   * filter.
   */
  private _backgroundColor: string | null = null;
  private _textColor: string | null = null;
  private _textUnderlineDecoration: string | null = null;

  /**
   * The first access also registers the store, so until then the manager mirrors no change into
   * it.
   */
  static get instance(): MarkNoteStore {
    if (!MarkNoteStore._instance) {
      MarkNoteStore._instance = new MarkNoteStore();
      MarkNoteStoreManager.register(MarkNoteStore._instance);
    }
    return MarkNoteStore._instance;
  }

  private constructor() {
    super();
    const option = SupportedSortOptions.markNoteList.currentSortOption;
    this.sortIndicator = option.indicator;
    this.desc = option.desc;
  }

  get supportedSortOptions(): SupportedSortOptions<MarkNote> {
    return SupportedSortOptions.markNoteList;
  }

  get list(): readonly MarkNote[] {
    return this.items;
  }

  get backgroundColor(): string | null {
    return this._backgroundColor;
  }
  async setBackgroundColor(value: string | null): Promise<void> {
    // An unchanged value costs no query.
    if (value === this._backgroundColor) return;
    // Set before the reset, because queryPage builds its WHERE clause from this field when the
    // reload runs.
    this._backgroundColor = value;
    await this.reset({ reload: true });
  }

  get textColor(): string | null {
    return this._textColor;
  }
  async setTextColor(value: string | null): Promise<void> {
    if (value === this._textColor) return;
    this._textColor = value;
    await this.reset({ reload: true });
  }

  get textUnderlineDecoration(): string | null {
    return this._textUnderlineDecoration;
  }
  async setTextUnderlineDecoration(value: string | null): Promise<void> {
    if (value === this._textUnderlineDecoration) return;
    this._textUnderlineDecoration = value;
    await this.reset({ reload: true });
  }

  /**
   * The placeholders stand in the order background, text, underline, the same in which _whereArgs
   * lists its values; change both together or values bind to the wrong column. The alias brings
   * its own dot: with only a text colour set and the alias 'm.', the result is "m.textColor = ?
   * AND m.deletedAt is NULL".
   */
  _buildWhere({ aliasTableName = '' }: { aliasTableName?: string } = {}): string {
    const tests: string[] = [];
    if (this._backgroundColor !== null) tests.push(`${aliasTableName}backgroundColor = ?`);
    if (this._textColor !== null) tests.push(`${aliasTableName}textColor = ?`);
    if (this._textUnderlineDecoration !== null) tests.push(`${aliasTableName}textUnderlineDecoration = ?`);
    // Added unconditionally, so the clause is never empty even when no filter is set.
    tests.push(`${aliasTableName}deletedAt is NULL`);
    return tests.join(' AND ');
  }

  get _whereArgs(): string[] {
    // Drops nulls only, in step with the null tests of _buildWhere: a skipped placeholder has no
    // argument, and an empty string still binds.
    return [this._backgroundColor, this._textColor, this._textUnderlineDecoration].filter((v): v is string => v !== null);
  }

  private get orderBy(): string {
    // The m. matches the alias that queryPage uses when it asks for article titles; it lands
    // before the indicator's text, which therefore has to begin with a column name.
    return `m.${this.sortIndicator.orderBy(this.desc)}`;
  }

  own(mark: MarkNote): boolean {
    return mark.deletedAt === null;
  }

  /**
   * Knows the loaded items only. A mark on a page not yet read gives false and needs no mirroring,
   * as its row comes from the database later.
   */
  containsMarkNote(uuid: string): boolean {
    return this.items.some((m) => m.uuid === uuid);
  }

  /** First, whatever the order and the filters: the user must see what was just marked. */
  insert(mark: MarkNote): void {
    this.items.unshift(mark);
    this.notifyListeners();
  }

  delete(uuid: string, { notify = true }: { notify?: boolean } = {}): boolean {
    const before = this.items.length;
    this.items = this.items.filter((m) => m.uuid !== uuid);
    // The filter leaves the length unchanged when the uuid was not among the loaded items.
    const removed = this.items.length !== before;
    if (removed && notify) this.notifyListeners();
    return removed;
  }

  /**
   * The mark keeps its position even when the changed field is a filter or the sort key; both are
   * applied again when the range is next queried.
   */
  update(uuid: string, updater: MarkNoteUpdater): boolean {
    const mark = this.items.find((m) => m.uuid === uuid);
    if (!mark) return false;
    updater(mark);
    this.notifyListeners();
    return true;
  }

  /**
   * Does not notify: deleteByArticleUUID in the manager does that after this returns, and for this
   * store even on false.
   */
  removeMarksOfArticle(articleUUID: string): boolean {
    const before = this.items.length;
    this.items = this.items.filter((m) => m.articleUUID !== articleUUID);
    return this.items.length !== before;
  }

  /**
   * Filters and order are read at call time, so an offset only fits items loaded under the same
   * ones. That is why a change of filter or order resets the list instead of loading on.
   */
  queryPage(offset: number, limit: number, txn?: DatabaseExecutor): Promise<MarkNote[]> {
    return MarkNoteDB.list(this._buildWhere({ aliasTableName: 'm.' }), this._whereArgs, { includeArticleTitle: true, orderBy: this.orderBy, limit, offset, txn });
  }

  /** The loaded range read again; the old list stays visible while the query runs. */
  async reload({ txn }: { txn?: DatabaseExecutor } = {}): Promise<void> {
    // If the query rejects, the items and the flag stay as they were and no listener is called.
    this.items = await this.queryLoadedRange(txn);
    // Rows may have been added behind the range just read, so the end has to be found again by
    // loading.
    this.hasLoadedAll = false;
    this.notifyListeners();
  }

  async reset({ reload = false }: { reload?: boolean } = {}): Promise<void> {
    await this.clearPages();
    // The manager's reset passes no options and so takes the other branch, which clears and
    // notifies without querying.
    if (reload) await this.loadMore();
    else this.notifyListeners();
  }

  override async resort(indicator: ColumnSortIndicator<MarkNote>, desc: boolean): Promise<void> {
    // Has to come before the reset, whose reload builds its ORDER BY from sortIndicator and desc.
    await super.resort(indicator, desc);
    await this.reset({ reload: true });
  }

  async getAllID(): Promise<number[]> {
    // Covers the whole filtered set, not just the loaded pages. No titles are asked for here, so
    // the columns go without an alias.
    return MarkNoteDB.getIDList(this._buildWhere(), this._whereArgs);
  }

  /** Forgets the one instance; for tests that start the application again. */
  static _resetForTest(): void {
    // Unregistered before the reference is dropped; otherwise the manager would go on updating a
    // store that instance no longer returns.
    if (MarkNoteStore._instance) MarkNoteStoreManager.unregister(MarkNoteStore._instance);
    MarkNoteStore._instance = undefined;
  }
}

/**
 * Lets the owner of an article store follow single marks; MarkNoteByArticleStore calls it on
 * insert and update, but not on delete or reload.
 */
export interface MarkNoteByArticleStoreHook {
  onInserted(mark: MarkNote): void;
  onUpdated(mark: MarkNote): void;
}

/** The mark uuids of stored HTML in document order; a mark split over several elements counts once. */
export async function orderedMarkUUIDsOf(html: string): Promise<string[]> {
  // Returning here spares loading the parser for an article without text.
  if (html === '') return [];
  const { parseDocument } = await loadHtmlParser();
  // A Set keeps the place of the first insertion, so elements with the ids a, b, a give [a, b].
  const uuids = new Set<string>();
  for (const element of Array.from(parseDocument(html).querySelectorAll('vkmark'))) {
    const id = element.getAttribute('vkm-id');
    // Elements whose vkm-id is missing or empty are passed over.
    if (id) uuids.add(id);
  }
  return [...uuids];
}

/** The live marks of one article in the order they stand in its text. */
export class MarkNoteByArticleStore extends MarkNoteStoreInterface {
  readonly debugName = '文章标注';
  sortIndicator: ColumnSortIndicator<MarkNote> = new FakeColumnSortIndicator();
  desc = true;
  /**
   * Taken from the HTML, while marks comes from the database, so the two need not list the same
   * uuids.
   */
  orderedMarkUUIDs: string[] = [];
  marks: MarkNote[] = [];
  readonly includeArticleTitle: boolean;
  hooks: MarkNoteByArticleStoreHook | undefined;

  constructor(
    readonly uuid: string,
    { includeArticleTitle = false, hooks }: { includeArticleTitle?: boolean; hooks?: MarkNoteByArticleStoreHook } = {},
  ) {
    // Construction neither loads nor registers: the lists start empty, and the manager's changes
    // arrive only after a call to register.
    super();
    this.includeArticleTitle = includeArticleTitle;
    this.hooks = hooks;
  }

  get supportedSortOptions(): SupportedSortOptions<MarkNote> {
    return SupportedSortOptions.markNoteList;
  }

  get list(): readonly MarkNote[] {
    return this.marks;
  }

  async _loadOrderedUUIDList(): Promise<string[]> {
    return orderedMarkUUIDsOf(await ArticleDB.getParsedContentByUUID(this.uuid));
  }

  own(mark: MarkNote): boolean {
    return mark.deletedAt === null && mark.articleUUID === this.uuid;
  }

  containsMarkNote(uuid: string): boolean {
    // Asks the order read from the text, not the marks array; update therefore looks the mark up
    // again and returns false when it holds no such mark.
    return this.orderedMarkUUIDs.includes(uuid);
  }

  getByUUID(uuid: string): MarkNote | undefined {
    return this.marks.find((m) => m.uuid === uuid);
  }

  /**
   * Only a mark whose element is already saved in the text enters, at its
   * place there. `articleContent` is the HTML its caller has just stored
   * with the mark's element in it: that spares reading a long article back,
   * and the hook hears of the mark at once, not after the parse.
   */
  async insert(mark: MarkNote, articleContent?: string): Promise<void> {
    // The two paths call the hook at different moments: with articleContent before the parse,
    // without it only after the mark has been found in the text and placed.
    if (articleContent !== undefined) {
      this.hooks?.onInserted(mark);
      // The parse of a long article takes a while; what the hook queued goes first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      this.orderedMarkUUIDs = await orderedMarkUUIDsOf(articleContent);
    } else {
      this.orderedMarkUUIDs = await this._loadOrderedUUIDList();
    }
    const at = this.orderedMarkUUIDs.indexOf(mark.uuid);
    if (at < 0) return;
    // The index in the text serves as the index in marks. With the order [a, b, c] and marks [a,
    // c], b has index 1 and goes between them; with marks [a], c has index 2, past the length of
    // 1, and is appended.
    if (at < this.marks.length) this.marks.splice(at, 0, mark);
    else this.marks.push(mark);
    if (articleContent === undefined) this.hooks?.onInserted(mark);
    this.notifyListeners();
  }

  delete(uuid: string, { notify = true }: { notify?: boolean } = {}): boolean {
    const before = this.marks.length;
    this.marks = this.marks.filter((m) => m.uuid !== uuid);
    const removed = this.marks.length !== before;
    if (removed && notify) this.notifyListeners();
    return removed;
  }

  update(uuid: string, updater: MarkNoteUpdater): boolean {
    const mark = this.getByUUID(uuid);
    if (!mark) return false;
    updater(mark);
    // The hook sees the mark already changed, and before the listeners do.
    this.hooks?.onUpdated(mark);
    this.notifyListeners();
    return true;
  }

  removeMarksOfArticle(articleUUID: string): boolean {
    // The store belongs to one article, so another article's uuid must leave it untouched.
    if (articleUUID !== this.uuid) return false;
    this.orderedMarkUUIDs = [];
    this.marks = [];
    return true;
  }

  async reload({ txn }: { txn?: DatabaseExecutor } = {}): Promise<void> {
    const ordered = await this._loadOrderedUUIDList();
    // With titles the query needs the m. alias on its columns; without them it uses bare names, as
    // the manager's own lists do.
    const prefix = this.includeArticleTitle ? 'm.' : '';
    const marks = await MarkNoteDB.list(`${prefix}articleUUID = ? AND ${prefix}deletedAt is NULL`, [this.uuid], {
      includeArticleTitle: this.includeArticleTitle,
      txn,
    });
    // Gives the comparator each position by a direct lookup instead of a search through the array
    // per comparison.
    const position = new Map(ordered.map((u, i) => [u, i]));
    marks.sort((a, b) => {
      const pa = position.get(a.uuid);
      const pb = position.get(b.uuid);
      // Positions 0 and 3 give -3, so the mark nearer the start of the text comes first, whichever
      // was made earlier.
      if (pa !== undefined && pb !== undefined) return pa - pb;
      return a.createdAt.getTime() - b.createdAt.getTime();
    });
    // Both fields change together after the last await, so no listener sees a new order with old
    // marks, and a failed read changes nothing.
    this.orderedMarkUUIDs = ordered;
    this.marks = marks;
    this.notifyListeners();
  }

  /**
   * An article's marks come in one read without pages, so loading more is a full reload.
   */
  async loadMore(): Promise<void> {
    await this.reload();
  }

  reset(): void {
    this.orderedMarkUUIDs = [];
    this.marks = [];
  }

  async getAllID(): Promise<number[]> {
    // A mark that has no row id yet is left out.
    return this.marks.map((m) => m.id).filter((id): id is number => id !== null);
  }
}

/** The one mark of the reader's mark menu. */
export class SingleMarkNoteStore extends MarkNoteStoreInterface {
  readonly debugName = 'SingleMarkNote[MarkerContextMenu]';
  sortIndicator: ColumnSortIndicator<MarkNote> = new FakeColumnSortIndicator();
  desc = true;
  /**
   * A plain field: assigning it notifies nobody.
   */
  markNote: MarkNote | undefined;

  get supportedSortOptions(): SupportedSortOptions<MarkNote> {
    return SupportedSortOptions.markNoteList;
  }

  get list(): readonly MarkNote[] {
    // Builds a new array on each read, so two reads are never the same object even when the mark
    // is unchanged.
    return this.markNote ? [this.markNote] : [];
  }

  own(mark: MarkNote): boolean {
    return this.markNote?.uuid === mark.uuid;
  }

  containsMarkNote(uuid: string): boolean {
    return this.markNote?.uuid === uuid;
  }

  // The menu sets its mark whenever it opens, and a new mark never has the held uuid.
  insert(): void {}
  async reload(): Promise<void> {}
  reset(): void {}
  async loadMore(): Promise<void> {}

  delete(uuid: string, { notify = true }: { notify?: boolean } = {}): boolean {
    // With no mark held the left side is undefined, which equals no uuid, so an empty store also
    // returns false here.
    if (this.markNote?.uuid !== uuid) return false;
    this.markNote = undefined;
    if (notify) this.notifyListeners();
    return true;
  }

  update(uuid: string, updater: MarkNoteUpdater): boolean {
    if (!this.markNote || this.markNote.uuid !== uuid) return false;
    updater(this.markNote);
    this.notifyListeners();
    return true;
  }

  removeMarksOfArticle(articleUUID: string): boolean {
    // Like the other stores, leaves the notification to the manager, which sends it when this
    // returns true.
    if (this.markNote?.articleUUID !== articleUUID) return false;
    this.markNote = undefined;
    return true;
  }

  async getAllID(): Promise<number[]> {
    // The loose comparison catches both undefined, when no mark is held, and null, when the mark
    // has no row id.
    return this.markNote?.id != null ? [this.markNote.id] : [];
  }
}
