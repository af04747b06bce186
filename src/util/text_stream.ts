import { ChangeNotifier } from './change_notifier';

/**
 * A stream of texts for a view to show the latest of, such as the progress
 * line of a long task. The one who pushes owns it and closes it when done;
 * after `close` further texts are ignored.
 */
export class TextStream extends ChangeNotifier {
  private _latest: string | undefined;

  /** The last text pushed, undefined before the first. */
  get latest(): string | undefined {
    return this._latest;
  }

  push(text: string): void {
    if (this.isDisposed) return;
    this._latest = text;
    this.notifyListeners();
  }

  close(): void {
    this.dispose();
  }
}
