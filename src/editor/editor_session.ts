import { ArticleDB } from '../db/article_db';
import type { Article } from '../model/article';
import { MarkNoteStyleForReader } from '../model/marknote_style';
import { platform } from '../platform/index';
import { showNoteDialog } from '../component/confirm_dialog';
import { TOO_LONG_MESSAGE, TOO_LONG_TITLE } from '../reader/mark_menu_actions';
import { ReaderViewPreparer } from '../reader/reader_view_preparer';
import { WebServer } from '../reader/web_server';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { SettingsProvider } from '../store/settings_provider';
import { ThemeModeProvider } from '../store/theme_mode_provider';
import { ChangeNotifier } from '../util/change_notifier';
import { NamedLogger } from '../util/logger';
import { showToastError } from '../util/toast';
import type { WebViewAdpaterController } from '../webview/adpater';
import { EditMode, EditorController } from './editor_controller';
import { EMPTY_CONTENT_MESSAGE, distinctImageUrls, reconcileEditedImages, refusalOf, storeEditedArticle } from './editor_save';

export const SAVE_FAILED_MESSAGE = '保存失败，请稍后再试';
export const MISSING_ARTICLE_MESSAGE = '文章不存在或没有可编辑的内容';

const log = new NamedLogger('EditorPage');

/** What the session shows the user; tests put their own here. */
export interface EditorSessionUi {
  toastError(message: string): void;
  noteDialog(content: string, title: string): Promise<unknown>;
}

const DEFAULT_UI: EditorSessionUi = { toastError: (message) => showToastError(message), noteDialog: showNoteDialog };

/**
 * One visit of the article editor: the article read by id, the editor page
 * filled on its "editor.ready", saves, and the exit check. The view only
 * shows its state; everything that touches the article goes through here.
 */
export class EditorSession extends ChangeNotifier {
  readonly controller = new EditorController();
  /** False until the editor is filled, and while a save runs: the save buttons wait on it. */
  isReady = false;
  article: Article | null = null;
  /** Pictures picked during this visit, by their "/images/" address: served from here until saved. */
  readonly picked = new Map<string, string>();
  private imageUrls = new Set<string>();
  private baseline: string | null = null;
  private readonly articleLoad: Promise<void>;
  private webView: WebViewAdpaterController | null = null;
  private isOpen = false;
  private savesRunning = 0;
  private readonly onThemeMode = () => this.sendThemeMode();

  constructor(
    readonly articleId: number,
    readonly articleUUID: string,
    readonly scrollPercentage: number | null,
    private readonly closePage: () => void,
    private readonly ui: EditorSessionUi = DEFAULT_UI,
  ) {
    super();
    this.articleLoad = this.loadArticle();
  }

  /** The page is on screen: picked pictures are served, and theme changes reach the editor. */
  open(): void {
    if (this.isOpen) return;
    this.isOpen = true;
    FileCacheStore.instance.mountTemporaryCache(this.picked);
    ThemeModeProvider.instance.addListener(this.onThemeMode);
  }

  private async loadArticle(): Promise<void> {
    try {
      const article = await ArticleDB.getOneBy({ id: this.articleId });
      if (article) await ArticleDB.loadContent(article);
      this.article = article;
      if (article?.parsedContent) this.imageUrls = await distinctImageUrls(article.parsedContent);
    } catch (err) {
      log.e(`reading article ${this.articleId}: ${String(err)}`);
    }
  }

  /** The web view is there: commands may run, and the page's reports are heard. */
  attach(webView: WebViewAdpaterController): void {
    this.webView = webView;
    this.controller.bridge = (source) => webView.evaluateJavascript(source);
    webView.addJavaScriptHandler('editor.ready', () => void this.onEditorReady().catch((err) => this.failStart(err)));
    webView.addJavaScriptHandler('editor.mode.plainText', () => void (this.controller.editMode = EditMode.PlainText));
    webView.addJavaScriptHandler('editor.mode.full', () => void (this.controller.editMode = EditMode.Full));
  }

  private failStart(err: unknown): void {
    log.e(`filling the editor: ${String(err)}`);
    if (!this.isOpen) return;
    this.ui.toastError(MISSING_ARTICLE_MESSAGE);
    this.closePage();
  }

