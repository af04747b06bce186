/*
 * Describes the entries of the list menu: identity, label, icon, count and, for article lists,
 * which articles belong and which store shows them. Each built-in list is a shared object created
 * on first access through a static getter, so a count set in one place is seen wherever the list
 * is used. Membership tests work on a single article in memory, while makeStore supplies the store
 * for the list's contents. The list of articles with marks differs: its count comes from a map
 * instead of a stored number.
 */
import type { Article } from '../model/article';
import { ArticleKind } from '../model/common';
import { ChangeNotifier } from '../util/change_notifier';
import {
  AllFavouritedArticleStore,
  type ArticleStore,
  DefaultArticleStore,
  FavouritedLinksArticleStore,
  ReadArticleStore,
  RecycledArticleStore,
  UnCategoryArticleStore,
  UnFavouritedArticleStore,
  UnreadStore,
  WithMarkNoteArticleStore,
} from './article';

/** An icon of the Material set by name, or a glyph of the application's own icon font. */
export type ListIcon = { readonly set: 'material'; readonly name: string } | { readonly set: 'VesKoIcon'; readonly codePoint: number };

const material = (name: string): ListIcon => ({ set: 'material', name });

/** The icons of a list of one category and of one tag. */
export const CATEGORY_LIST_ICON: ListIcon = material('category_outlined');
export const TAG_LIST_ICON: ListIcon = material('tag');

/** One entry of the list menu; it notifies when its count changes. */
export class ListMetadata extends ChangeNotifier {
  private _totals = 0;

  /**
   * canSetAsDefault is true for the built-in article lists, by way of ArticleListMeta, and false
   * for the mark list.
   */
  constructor(
    readonly id: string,
    readonly name: string,
    readonly icon: ListIcon,
    readonly canSetAsDefault: boolean,
  ) {
    super();
  }

  get totals(): number {
    return this._totals;
  }
  set totals(value: number) {
    this._totals = value;
  }
}

/**
 * Neither deleted nor in the recycle bin. The membership tests below build on it, except the one
 * for the bin itself, which needs recycleState 1.
 */
const live = (a: Article) => a.deletedAt === null && a.recycleState === 0;

/** A built-in article list. */
export abstract class ArticleListMeta extends ListMetadata {
  /**
   * Filled by the getters and not here: the subclasses are declared further down and extend this
   * class, so creating them while this class is being defined would fail.
   */
  private static _default: DefaultList | undefined;
  private static _unread: UnreadList | undefined;
  private static _read: ReadList | undefined;
  private static _favourited: FavouritedList | undefined;
  private static _favouritedLink: FavouritedLinkList | undefined;
  private static _notOrganized: NotOrganizedList | undefined;
  private static _unFavourited: UnFavouritedList | undefined;
  private static _recycled: RecycledList | undefined;
  private static _withMarkNote: WithMarkNoteList | undefined;

  /**
   * belongsTo looks only at the article passed in, so it can be applied to the state before a
   * change and to the state after it, and the two answers compared to adjust a count. Code that
   * uses it must handle undefined, which WithMarkNoteList passes.
   */
  constructor(
    id: string,
    name: string,
    icon: ListIcon,
    /** Whether the article is counted in the list; none where the marks decide. */
    readonly belongsTo: ((article: Article) => boolean) | undefined,
  ) {
    super(id, name, icon, true);
  }

  /**
   * Apart from DefaultList, which leaves the choice to fromSetting, the implementations build a
   * new store on each call, so callers should keep the one they get.
   */
  abstract makeStore(): ArticleStore;

  static get Default(): DefaultList {
    return (ArticleListMeta._default ??= new DefaultList());
  }
  static get Unread(): UnreadList {
    return (ArticleListMeta._unread ??= new UnreadList());
  }
  static get Read(): ReadList {
    return (ArticleListMeta._read ??= new ReadList());
  }
  static get Favourited(): FavouritedList {
    return (ArticleListMeta._favourited ??= new FavouritedList());
  }
  static get FavouritedLink(): FavouritedLinkList {
    return (ArticleListMeta._favouritedLink ??= new FavouritedLinkList());
  }
  static get NotOrganized(): NotOrganizedList {
    return (ArticleListMeta._notOrganized ??= new NotOrganizedList());
  }
  static get UnFavourited(): UnFavouritedList {
    return (ArticleListMeta._unFavourited ??= new UnFavouritedList());
  }
  static get Recycled(): RecycledList {
    return (ArticleListMeta._recycled ??= new RecycledList());
  }
  static get WithMarkNote(): WithMarkNoteList {
    return (ArticleListMeta._withMarkNote ??= new WithMarkNoteList());
  }
}

