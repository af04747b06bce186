import { ChangeNotifier } from '../util/change_notifier';

// Every capture writes under the same key, so captures that overlap share
// one entry and the last to finish decides what stays.
const CAPTURE_KEY = 1;

/**
 * Captures in progress and the error of the last one that failed: an entry
 * holding "" means a capture is running, any other text is its error.
 */
export class ExtractingArticleList extends ChangeNotifier {
  private static _instance: ExtractingArticleList | undefined;
  private readonly entries = new Map<number, string | null>();

  static get instance(): ExtractingArticleList {
    return (ExtractingArticleList._instance ??= new ExtractingArticleList());
  }

  /** The entries by key, for reading only. */
  get items(): ReadonlyMap<number, string | null> {
    return this.entries;
  }

  add(): void {
    this.entries.set(CAPTURE_KEY, '');
    this.notifyListeners();
  }

  remove(): void {
    this.entries.delete(CAPTURE_KEY);
    this.notifyListeners();
  }

  setError(error: string): void {
    this.entries.set(CAPTURE_KEY, error);
    this.notifyListeners();
  }
}
