import { NoReaderSiteList } from './no_reader_sites';
import { ArticleTitle } from './article_title';
import { ArticleKind, copyDate, requiredField, type SyncableRecord, zeroDateTime } from './common';
import { ReaderMode } from './reader_mode';
import { TTSArticle } from './tts_article';

/** The closing tag of a mark element in saved content. */
export const MARK_CLOSING_TAG = '</vkmark>';

/** What a list row tells of the content it does not carry. */
export interface ContentOutline {
  readonly isNull: boolean;
  /** Not empty once trimmed. */
  readonly hasText: boolean;
  readonly hasMarkTag: boolean;
}

/** The content of an article read from a list row was asked for; it must be read by id. */
export class ContentNotLoadedError extends Error {
  readonly code = 'ARTICLE_CONTENT_NOT_LOADED';

  constructor(id: number | null) {
    super(`The content of article ${id ?? '(unsaved)'} was not loaded with its row`);
    this.name = 'ContentNotLoadedError';
  }
}

/** One saved web page. */
export class Article extends ArticleTitle implements SyncableRecord {
  /** Local row id; none until stored. */
  id: number | null = null;
  /** Identity across devices. */
  uuid = '';
  link = '';
  /** The link as it was handed to capture; kept in memory only. */
  requestedLink: string | null = null;
  /** Text of the last failed extraction; kept in memory only. */
  extractError: string | null = null;
  kind: ArticleKind = ArticleKind.Read;
  kindUpdatedAt: Date = zeroDateTime();
  lastCustomTitleAt: Date = zeroDateTime();
  /** Cleaned article HTML; see `parsedContent`. */
  private _parsedContent: string | null = null;
  /** What a list row said of the content it left out; none when the content is loaded. */
  private _unloaded: ContentOutline | null = null;
  /** Plain text of the content, for search and listening. */
  contextText: string | null = null;
  wordCount = 0;
  /** Last time content was extracted. */
  lastFetchedAt: Date = zeroDateTime();
  /** Set when the user edited the content. */
  editedAt: Date | null = null;
  summary = '';
  summaryUpdatedAt: Date = zeroDateTime();
  /** Reading progress from 0 to 1. */
  read = 0;
  lastReadAt: Date = zeroDateTime();
  /** -1 not favourited, 0 favourite article, 1 favourite link. */
  favouriteType = -1;
  favouriteAt: Date = zeroDateTime();
  /** Category uuids. */
  categories: string[] = [];
  categoryUpdatedAt: Date = zeroDateTime();
  /** Tag uuids. */
  tags: string[] = [];
  /** Column `fTagUpdatedAt`. */
  tagsUpdatedAt: Date = zeroDateTime();
  /** 1 while the article is in the recycle bin. */
  recycleState = 0;
  recycleStateUpdatedAt: Date = zeroDateTime();
  private _createdAt: Date | undefined;
  syncState = 2;
  syncStateChangedAt: Date = zeroDateTime();
  /** Soft delete. */
  deletedAt: Date | null = null;

  get createdAt(): Date {
    return requiredField(this._createdAt, 'Article.createdAt');
  }
  set createdAt(value: Date) {
    this._createdAt = value;
  }

  /**
   * A new article with every field of this one. Times and lists are copied
   * too, so that editing the copy in place never reaches the original that
   * a list or the reader still shows.
   */
  copy(): Article {
    const a = new Article();
    a.fillArticleTitleFrom(this);
    a.id = this.id;
    a.uuid = this.uuid;
    a.link = this.link;
    a.requestedLink = this.requestedLink;
    a.extractError = this.extractError;
    a.kind = this.kind;
    a.kindUpdatedAt = copyDate(this.kindUpdatedAt);
    a.lastCustomTitleAt = copyDate(this.lastCustomTitleAt);
    a._parsedContent = this._parsedContent;
    a._unloaded = this._unloaded;
    a.contextText = this.contextText;
    a.wordCount = this.wordCount;
    a.lastFetchedAt = copyDate(this.lastFetchedAt);
    a.editedAt = copyDate(this.editedAt);
    a.summary = this.summary;
    a.summaryUpdatedAt = copyDate(this.summaryUpdatedAt);
    a.read = this.read;
    a.lastReadAt = copyDate(this.lastReadAt);
    a.favouriteType = this.favouriteType;
    a.favouriteAt = copyDate(this.favouriteAt);
    a.categories = [...this.categories];
    a.categoryUpdatedAt = copyDate(this.categoryUpdatedAt);
    a.tags = [...this.tags];
    a.tagsUpdatedAt = copyDate(this.tagsUpdatedAt);
    a.recycleState = this.recycleState;
    a.recycleStateUpdatedAt = copyDate(this.recycleStateUpdatedAt);
    a._createdAt = copyDate(this._createdAt);
    a.syncState = this.syncState;
    a.syncStateChangedAt = copyDate(this.syncStateChangedAt);
    a.deletedAt = copyDate(this.deletedAt);
    return a;
  }

  /** One stored row is one article: copies of it are equal, and two unsaved articles are equal. */
  equals(other: Article): boolean {
    return this.id === other.id;
  }

  /**
   * Cleaned article HTML. An article read from a list row does not carry
   * it: reading it then is a mistake of the caller, who must read it by id
   * (`ArticleDB.getContentByID`) instead of taking "not loaded" for "none".
   */
  get parsedContent(): string | null {
    if (this._unloaded) throw new ContentNotLoadedError(this.id);
    return this._parsedContent;
  }
  set parsedContent(value: string | null) {
    this._parsedContent = value;
    this._unloaded = null;
  }

  /** False for an article of a list row until its content is set. */
  get isContentLoaded(): boolean {
    return this._unloaded === null;
  }

  /** Stands for the content of the row that the list read left out. */
  markContentNotLoaded(outline: ContentOutline): void {
    this._parsedContent = null;
    this._unloaded = outline;
  }

  /** Whether there is content at all, even an empty one; known loaded or not. */
  get isContentNull(): boolean {
    return this._unloaded ? this._unloaded.isNull : this._parsedContent === null;
  }

  get hasContent(): boolean {
    return this._unloaded ? this._unloaded.hasText : this._parsedContent !== null && this._parsedContent !== '';
  }

  /** Whether the content holds a mark element; known loaded or not. */
  get hasMarkTag(): boolean {
    return this._unloaded ? this._unloaded.hasMarkTag : (this._parsedContent ?? '').includes(MARK_CLOSING_TAG);
  }

  whichReaderMode(): ReaderMode {
    if (NoReaderSiteList.contains(this.link)) return ReaderMode.webPage;
    // A favourite article was saved to be read here, even when extraction left it empty.
    if (this.favouriteType === 0 && !this.isContentNull) return ReaderMode.reader;
    if (this.favouriteType === 1) return ReaderMode.webPage;
    if (this.isContentNull) return ReaderMode.extractFirst;
    return ReaderMode.reader;
  }

  /** The play-list entry; only a stored article can be listened to. */
  get ttsArticle(): TTSArticle {
    if (this.id === null) throw new Error('Article.ttsArticle needs a stored article (id is none)');
    return new TTSArticle(this.id, this.wantedTitle);
  }
}
