/*
 * Selects articles by favourite type, category and tags, and defines the concrete lists built on
 * that selection. The choice is expressed twice: as an SQL condition handed to the store, and as
 * the in-memory test `own` for a single article. Both have to agree, so a change to one rule
 * usually needs the same change in the other. The condition is built once in the constructor and
 * again whenever the tag filter is reset.
 */
import { ArticleDB } from '../db/article_db';
import type { SqlValue } from '../db/database';
import { containsPattern, LIKE_ESCAPE } from '../db/like_pattern';
import { TagDB } from '../db/tag_db';
import type { Article } from '../model/article';
import type { Tag } from '../model/tag';
import { ArticleOperatorMarking } from './article_operator_marking';
import { ArticleOperatorReadLater } from './article_operator_read_later';
import { ArticleOperatorRecycling } from './article_operator_recycling';
import { ArticleStore, isLiveNotRecycled, type NewArticleInsertable } from './article_store_interface';
import { TagFilterMode } from './match_mode';
import { SupportedSortOptions } from './sort_option';

export interface FavouriteFilter {
  /** "" for articles without category; none for any. */
  category?: string;
  /** None for any favourite type. */
  favouriteType?: number;
  /**
   * Without tags this narrows the list to untagged articles; together with tags it adds the
   * untagged ones as one more term of the tag group.
   */
  includeZeroTag?: boolean;
  /**
   * Tag uuids; an empty array counts the same as none.
   */
  tags?: readonly string[];
}

/**
 * Holds one placeholder, so each use has to push exactly one pattern, in the order in which the
 * parts are added.
 */
const CONTAINS = `LIKE ? ${LIKE_ESCAPE}`;

/**
 * The condition of a favourites list. Uuids come from other devices, so
 * they enter only as bound patterns, never as text of the statement.
 * The unary plus keeps SQLite off the single-column indexes of these
 * columns: through one it would read and sort every favourite for a page,
 * where the sort index gives the page and tests the type on its entries.
 */
export function buildFavouriteWhere(
  { category, favouriteType, includeZeroTag = false, tags }: FavouriteFilter,
  { tagFilterMode = TagFilterMode.MatchOneOf }: { tagFilterMode?: TagFilterMode } = {},
): { where: string; args: SqlValue[] } {
  const parts = ['deletedAt IS NULL', 'recycleState = 0'];
  const args: SqlValue[] = [];
  if (favouriteType === undefined) {
    // An article that is no favourite has type -1, so this admits 0 and above.
    parts.push('+favouriteType > -1');
  } else {
    parts.push('+favouriteType = ?');
    args.push(favouriteType);
  }
  if (category === '') {
    // Every text contains the empty one, so a pattern could not pick out the articles without
    // category; equality can.
    parts.push("+categories = ''");
  } else if (category !== undefined) {
    parts.push(`categories ${CONTAINS}`);
    args.push(containsPattern(category));
  }
  if (tags && tags.length > 0) {
    const group: string[] = includeZeroTag ? ["+tags = ''"] : [];
    for (const tag of tags) {
      group.push(`tags ${CONTAINS}`);
      args.push(containsPattern(tag));
    }
    // The parentheses keep an OR inside the group from splitting the outer AND chain. Two tags
    // with includeZeroTag, joined by OR, give (+tags = '' OR tags LIKE ? ... OR tags LIKE ? ...)
    // and two arguments, since the first term binds nothing.
    parts.push(`(${group.join(` ${tagFilterMode.sqlOperator} `)})`);
  } else if (includeZeroTag) {
    parts.push("+tags = ''");
  }
  return { where: parts.join(' AND '), args };
}

/** Favourited articles, narrowed by category, favourite type and tags. */
export abstract class FavouriteHistoryList extends ArticleStore {
  /**
   * Records the filter in force. Assigning this field or the next does not change the condition;
   * resetTagFilters does both.
   */
  tags: readonly string[] | undefined;
  includeZeroTag: boolean;

  constructor(
    storeKey: string,
    readonly category: string | undefined,
    readonly favouriteType: number | undefined,
    { includeZeroTag = false, tags }: { includeZeroTag?: boolean; tags?: readonly string[] } = {},
  ) {
    // Worked out from the parameters, because `this` cannot be used before super has returned.
    const { where, args } = buildFavouriteWhere({ category, favouriteType, includeZeroTag, tags });
    super(storeKey, where, args);
    this.tags = tags;
    this.includeZeroTag = includeZeroTag;
  }

  get supportedSortOptions(): SupportedSortOptions<Article> {
    return SupportedSortOptions.favouritedArticleList;
  }

  get supportTagFilter(): boolean {
    return true;
  }

