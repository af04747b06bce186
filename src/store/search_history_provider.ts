import { SearchHistoryDB } from '../db/search_history_db';
import { SearchHistory } from '../model/small_records';
import { AsyncLock } from '../util/async_lock';
import { ChangeNotifier } from '../util/change_notifier';

/** How many terms are kept. */
const MAX_TERMS = 10;

/** The recent search terms of the open account, newest first. */
export class SearchHistoryProvider extends ChangeNotifier {
  private static _instance: SearchHistoryProvider | undefined;

  private _list: SearchHistory[] = [];
  // The search panel and the reader's text search both add without waiting;
  // one change at a time keeps a term from being stored or listed twice.
  private readonly lock = new AsyncLock();

  static get instance(): SearchHistoryProvider {
    return (SearchHistoryProvider._instance ??= new SearchHistoryProvider());
  }

  get list(): readonly SearchHistory[] {
    return this._list;
  }

  /** Replaces the list with the stored terms. */
  async load(): Promise<void> {
    await this.lock.run(async () => {
      this._list = await SearchHistoryDB.list();
    });
    this.notifyListeners();
  }

  /**
   * Records a search term. A term already listed keeps its place. Terms are
   * trimmed, as the stored ones are read, so that a term always names its row.
   */
  async add(term: string): Promise<void> {
    const name = term.trim();
    if (name === '') return;
    await this.lock.run(async () => {
      if (!this._list.some((entry) => entry.name === name)) {
        const history = new SearchHistory();
        history.name = name;
        // Stored first, so the list never shows a term the table does not hold.
        await SearchHistoryDB.create(history);
        this._list = [history, ...this._list];
      }
      if (this._list.length > MAX_TERMS) {
        const oldest = this._list[this._list.length - 1];
        this._list = this._list.slice(0, -1);
        await SearchHistoryDB.delete(oldest.name);
      }
    });
    this.notifyListeners();
  }

  /** Forgets a term, every stored copy of it included. */
  async remove(term: string): Promise<void> {
    const name = term.trim();
    await this.lock.run(async () => {
      await SearchHistoryDB.delete(name);
      this._list = this._list.filter((entry) => entry.name !== name);
    });
    this.notifyListeners();
  }

  /** Empties the list in memory only; the table keeps the terms for the next log-in. */
  reset(): void {
    this._list = [];
    this.notifyListeners();
  }

  /** Forgets the instance; for tests that start the application again. */
  static _resetForTest(): void {
    SearchHistoryProvider._instance?.dispose();
    SearchHistoryProvider._instance = undefined;
  }
}
