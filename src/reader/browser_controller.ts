import type { ArticleUpdater } from '../db/article_db';
import { ArticleDB } from '../db/article_db';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import type { ShownBrowserController } from '../store/app_state_controller';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';

/** What the browser's app bar shows of the page. */
export class AppBarMetaProvider extends ChangeNotifier {
  private _title = '';
  private _link = '';
  private _favicon = '';
  private _loading = true;

  get title(): string {
    return this._title;
  }
  set title(value: string) {
    this._title = value;
    this.notifyListeners();
  }

  get link(): string {
    return this._link;
  }
  set link(value: string) {
    this._link = value;
    this.notifyListeners();
  }

  get favicon(): string {
    return this._favicon;
  }
  set favicon(value: string) {
    this._favicon = value;
    this.notifyListeners();
  }

  get loading(): boolean {
    return this._loading;
  }
  set loading(value: boolean) {
    this._loading = value;
    this.notifyListeners();
  }
}

/**
 * The state of the open browser that its bottom bar shows and the rest of
 * the application keeps in step: the stored article of the page's address,
 * the extraction flags and the navigation state.
 */
export class BrowserController extends ChangeNotifier implements ShownBrowserController {
  link: string | null = null;
  article: UnmodifiableArticle | null = null;
  private _extractorAPIReady = false;
  private _extracting = false;
  private _showBottomBar = true;
  canGoBack = false;
  canGoForward = false;
  navigationStateKnown = false;
  /** Each look-up is numbered: only the latest one's answer is kept. */
  private lookUps = 0;

  get extractorAPIReady(): boolean {
    return this._extractorAPIReady;
  }
  set extractorAPIReady(value: boolean) {
    this._extractorAPIReady = value;
    this.notifyListeners();
  }

  get extracting(): boolean {
    return this._extracting;
  }
  set extracting(value: boolean) {
    this._extracting = value;
    this.notifyListeners();
  }

  get showBottomBar(): boolean {
    return this._showBottomBar;
  }
  set showBottomBar(value: boolean) {
    if (this._showBottomBar === value) return;
    this._showBottomBar = value;
    this.notifyListeners();
  }

  async setArticleByLink(link: string): Promise<void> {
    this.link = link;
    const lookUp = ++this.lookUps;
    let found = null;
    try {
      found = await ArticleDB.getOneBy({ link });
    } catch (err) {
      Logger.e(`[BrowserController] article of the page: ${String(err)}`);
    }
    // A later page's look-up has started meanwhile: this answer is of an address no longer shown.
    if (lookUp !== this.lookUps || this.isDisposed) return;
    this.article = found ? new UnmodifiableArticle(found) : null;
    this.notifyListeners();
  }

  mayApplyArticleUpdater(id: number, updater: ArticleUpdater): void {
    const article = this.article;
    if (!article || article.existArticle.id !== id) return;
    updater(article.existArticle);
    this.notifyListeners();
  }

  mayApplyNewArticle(article: UnmodifiableArticle): void {
    if (this.article !== null || this.link === null || article.existArticle.link !== this.link) return;
    this.article = article;
    this.notifyListeners();
  }

  mayRemoveArticle(id: number): void {
    if (!this.article || this.article.existArticle.id !== id) return;
    this.article = null;
    this.notifyListeners();
  }

  update(canGoBack: boolean, canGoForward: boolean): void {
    this.canGoBack = canGoBack;
    this.canGoForward = canGoForward;
    this.navigationStateKnown = true;
    this.notifyListeners();
  }
}