  /**
   * Tags are not looked at here; the subclasses tied to a tag rule add that test themselves.
   */
  override own(article: Article): boolean {
    if (!isLiveNotRecycled(article)) return false;
    if (this.favouriteType === undefined ? article.favouriteType < 0 : article.favouriteType !== this.favouriteType) return false;
    // Three cases of category: "" demands an article without any, a uuid demands that one among
    // possibly several, and undefined passes both tests. The next line skips "" because it is
    // falsy.
    if (this.category === '' && article.categories.length > 0) return false;
    if (this.category && !article.categories.includes(this.category)) return false;
    return true;
  }

  /** The mode is not kept: a later rebuild uses one-of again, as the filter sheet passes it each time. */
  async resetTagFilters(includeZeroTag: boolean, tagFilterMode: TagFilterMode, tags: readonly string[] | undefined): Promise<void> {
    this.tags = tags;
    this.includeZeroTag = includeZeroTag;
    const { where, args } = buildFavouriteWhere({ category: this.category, favouriteType: this.favouriteType, includeZeroTag, tags }, { tagFilterMode });
    // Condition and arguments change as a pair before the reload, since the number of placeholders
    // follows the number of tags.
    this.whereClause = where;
    this.whereArgs = args;
    await this.reload();
  }

  /** The tags of the list's articles, whatever the tag filter. */
  async getAllUsedTags(): Promise<Tag[]> {
    // Built afresh without tags, because whereClause may carry the current tag filter and would
    // hide the other tags.
    const { where, args } = buildFavouriteWhere({ category: this.category, favouriteType: this.favouriteType });
    const uuids = await ArticleDB.getTagUUIDListInUsing(where, args);
    return TagDB.getListByUUIDList(uuids);
  }
}

/**
 * The operators wrap the base list from the inside out, marking first and recycling last. The
 * concrete lists below extend the result, not FavouriteHistoryList itself.
 */
const LiveFavouriteHistoryList = ArticleOperatorRecycling(ArticleOperatorReadLater(ArticleOperatorMarking(FavouriteHistoryList)));

export class AllFavouritedArticleStore extends LiveFavouriteHistoryList {
  constructor() {
    super('AllFavourited', undefined, undefined);
  }
  get debugName(): string {
    return '所有收藏';
  }
}

/** Favourites without category and without tag. */
export class UnCategoryArticleStore extends LiveFavouriteHistoryList {
  constructor() {
    // With no tags given, includeZeroTag becomes a plain condition, so both categories and tags
    // must be empty.
    super('UnCategory', '', undefined, { includeZeroTag: true });
  }
  get debugName(): string {
    return '未整理收藏';
  }
  override own(article: Article): boolean {
    return super.own(article) && article.tags.length === 0;
  }
}

export class FavouritedLinksArticleStore extends LiveFavouriteHistoryList {
  constructor() {
    super('FavouritedLinks', undefined, 1);
  }
  get debugName(): string {
    return '收藏的网址';
  }
}

export class UnFavouritedArticleStore extends LiveFavouriteHistoryList implements NewArticleInsertable {
  constructor() {
    // Passing -1 as the type gives an exact match in the builder, which turns the favourites
    // condition into one for articles that are not favourites.
    super('UnFavourited', undefined, -1);
  }
  get debugName(): string {
    return '未收藏';
  }
  override get supportTagFilter(): boolean {
    return false;
  }
  override get supportedSortOptions(): SupportedSortOptions<Article> {
    return SupportedSortOptions.historyArticleList;
  }
  override own(article: Article): boolean {
    return isLiveNotRecycled(article) && article.favouriteType < 0;
  }
  insertNewArticle(article: Article): void {
    // A new article that arrives with another type, such as 0, already belongs to a favourites
    // list and is passed over.
    if (article.favouriteType === -1) this.mayInsert(article);
  }
}

export class SingleCategoryArticleStore extends LiveFavouriteHistoryList {
  constructor(
    readonly categoryName: string,
    uuid: string,
  ) {
    // Key and condition use the uuid while the name goes into debugName, so the same category
    // under a new name keeps its key.
    super(`SingleCategory:${uuid}`, uuid, undefined);
  }
  get debugName(): string {
    return `分类：${this.categoryName}`;
  }
}

export class SingleTagArticleStore extends LiveFavouriteHistoryList {
  constructor(
    readonly tagName: string,
    readonly tagUUID: string,
  ) {
    // The list's tag takes the place of a tag filter in the condition.
    super(`SingleTag: ${tagUUID}`, undefined, undefined, { tags: [tagUUID] });
  }
  get debugName(): string {
    return `标签：${this.tagName}`;
  }
  /**
   * Resetting the tag filter would overwrite the one tag that defines this list.
   */
  override get supportTagFilter(): boolean {
    return false;
  }
  /**
   * Repeats in memory the tag condition given to the constructor, which the inherited test leaves
   * out.
   */
  override own(article: Article): boolean {
    return super.own(article) && article.tags.includes(this.tagUUID);
  }
}
