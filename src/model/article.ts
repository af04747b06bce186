import { NoReaderOrigin } from '../store/no_reader_domain';
import { ArticleTitle } from './article_title';
import { ArticleKind, copyDate, requiredField, type SyncableRecord, zeroDateTime } from './common';
import { ReaderMode } from './reader_mode';
import { TTSArticle } from './tts_article';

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
  /** Cleaned article HTML. */
  parsedContent: string | null = null;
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
    a.parsedContent = this.parsedContent;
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

  get hasContent(): boolean {
    return this.parsedContent !== null && this.parsedContent !== '';
  }

  whichReaderMode(): ReaderMode {
    if (NoReaderOrigin.instance.contains(this.link)) return ReaderMode.webPage;
    // A favourite article was saved to be read here, even when extraction left it empty.
    if (this.favouriteType === 0 && this.parsedContent !== null) return ReaderMode.reader;
    if (this.favouriteType === 1) return ReaderMode.webPage;
    if (this.parsedContent === null) return ReaderMode.extractFirst;
    return ReaderMode.reader;
  }

  /** The play-list entry; only a stored article can be listened to. */
  get ttsArticle(): TTSArticle {
    if (this.id === null) throw new Error('Article.ttsArticle needs a stored article (id is none)');
    return new TTSArticle(this.id, this.wantedTitle);
  }
}