  private async onEditorReady(): Promise<void> {
    await this.articleLoad;
    const article = this.article;
    if (!this.isOpen) return;
    // Both openers check for content; one gone meanwhile has nothing to edit.
    if (!article || !article.parsedContent) throw new Error('no article or no content');
    await this.controller.setCode(article.link, article.parsedContent, this.scrollPercentage, WebServer.imageServeAddr);
    const filled = await this.controller.getContent();
    this.baseline = filled?.content ?? article.parsedContent;
    this.sendThemeMode();
    await this.evaluate(`vesko.markerStyle.updateMarkNoteStyleSettings(${JSON.stringify(ReaderViewPreparer.buildMarkNoteCSSStyles())});`);
    const marks = await MarkNoteStoreManager.getListByArticleUUID(this.articleUUID);
    await this.evaluate(`vesko.markerStyle.renderStyleForNewArticle(${JSON.stringify(marks.map((m) => new MarkNoteStyleForReader(m).toJson()))});`);
    await this.controller.setFontFamily(SettingsProvider.instance.useAppFont ? 'SourceHanSerifCN' : 'system-ui');
    this.setReady(true);
  }

  private evaluate(source: string): Promise<unknown> {
    if (!this.webView) return Promise.reject(new Error('no web view'));
    return this.webView.evaluateJavascript(source);
  }

  private sendThemeMode(): void {
    if (!this.isOpen || !this.webView) return;
    void this.evaluate(`vesko.editor.setThemeMode('${ThemeModeProvider.instance.themeModeName}');`).catch(() => undefined);
  }

  private setReady(ready: boolean): void {
    if (!this.isOpen) return;
    this.isReady = ready;
    this.notifyListeners();
  }

  /**
   * Reads the editor and saves it. The checks run first; only once they pass
   * does `onChecked` run (save and exit closes the page there), and the
   * stores are written after, to their end, whether the page stays or not.
   * A refused or failed save keeps the page and the edits.
   */
  async save(onChecked?: () => void): Promise<boolean> {
    this.savesRunning++;
    try {
      return await this.saveOnce(onChecked);
    } finally {
      this.savesRunning--;
      if (!this.isOpen) void this.dropPickedFiles();
    }
  }

  private async saveOnce(onChecked?: () => void): Promise<boolean> {
    this.setReady(false);
    let edited = null;
    try {
      edited = await this.controller.getContent();
    } catch (err) {
      log.d(`reading the editor: ${String(err)}`);
    }
    const refusal = refusalOf(edited);
    if (refusal !== null || edited === null) {
      if (refusal === 'empty') this.ui.toastError(EMPTY_CONTENT_MESSAGE);
      else if (refusal === 'tooLong') await this.ui.noteDialog(TOO_LONG_MESSAGE, TOO_LONG_TITLE);
      this.setReady(true);
      return false;
    }
    onChecked?.();
    try {
      await storeEditedArticle(this.articleId, this.articleUUID, edited);
    } catch (err) {
      log.e(`saving article ${this.articleId}: ${String(err)}`);
      this.ui.toastError(SAVE_FAILED_MESSAGE);
      this.setReady(true);
      return false;
    }
    this.baseline = edited.content;
    try {
      this.imageUrls = await reconcileEditedImages(this.imageUrls, edited.content, this.picked);
    } catch (err) {
      log.e(`images of article ${this.articleId}: ${String(err)}`);
    }
    this.setReady(true);
    return true;
  }

  /** Closes the page only when the content passes its checks; the save then finishes behind it. */
  async saveAndExit(): Promise<void> {
    await this.save(() => this.closePage());
  }

  async hasUnsavedChanges(): Promise<boolean> {
    if (this.baseline === null) return false;
    try {
      const edited = await this.controller.getContent();
      return edited === null || edited.content !== this.baseline;
    } catch {
      return true;
    }
  }

  /** The page has gone: no more theme calls, and the picked pictures are no longer served. A save under way runs to its end. */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    ThemeModeProvider.instance.removeListener(this.onThemeMode);
    FileCacheStore.instance.unmountTemporaryCache(this.picked);
    void this.dropPickedFiles();
  }

  /** The picked files once nothing needs them: a saved one has its copy in the vault. */
  private async dropPickedFiles(): Promise<void> {
    if (this.isOpen || this.savesRunning > 0) return;
    const paths = [...new Set(this.picked.values())];
    this.picked.clear();
    for (const path of paths) await platform().fs.delete(path).catch(() => undefined);
  }
}
