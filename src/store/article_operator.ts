import { ArticleDB } from '../db/article_db';
import type { DatabaseExecutor } from '../db/database';
import type { Article } from '../model/article';
import { type ArticleKind, uuidGenerator } from '../model/common';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { countWords } from '../util/word_count';
import { ArticleOperatorEditing } from './article_operator_editing';
import { ArticleOperatorErasing } from './article_operator_erasing';
import { ArticleOperatorMarking } from './article_operator_marking';
import { OperatorBase } from './article_operator_mixin';
import { ArticleOperatorReadLater } from './article_operator_read_later';
import { ArticleOperatorRecycling } from './article_operator_recycling';
import { ArticleOperatorRestoring } from './article_operator_restoring';
import { isNewArticleInsertable } from './article_store_interface';
import { AppStateController } from './app_state_controller';
import { ListMetadataManager } from './list_metadata_manager';
import { SettingsProvider } from './settings_provider';

class OperatorEditing extends ArticleOperatorEditing(OperatorBase) {}
class OperatorMarking extends ArticleOperatorMarking(OperatorBase) {}
class OperatorReadLater extends ArticleOperatorReadLater(OperatorBase) {}
class OperatorRestoring extends ArticleOperatorRestoring(OperatorBase) {}
class OperatorRecycling extends ArticleOperatorRecycling(OperatorBase) {}
class OperatorErasing extends ArticleOperatorErasing(OperatorBase) {}

/**
 * The article operations for callers that show no list: reader, browser,
 * editors, link intake, start-up. It holds nothing of an account.
 */
export class _ArticleOperator {
  readonly editing = new OperatorEditing();
  readonly marking = new OperatorMarking();
  /** Its own instance: the reader's read-state changes queue on this lock, not on the shown list's. */
  readonly readLater = new OperatorReadLater();
  readonly restoring = new OperatorRestoring();
  readonly recycling = new OperatorRecycling();
  readonly erasing = new OperatorErasing();

  /** Stores a new article; it then carries its id, a fresh uuid and its time stamps. */
  async createArticle(article: Article, options: NewArticleOptions = {}): Promise<void> {
    await this.storeNewArticle(article, options);
    this.showNewArticles([article]);
  }

  /**
   * The row of a new article, as `createArticle` stores it, without telling
   * any list: for callers that store many in one transaction and then hand
   * them to `showNewArticles` once it has committed.
   */
  async storeNewArticle(article: Article, { kind, favouriteType }: NewArticleOptions = {}, txn?: DatabaseExecutor): Promise<void> {
    const now = new Date();
    const ms = now.getTime();
    article.uuid = uuidGenerator.v4();
    article.link = article.link.trim();
    article.kind = kind ?? SettingsProvider.instance.newArticleKind;
    article.kindUpdatedAt = new Date(ms);
    article.favouriteType = favouriteType ?? SettingsProvider.instance.newArticleFavouriteType;
    if (article.favouriteType !== -1) article.favouriteAt = new Date(ms);
    article.lastReadAt = new Date(ms);
    if (article.contextText !== null) article.wordCount = countWords(article.contextText);
    article.createdAt = new Date(ms);
    article.id = await ArticleDB.create(article, { txn });
  }

  /**
   * Tells the list counts, the shown list and the in-app browser of articles
   * just stored. Done in one synchronous pass, so that a screen redraws once
   * for all of them rather than once an article.
   */
  showNewArticles(articles: readonly Article[]): void {
    const app = AppStateController.instance;
    // Before start-up has shown a list (the welcome article of a first run) there is none to insert into.
    const store = app.articleStore;
    const shown = store && isNewArticleInsertable(store) ? store : undefined;
    for (const article of articles) {
      ListMetadataManager.onArticleCreated(article);
      shown?.insertNewArticle(article);
      app.browserController?.mayApplyNewArticle(new UnmodifiableArticle(article));
    }
  }
}

export interface NewArticleOptions {
  kind?: ArticleKind;
  favouriteType?: number;
}

/** The one operator object. */
export const ArticleOperator = new _ArticleOperator();
