import { Article, MARK_CLOSING_TAG } from '../model/article';
import { ArticleKind, ArticleKindExtension } from '../model/common';
import type { SqlRow, SqlValue } from './database';
import { isNull, rowReaders } from './row_readers';

/** The columns the row writer fills, in the order it writes them. `author` is never written or read. */
export const ARTICLE_COLUMNS = [
  'id',
  'uuid',
  'kind',
  'kindUpdatedAt',
  'title',
  'titlePinyin',
  'customTitle',
  'useCustomTitle',
  'lastCustomTitleAt',
  'image',
  'hideHeadImage',
  'topic',
  'link',
  'parsedContent',
  'contextText',
  'wordCount',
  'read',
  'categories',
  'categoryUpdatedAt',
  'tags',
  'fTagUpdatedAt',
  'favouriteType',
  'favouriteAt',
  'lastFetchedAt',
  'editedAt',
  'summary',
  'summaryUpdatedAt',
  'lastReadAt',
  'recycleState',
  'recycleStateUpdatedAt',
  'createdAt',
  'syncState',
  'syncStateChangedAt',
  'deletedAt',
] as const;

export type ArticleColumn = (typeof ARTICLE_COLUMNS)[number];
export type ArticleRow = Record<ArticleColumn, SqlValue>;

const ARTICLE_COLUMN_SET: ReadonlySet<string> = new Set(ARTICLE_COLUMNS);

export function isArticleColumn(name: string): name is ArticleColumn {
  return ARTICLE_COLUMN_SET.has(name);
}

/*
 * Reads never select whole rows. The cuts are made in SQL so that a list
 * page never carries whole texts; SQLite's substr with a start of 0 yields
 * one character less than the length asked for.
 */

/**
 * The characters JavaScript's trim() takes away, for SQLite's trim() to
 * take the same: "has content" must mean the same on a row as in memory.
 */
const JS_WHITESPACE = [9, 10, 11, 12, 13, 32, 160, 5760, ...Array.from({ length: 11 }, (_, i) => 8192 + i), 8232, 8233, 8239, 8287, 12288, 65279];

/**
 * What the lists and stores need to know of the content without carrying
 * it: whether there is one (NULL, empty once trimmed, or text) and whether
 * it holds a mark element.
 */
export const CONTENT_OUTLINE_COLUMNS: readonly string[] = [
  `CASE WHEN parsedContent IS NULL THEN NULL WHEN trim(parsedContent, char(${JS_WHITESPACE.join(', ')})) = '' THEN 0 ELSE 1 END AS contentHasText`,
  `instr(parsedContent, '${MARK_CLOSING_TAG}') > 0 AS contentHasMarkTag`,
];

/**
 * The columns of list pages and single lookups; summary and plain text cut
 * to 99 characters, and the content left out: whoever shows or changes it
 * reads it by id.
 */
export const LIST_VIEW_COLUMNS: readonly string[] = [
  'id',
  'uuid',
  'kind',
  'kindUpdatedAt',
  'title',
  'titlePinyin',
  'useCustomTitle',
  'customTitle',
  'lastCustomTitleAt',
  'link',
  'substr(summary, 0, 100) AS summary',
  'summaryUpdatedAt',
  ...CONTENT_OUTLINE_COLUMNS,
  'substr(contextText, 0, 100) AS contextText',
  'wordCount',
  'read',
  'favouriteAt',
  'favouriteType',
  'categories',
  'categoryUpdatedAt',
  'tags',
  'fTagUpdatedAt',
  'lastReadAt',
  'lastFetchedAt',
  'editedAt',
  'recycleState',
  'recycleStateUpdatedAt',
  'createdAt',
  'syncState',
  'syncStateChangedAt',
  'deletedAt',
];

/** The columns of search rows: the whole plain text, the content only as far as telling whether there is one. */
export const SEARCH_COLUMNS: readonly string[] = [
  'id',
  'uuid',
  'kind',
  'kindUpdatedAt',
  'title',
  'useCustomTitle',
  'customTitle',
  'titlePinyin',
  'link',
  'substr(parsedContent, 0, 10) AS parsedContent',
  'contextText',
  'wordCount',
  'summary',
  'read',
  'lastReadAt',
  'favouriteType',
  'categories',
  'tags',
  'createdAt',
  'recycleState',
];

export const EXPORT_COLUMNS: readonly string[] = ['id', 'uuid', 'title', 'useCustomTitle', 'customTitle', 'link', 'summary', 'parsedContent', 'createdAt'];