export class DefaultList extends ArticleListMeta {
  constructor() {
    super('all', '全部', material('inbox_rounded'), live);
  }
  makeStore(): ArticleStore {
    return DefaultArticleStore.fromSetting();
  }
}

export class UnreadList extends ArticleListMeta {
  constructor() {
    super('unread', '待读', material('playlist_add_circle'), (a) => live(a) && a.kind === ArticleKind.Unread);
  }
  makeStore(): ArticleStore {
    return new UnreadStore();
  }
}

export class ReadList extends ArticleListMeta {
  constructor() {
    super('read', '已读', material('playlist_add_check_circle'), (a) => live(a) && a.kind === ArticleKind.Read);
  }
  makeStore(): ArticleStore {
    return new ReadArticleStore();
  }
}

/**
 * Zero and above counts as favourited, below zero as not. An article with favouriteType 1 is
 * therefore counted here and in FavouritedLinkList, one with -1 only in UnFavouritedList among
 * these three.
 */
export class FavouritedList extends ArticleListMeta {
  constructor() {
    super('allFavourited', '所有收藏', material('bookmarks'), (a) => live(a) && a.favouriteType >= 0);
  }
  makeStore(): ArticleStore {
    return new AllFavouritedArticleStore();
  }
}

export class FavouritedLinkList extends ArticleListMeta {
  constructor() {
    super('favouritedLink', '收藏的网址', { set: 'VesKoIcon', codePoint: 0xe80b }, (a) => live(a) && a.favouriteType === 1);
  }
  makeStore(): ArticleStore {
    return new FavouritedLinksArticleStore();
  }
}

/**
 * Both categories and tags must be empty: a favourite with one tag and no category already counts
 * as organised.
 */
export class NotOrganizedList extends ArticleListMeta {
  constructor() {
    super('uncategory', '未整理收藏', material('scatter_plot'), (a) => live(a) && a.favouriteType >= 0 && a.categories.length === 0 && a.tags.length === 0);
  }
  makeStore(): ArticleStore {
    return new UnCategoryArticleStore();
  }
}

/**
 * The exact complement of FavouritedList among live articles, so the two counts together equal
 * that of DefaultList.
 */
export class UnFavouritedList extends ArticleListMeta {
  constructor() {
    super('unfavourited', '未收藏', material('bookmark_remove'), (a) => live(a) && a.favouriteType < 0);
  }
  makeStore(): ArticleStore {
    return new UnFavouritedArticleStore();
  }
}

/**
 * Cannot use live, which demands recycleState 0. An article that has deletedAt set is in neither
 * this list nor the others that test articles.
 */
export class RecycledList extends ArticleListMeta {
  constructor() {
    super('recycleBin', '回收站', material('delete_rounded'), (a) => a.deletedAt === null && a.recycleState === 1);
  }
  makeStore(): ArticleStore {
    return new RecycledArticleStore();
  }
}

/** Its count is the number of live, unrecycled articles with at least one live mark. */
export class WithMarkNoteList extends ArticleListMeta {
  /** Article uuid to its number of live marks. */
  markNoteCounts = new Map<string, number>();

  /**
   * An article does not tell here whether it has marks, so there is no membership test and the
   * count rests on markNoteCounts.
   */
  constructor() {
    super('withMarkNote', '包含标注', material('sticky_note_2_rounded'), undefined);
  }
  /**
   * Counts articles, not marks: a map of two articles with 3 and 1 marks gives 2. An article whose
   * last mark goes must be removed from the map, since an entry left at 0 would still be counted.
   */
  override get totals(): number {
    return this.markNoteCounts.size;
  }
  /**
   * Needed although it stores nothing: overriding the getter alone would hide the inherited
   * setter, and code that assigns totals to any list would throw here.
   */
  override set totals(_value: number) {
    // Follows the map alone.
  }
  makeStore(): ArticleStore {
    return new WithMarkNoteArticleStore();
  }
}

/** The mark list's entry. */
export abstract class MarkNoteListMeta extends ListMetadata {
  /**
   * Typed by a subclass declared below, so it is created on first access, as in ArticleListMeta.
   */
  private static _default: DefaultMarkNoteListMeta | undefined;

  static get Default(): DefaultMarkNoteListMeta {
    return (MarkNoteListMeta._default ??= new DefaultMarkNoteListMeta());
  }
}

/**
 * Stands apart from the article lists: it has no belongsTo and no makeStore, so code that handles
 * all ListMetadata must not expect them. Its totals is the plain stored number.
 */
export class DefaultMarkNoteListMeta extends MarkNoteListMeta {
  constructor() {
    super('marknote:ALL', '标注', material('notes_rounded'), false);
  }
}
