import { ArrayMatch } from '../store/match_mode';
import { ChangeNotifier } from '../util/change_notifier';

/** The selected categories (or tags) of a search, with their match mode and the no-value choice. */
export class SelectableFilterController extends ChangeNotifier {
  private readonly _values = new Set<string>();
  private _mode: ArrayMatch = ArrayMatch.Any;
  private _includeNoValues = false;

  /** In selection order. */
  get values(): readonly string[] {
    return [...this._values];
  }

  contains(uuid: string): boolean {
    return this._values.has(uuid);
  }

  addOrRemove(uuid: string): void {
    if (!this._values.delete(uuid)) this._values.add(uuid);
    this.notifyListeners();
  }

  get mode(): ArrayMatch {
    return this._mode;
  }
  set mode(value: ArrayMatch) {
    if (value === this._mode) return;
    this._mode = value;
    this.notifyListeners();
  }

  /** An article cannot lack every value and hold all the selected ones: under All the choice is off, but kept. */
  get includeNoValues(): boolean {
    return this._mode === ArrayMatch.All ? false : this._includeNoValues;
  }
  set includeNoValues(value: boolean) {
    if (this._mode === ArrayMatch.All || value === this._includeNoValues) return;
    this._includeNoValues = value;
    this.notifyListeners();
  }
}

export class CategoryFilterController extends SelectableFilterController {}

export class TagFilterController extends SelectableFilterController {}
