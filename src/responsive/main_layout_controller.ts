import { platform } from '../platform/index';
import { registerLayoutFocus } from '../store/layout_focus';
import { ChangeNotifier } from '../util/change_notifier';
import { registerFirstScreen } from '../util/first_screen';
import { MediaQueryDataExt } from './media_query';

/** The root page's handle for code outside the view tree (toasts, start-up dialogs). */
export interface RootContext {
  /** The element the root page rendered into. */
  element: HTMLElement | null;
}

/** A back-to-top action of a list; the flag says whether to animate. */
export type BackToTopAction = (animate: boolean) => void;

/**
 * Which columns and side panels of the wide layout are shown, the lists'
 * back-to-top actions, and the root page's context. Nothing of it is
 * stored: every start shows the categories and the list again.
 */
export class MainLayoutController extends ChangeNotifier {
  private static _instance: MainLayoutController | undefined;
  private static _context: RootContext | undefined;
  private static markReady: () => void;
  private static readonly _uiReady = new Promise<void>((resolve) => (MainLayoutController.markReady = resolve));

  static get instance(): MainLayoutController {
    return (MainLayoutController._instance ??= new MainLayoutController());
  }

  showCategoryMenu = true;
  showArticleList = true;
  showArticleListTagFilter = false;
  showMarkNoteStyleFilter = false;
  private _showSearchPanel = false;
  private _back2ArticleListTop: BackToTopAction | null = null;
  private _back2MarkNoteListTop: BackToTopAction | null = null;

  /** Completes when a root page has built once. */
  static get uiReady(): Promise<void> {
    return MainLayoutController._uiReady;
  }

  static get context(): RootContext | undefined {
    return MainLayoutController._context;
  }

  static set context(ctx: RootContext) {
    MainLayoutController._context = ctx;
    MainLayoutController.markReady();
  }

  /** Whether the window shows columns side by side. */
  static get isWideScreen(): boolean {
    if (!MainLayoutController._context) throw new Error('The root page has not been built yet');
    return MediaQueryDataExt.isWideScreen(platform().display.size());
  }

  focusReader(): void {
    this.showCategoryMenu = false;
    this.showArticleList = false;
    this.notifyListeners();
  }

  focusArticleList(): void {
    this.showCategoryMenu = false;
    this.notifyListeners();
  }

  focusCategoryMenu(): void {
    this.showCategoryMenu = true;
    this.showArticleList = true;
    this.notifyListeners();
  }

  toggleCategoryMenu(): void {
    this.showCategoryMenu = !this.showCategoryMenu;
    this.notifyListeners();
  }

  toggleArticleList(): void {
    this.showArticleList = !this.showArticleList;
    this.notifyListeners();
  }

  toggleArticleListTagFilter(): void {
    this.showArticleListTagFilter = !this.showArticleListTagFilter;
    this.notifyListeners();
  }

  toggleMarkNoteStyleFilter(): void {
    this.showMarkNoteStyleFilter = !this.showMarkNoteStyleFilter;
    this.notifyListeners();
  }

  get showSearchPanel(): boolean {
    return this._showSearchPanel;
  }
  /** Notifies even for the same value: the wide search listens for every request. */
  set showSearchPanel(value: boolean) {
    this._showSearchPanel = value;
    this.notifyListeners();
  }

  get back2ArticleListTop(): BackToTopAction | null {
    return this._back2ArticleListTop;
  }
  set back2ArticleListTop(action: BackToTopAction | null) {
    if (action === this._back2ArticleListTop) return;
    this._back2ArticleListTop = action;
    this.notifyListeners();
  }

  get back2MarkNoteListTop(): BackToTopAction | null {
    return this._back2MarkNoteListTop;
  }
  set back2MarkNoteListTop(action: BackToTopAction | null) {
    if (action === this._back2MarkNoteListTop) return;
    this._back2MarkNoteListTop = action;
    this.notifyListeners();
  }

  /** Forgets the layout state; the first-build signal stays, as it does for the process. */
  static _resetForTest(): void {
    MainLayoutController._instance = undefined;
  }
}

// Toasts and start-up work below the views wait for this moment.
registerFirstScreen(MainLayoutController.uiReady);

// The application state, below the views, moves the columns through this.
registerLayoutFocus({
  get isBuilt() {
    return MainLayoutController.context !== undefined;
  },
  get isWideScreen() {
    return MainLayoutController.isWideScreen;
  },
  focusReader: () => MainLayoutController.instance.focusReader(),
  focusArticleList: () => MainLayoutController.instance.focusArticleList(),
  focusCategoryMenu: () => MainLayoutController.instance.focusCategoryMenu(),
});
