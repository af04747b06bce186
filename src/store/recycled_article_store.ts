/*
 * Lists the articles in the recycle bin and lets them be restored or erased through the two
 * mixins. The SQL condition given to the base and own() state the same membership rule, so they
 * must change together.
 */
import type { Article } from '../model/article';
import { ArticleOperatorErasing } from './article_operator_erasing';
import { ArticleOperatorRestoring } from './article_operator_restoring';
import { ArticleStore } from './article_store_interface';
import { SupportedSortOptions } from './sort_option';

/** The recycle bin. It always opens by the time of recycling, newest first. */
export class RecycledArticleStore extends ArticleOperatorErasing(ArticleOperatorRestoring(ArticleStore)) {
  constructor() {
    super('Recycled', 'deletedAt IS NULL AND recycleState = 1', undefined, {
      indicator: SupportedSortOptions.recycledArticleList.defaultSortOption,
      desc: true,
    });
  }

  get debugName(): string {
    return '回收站';
  }
  get supportTagFilter(): boolean {
    return false;
  }
  get supportedSortOptions(): SupportedSortOptions<Article> {
    return SupportedSortOptions.recycledArticleList;
  }

  override own(article: Article): boolean {
    // Repeats the SQL condition for an article in memory; one without an id never belongs.
    return article.id !== null && article.deletedAt === null && article.recycleState === 1;
  }
}
