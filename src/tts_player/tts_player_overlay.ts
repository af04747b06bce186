import { ChangeNotifier } from '../util/change_notifier';

/**
 * The floating player's entry in the root overlay: whether it is there and
 * whether it is slid in. Kept apart from the view, so that the log-out
 * spine removes the player without loading any screen code.
 */
export class TTSPlayerOverlay extends ChangeNotifier {
  private static _instance: TTSPlayerOverlay | undefined;

  static get instance(): TTSPlayerOverlay {
    return (TTSPlayerOverlay._instance ??= new TTSPlayerOverlay());
  }

  /** Moves on every insertion: a new entry is a new view with its own state. */
  private _entry = 0;
  private _shown = false;
  private _visible = true;

  get isShown(): boolean {
    return this._shown;
  }
  get visible(): boolean {
    return this._visible;
  }
  get entry(): number {
    return this._entry;
  }

  /** False when one is shown already. */
  insert(): boolean {
    if (this._shown) return false;
    this._shown = true;
    this._visible = true;
    this._entry++;
    this.notifyListeners();
    return true;
  }

  remove(): void {
    if (!this._shown) return;
    this._shown = false;
    this.notifyListeners();
  }

  setVisible(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    this.notifyListeners();
  }

  static _resetForTest(): void {
    TTSPlayerOverlay._instance = undefined;
  }
}
