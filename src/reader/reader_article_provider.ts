import type { ArticleUpdater } from '../db/article_db';
import type { Article } from '../model/article';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { ChangeNotifier, type Listener } from '../util/change_notifier';

/**
 * The article the reader shows, observable so that the reader's bars follow
 * its changes. Made from a list row it wraps the row's own record, so the
 * list and the reader show one article, not two copies drifting apart.
 */
export class ReaderArticleProvider extends UnmodifiableArticle {
  private readonly notifier = new ChangeNotifier();
  /** The full summary has been read from the table once (lists hold shortened ones). */
  summaryLoaded = false;

  private constructor(article: Article) {
    super(article);
  }

  static fromUnmodifiableArticle(article: UnmodifiableArticle): ReaderArticleProvider {
    return new ReaderArticleProvider(article.existArticle);
  }

  static copyFromArticle(article: Article): ReaderArticleProvider {
    return new ReaderArticleProvider(article.copy());
  }

  get version(): number {
    return this.notifier.version;
  }
  /** The notifier behind the provider, for `useChangeNotifier`. */
  get changes(): ChangeNotifier {
    return this.notifier;
  }
  addListener(listener: Listener): void {
    this.notifier.addListener(listener);
  }
  removeListener(listener: Listener): void {
    this.notifier.removeListener(listener);
  }
  notifyListeners(): void {
    this.notifier.notifyListeners();
  }

  _applyUpdater(updater: ArticleUpdater): void {
    updater(this.existArticle);
    this.notifyListeners();
  }
}
