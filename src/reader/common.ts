import type { ArticleUpdater } from '../db/article_db';
import type { Article } from '../model/article';

/** A change of one article, for the reader that may show it. */
export abstract class ReaderArticleUpdateEvent {
  constructor(readonly updater: ArticleUpdater | null) {}
  abstract toString(): string;
}

/** Reading progress, read state, favourites, categories, tags and the recycle state. */
export class CommonEvent extends ReaderArticleUpdateEvent {
  constructor(updater: ArticleUpdater) {
    super(updater);
  }
  override toString(): string {
    return `CommonEvent(updater: ${this.updater})`;
  }
}

export class ContentUpdateEvent extends ReaderArticleUpdateEvent {
  constructor(
    updater: ArticleUpdater,
    /** False after an edit in the reader page itself: the page already shows the content. */
    readonly refreshReaderContent: boolean,
  ) {
    super(updater);
  }
  override toString(): string {
    return `ContentUpdateEvent(updater: ${this.updater}, refreshReaderContent: ${this.refreshReaderContent})`;
  }
}

export class SummaryUpdateEvent extends ReaderArticleUpdateEvent {
  constructor(updater: ArticleUpdater) {
    super(updater);
  }
  override toString(): string {
    return `SummaryUpdateEvent(updater: ${this.updater})`;
  }
}

export class CustomTitleEvent extends ReaderArticleUpdateEvent {
  constructor(updater: ArticleUpdater) {
    super(updater);
  }
  override toString(): string {
    return `CustomTitleEvent(updater: ${this.updater})`;
  }
}

/** A synchronisation pull changed the article: the reader shows it again from a fresh copy. */
export class ArticleReloadEvent extends ReaderArticleUpdateEvent {
  constructor(readonly article: Article) {
    super(null);
  }
  override toString(): string {
    return 'ArticleReloadEvent()';
  }
}