export const FAVOURITE_STATE_COLUMNS: readonly string[] = [
  'id',
  'uuid',
  'kind',
  'favouriteType',
  'categories',
  'categoryUpdatedAt',
  'tags',
  'fTagUpdatedAt',
  'favouriteAt',
  'recycleState',
  'recycleStateUpdatedAt',
  'createdAt',
];

/** A column the reader needs was NULL or of the wrong type: the row is broken, not merely empty. */
export class ArticleRowError extends Error {
  readonly code = 'ARTICLE_ROW_INVALID';

  constructor(column: string, value: unknown) {
    super(`article.${column} holds ${value === null || value === undefined ? 'NULL' : `${typeof value} ${String(value)}`} where a value is required`);
    this.name = 'ArticleRowError';
  }
}

const { integerOf, realOf, textOf, timeOf } = rowReaders((column, value) => new ArticleRowError(column, value));

function timeOrNever(row: SqlRow, column: string): Date {
  return isNull(row[column]) ? new Date(0) : timeOf(row, column);
}

function timeOrNull(row: SqlRow, column: string): Date | null {
  return isNull(row[column]) ? null : timeOf(row, column);
}

function integerOrZero(row: SqlRow, column: string): number {
  return isNull(row[column]) ? 0 : integerOf(row, column);
}

function trimmedOrEmpty(row: SqlRow, column: string): string {
  return isNull(row[column]) ? '' : textOf(row, column).trim();
}

function trimmedOrNull(row: SqlRow, column: string): string | null {
  return isNull(row[column]) ? null : textOf(row, column).trim();
}

function textOrNull(row: SqlRow, column: string): string | null {
  return isNull(row[column]) ? null : textOf(row, column);
}

function kindOf(row: SqlRow): ArticleKind {
  const value = row.kind;
  return ArticleKindExtension.fromNullableInt(typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : null);
}

const ms = (time: Date) => time.getTime();
const msOrNull = (time: Date | null) => (time === null ? null : time.getTime());

/**
 * A stored uuid list as a list. Only single spaces separate, so a run of
 * spaces leaves empty entries in the list, as every device reads it.
 */
export function arrayStringFromString(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text.trim() === '') return [];
  return text
    .trim()
    .split(' ')
    .map((piece) => piece.trim());
}

function uuidListOf(row: SqlRow, column: string): string[] {
  const value = row[column];
  if (!isNull(value) && typeof value !== 'string') throw new ArticleRowError(column, value);
  return arrayStringFromString(value as string | null | undefined);
}

/** The full row of an article: every column but `author`. */
export function toMap(article: Article): ArticleRow {
  return {
    id: article.id,
    uuid: article.uuid,
    kind: article.kind === ArticleKind.Unread ? 1 : 0,
    kindUpdatedAt: ms(article.kindUpdatedAt),
    title: article.title,
    titlePinyin: article.titlePinYin,
    customTitle: article.customTitle,
    useCustomTitle: article.useCustomTitle ? 1 : 0,
    lastCustomTitleAt: ms(article.lastCustomTitleAt),
    // Columns of old releases that nothing reads any more; kept filled for them.
    image: '',
    hideHeadImage: 1,
    topic: '',
    link: article.link,
    parsedContent: article.parsedContent,
    contextText: article.contextText,
    wordCount: article.wordCount,
    read: article.read,
    categories: article.categories.join(' '),
    categoryUpdatedAt: ms(article.categoryUpdatedAt),
    tags: article.tags.join(' '),
    fTagUpdatedAt: ms(article.tagsUpdatedAt),
    favouriteType: article.favouriteType,
    favouriteAt: ms(article.favouriteAt),
    lastFetchedAt: ms(article.lastFetchedAt),
    editedAt: msOrNull(article.editedAt),
    summary: article.summary,
    summaryUpdatedAt: ms(article.summaryUpdatedAt),
    lastReadAt: ms(article.lastReadAt),
    recycleState: article.recycleState,
    recycleStateUpdatedAt: ms(article.recycleStateUpdatedAt),
    createdAt: ms(article.createdAt),
    syncState: article.syncState,
    syncStateChangedAt: ms(article.syncStateChangedAt),
    deletedAt: msOrNull(article.deletedAt),
  };
}

/**
 * An article from a row of the list-view columns: without its content,
 * unless the row carries `parsedContent` in place of the outline.
 */
