import { SearchHistoryProvider } from '../store/search_history_provider';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import type { WebViewAdpaterController } from '../webview/adpater';
import type { AsyncJSHandler } from '../webview/async_js_handler';

/** A match's box on screen, in the reader page's coordinates. */
export interface Rectangle {
  left: number;
  top: number;
  width: number;
  height: number;
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function RectangleFromJSON(json: unknown): Rectangle {
  const map = (json !== null && typeof json === 'object' ? json : {}) as Record<string, unknown>;
  return { left: finite(map.x), top: finite(map.y), width: Math.max(0, finite(map.w)), height: Math.max(0, finite(map.h)) };
}

export function RectangleListFromJSON(json: unknown): Rectangle[] | null {
  if (!Array.isArray(json)) return null;
  return json.map(RectangleFromJSON);
}

/** Reader screens handed over while one search waited; past this the search waits on the last. */
const MAX_FIND_TEXT_ATTEMPTS = 8;

function nextChange(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A promise that can be settled from outside, once. */
class HandlerCompleter {
  readonly future: Promise<AsyncJSHandler>;
  isCompleted = false;
  private resolve!: (handler: AsyncJSHandler) => void;

  constructor() {
    this.future = new Promise((resolve) => (this.resolve = resolve));
  }

  complete(handler: AsyncJSHandler): void {
    if (this.isCompleted) return;
    this.isCompleted = true;
    this.resolve(handler);
  }
}

/**
 * The search in the open article. It lives with the reader's controller, so
 * a search can start before the reader page is on screen: it waits for the
 * page's call handler and runs once the page is there.
 */
export class TextFinderController extends ChangeNotifier {
  private pending = new HandlerCompleter();
  /** The search text; null while the search bar is hidden. */
  text: string | null = null;
  /** The bar was asked for: its field takes the focus when it is built. */
  present = false;
  splitTextBySpace = true;
  count = 0;
  /** The match shown, from 1; 0 for none. */
  current = 0;
  rectangles: Rectangle[] | null = null;

  constructor(private readonly webViewController: WebViewAdpaterController) {
    super();
  }

  /** What the reader reads before opening another article: "" while no search is active. */
  get searchText(): string {
    return this.text ?? '';
  }

  get asyncJSHandler(): HandlerCompleter {
    return this.pending;
  }

  setAsyncJSHandler(handler: AsyncJSHandler): void {
    if (this.pending.isCompleted) this.pending = new HandlerCompleter();
    this.pending.complete(handler);
    this.handlerChanged();
  }

  /** The page went away; the next search waits for the next page. */
  resetAsyncJSHandler(): void {
    this.pending = new HandlerCompleter();
    this.handlerChanged();
  }

  private handlerChange = nextChange();

  private handlerChanged(): void {
    this.handlerChange.resolve();
    this.handlerChange = nextChange();
  }

  /**
   * Asks the page to search. The page answers through the handler that is
   * registered last; when the reader screen hands over a new one before the
   * answer came, the answer goes to the new handler and is lost to the old
   * one, so the question is asked again through the new handler. A screen
   * may be mounted, dropped and mounted again in one task, before a waiting
   * search resumes: it then takes the handler held now, not the first one.
   */
  private async findText(args: Record<string, unknown>): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      const completer = this.pending;
      const handler = await completer.future;
      if (completer !== this.pending && attempt < MAX_FIND_TEXT_ATTEMPTS) continue;
      const changed = this.handlerChange.promise;
      const asked = handler.evaluate('findText', [args]).then((answer) => ({ answer }));
      const outcome = attempt < MAX_FIND_TEXT_ATTEMPTS ? await Promise.race([asked, changed.then(() => null)]) : await asked;
      if (outcome) return outcome.answer;
    }
  }

  presentWidget(): void {
    this.text ??= '';
    this.present = true;
    this.notifyListeners();
  }

  /** Whether the page searches the words of the text apart; the next search uses it. */
  setSplitTextBySpace(value: boolean): void {
    this.splitTextBySpace = value;
    this.notifyListeners();
  }

  async startSearch(text: string, { searchID = null }: { searchID?: number | null } = {}): Promise<void> {
    this.text = text;
    this.notifyListeners();
    void SearchHistoryProvider.instance.add(text).catch((err: unknown) => Logger.e(`search history: ${String(err)}`));
    let answer: unknown;
    try {
      answer = await this.findText({ searchID, text, caseSensitive: false, splitTextBySpace: this.splitTextBySpace });
    } catch (err) {
      Logger.e(`findText: ${String(err)}`);
      return;
    }
    this.count = typeof answer === 'number' && Number.isFinite(answer) ? Math.trunc(answer) : 0;
    this.current = 0;
    this.notifyListeners();
    if (this.count > 0) await this._move(1);
  }

  moveNextResult(): void {
    if (this.count <= 1) return;
    void this._move(this.current === this.count ? 1 : this.current + 1);
  }

  movePreviousResult(): void {
    if (this.count <= 1) return;
    void this._move(this.current === 1 ? this.count : this.current - 1);
  }

  private async _move(n: number): Promise<void> {
    this.current = n;
    this.notifyListeners();
    try {
      this.rectangles = RectangleListFromJSON(await this.webViewController.evaluateJavascript(`vesko.search.jump(${n})`));
    } catch (err) {
      Logger.e(`search.jump: ${String(err)}`);
      return;
    }
    this.notifyListeners();
  }

  endSearch(): void {
    void this.webViewController.evaluateJavascript('vesko.search.clear()').catch(() => undefined);
    this.text = null;
    this.present = false;
    this.splitTextBySpace = true;
    this.count = 0;
    this.current = 0;
    this.rectangles = null;
    this.notifyListeners();
  }
}
