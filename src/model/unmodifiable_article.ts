import type { Article } from './article';
import { type ReadOnlyArticleTitle, wantedTitleOf } from './article_title';
import type { TTSArticle } from './tts_article';

/**
 * The form in which an article is handed to lists, search results, the
 * reader, the browser and exporters: holders read it, and changes go
 * through the article operations so that every live copy follows.
 */
export class UnmodifiableArticle implements ReadOnlyArticleTitle {
  constructor(readonly existArticle: Article) {}

  get title(): string {
    return this.existArticle.title;
  }
  get customTitle(): string {
    return this.existArticle.customTitle;
  }
  get useCustomTitle(): boolean {
    return this.existArticle.useCustomTitle;
  }
  get titlePinYin(): string {
    return this.existArticle.titlePinYin;
  }
  get createdAt(): Date {
    return this.existArticle.createdAt;
  }
  get wantedTitle(): string {
    return wantedTitleOf(this.existArticle);
  }
  get canChangeKind(): boolean {
    return this.existArticle.recycleState === 0;
  }
  get isRecycled(): boolean {
    return this.existArticle.recycleState === 1;
  }
  /** A favourite article or a favourite link. */
  get isFavourite(): boolean {
    return this.existArticle.favouriteType >= 0;
  }
  get ttsArticle(): TTSArticle {
    return this.existArticle.ttsArticle;
  }
}