export function articleModelFromJson(row: SqlRow): Article {
  const a = new Article();
  a.decodeArticleTitleFromJSON(row);
  a.id = integerOf(row, 'id');
  a.uuid = textOf(row, 'uuid');
  a.kind = kindOf(row);
  a.kindUpdatedAt = timeOf(row, 'kindUpdatedAt');
  a.lastCustomTitleAt = timeOf(row, 'lastCustomTitleAt');
  a.link = textOf(row, 'link').trim();
  a.summary = trimmedOrEmpty(row, 'summary');
  a.summaryUpdatedAt = timeOrNever(row, 'summaryUpdatedAt');
  if ('parsedContent' in row) a.parsedContent = trimmedOrNull(row, 'parsedContent');
  else {
    a.markContentNotLoaded({
      isNull: isNull(row.contentHasText),
      hasText: !isNull(row.contentHasText) && integerOf(row, 'contentHasText') === 1,
      hasMarkTag: integerOrZero(row, 'contentHasMarkTag') === 1,
    });
  }
  a.contextText = trimmedOrNull(row, 'contextText');
  a.wordCount = integerOrZero(row, 'wordCount');
  a.read = realOf(row, 'read');
  a.favouriteAt = timeOrNever(row, 'favouriteAt');
  a.favouriteType = integerOf(row, 'favouriteType');
  a.categories = uuidListOf(row, 'categories');
  a.categoryUpdatedAt = timeOf(row, 'categoryUpdatedAt');
  a.tags = uuidListOf(row, 'tags');
  a.tagsUpdatedAt = timeOf(row, 'fTagUpdatedAt');
  a.lastReadAt = timeOrNever(row, 'lastReadAt');
  a.lastFetchedAt = timeOrNever(row, 'lastFetchedAt');
  a.editedAt = timeOrNull(row, 'editedAt');
  a.recycleState = integerOf(row, 'recycleState');
  a.recycleStateUpdatedAt = timeOf(row, 'recycleStateUpdatedAt');
  a.createdAt = timeOf(row, 'createdAt');
  a.syncState = integerOf(row, 'syncState');
  a.syncStateChangedAt = timeOf(row, 'syncStateChangedAt');
  a.deletedAt = timeOrNull(row, 'deletedAt');
  return a;
}

/** An article from a row of the search columns; the texts as stored, for the matcher to find its places in. */
export function articleSearchModelFromJson(row: SqlRow): Article {
  const a = new Article();
  a.decodeArticleTitleFromJSON(row);
  a.id = integerOf(row, 'id');
  a.uuid = textOf(row, 'uuid');
  a.kind = kindOf(row);
  a.kindUpdatedAt = timeOf(row, 'kindUpdatedAt');
  a.link = textOf(row, 'link').trim();
  a.parsedContent = textOrNull(row, 'parsedContent');
  a.contextText = textOrNull(row, 'contextText');
  a.wordCount = integerOrZero(row, 'wordCount');
  a.summary = textOf(row, 'summary');
  a.read = realOf(row, 'read');
  a.lastReadAt = timeOrNever(row, 'lastReadAt');
  a.favouriteType = integerOf(row, 'favouriteType');
  a.categories = uuidListOf(row, 'categories');
  a.tags = uuidListOf(row, 'tags');
  a.recycleState = integerOf(row, 'recycleState');
  a.createdAt = timeOf(row, 'createdAt');
  return a;
}

/** An article from a row of the export columns. */
export function articleExportModelFromJson(row: SqlRow): Article {
  const a = new Article();
  a.decodeArticleTitleFromJSON(row);
  a.id = integerOf(row, 'id');
  a.uuid = textOf(row, 'uuid');
  a.link = textOf(row, 'link').trim();
  a.parsedContent = trimmedOrNull(row, 'parsedContent');
  a.createdAt = timeOf(row, 'createdAt');
  a.summary = trimmedOrEmpty(row, 'summary');
  return a;
}

/** An article from a row of the favourite-state columns: what recycling and restoring need. */
export function articleFavouriteStateFromJson(row: SqlRow): Article {
  const a = new Article();
  a.id = integerOf(row, 'id');
  a.uuid = textOf(row, 'uuid');
  a.kind = kindOf(row);
  a.favouriteType = integerOf(row, 'favouriteType');
  a.favouriteAt = timeOrNever(row, 'favouriteAt');
  a.categories = uuidListOf(row, 'categories');
  a.categoryUpdatedAt = timeOf(row, 'categoryUpdatedAt');
  a.tags = uuidListOf(row, 'tags');
  a.tagsUpdatedAt = timeOf(row, 'fTagUpdatedAt');
  a.recycleState = integerOf(row, 'recycleState');
  a.recycleStateUpdatedAt = timeOf(row, 'recycleStateUpdatedAt');
  a.createdAt = timeOf(row, 'createdAt');
  return a;
}
