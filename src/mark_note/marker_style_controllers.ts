import type { ColorID, ColorIDMaker } from '../client/syncable/color_id';
import type { ArgbColor } from '../model/common';
import { ChangeNotifier } from '../util/change_notifier';

/** The page's editable copy of one marker colour list. */
export class ColorIDListController extends ChangeNotifier {
  colorList: ColorID[];

  constructor(
    readonly makeColorID: ColorIDMaker,
    colorList: readonly ColorID[],
    readonly onColorChanged: (color: ArgbColor) => void,
    readonly onPreview: (color: ArgbColor | null) => void,
  ) {
    super();
    this.colorList = [...colorList];
  }

  /** Replaces the first entry of that id in place; an unknown id changes nothing. */
  updateColor(id: string, color: ArgbColor): void {
    const at = this.colorList.findIndex((c) => c.id === id);
    if (at < 0) return;
    this.colorList[at] = this.makeColorID(id, color);
    this.onColorChanged(color);
    this.notifyListeners();
  }

  setColorList(entries: readonly ColorID[]): void {
    this.colorList = [...entries];
    this.notifyListeners();
  }

  /** True when the copy differs from `entries` in length, or in an id or a colour at some place. */
  isColorListChanged(entries: readonly { id: string; color: ArgbColor }[]): boolean {
    if (entries.length !== this.colorList.length) return true;
    return entries.some((entry, i) => entry.id !== this.colorList[i].id || entry.color >>> 0 !== this.colorList[i].color >>> 0);
  }
}

/** The colours the tips are drawn in while the user tries them. */
export class PreviewController extends ChangeNotifier {
  private _backgroundColor: ArgbColor | null = null;
  private _textColor: ArgbColor | null = null;

  get backgroundColor(): ArgbColor | null {
    return this._backgroundColor;
  }
  set backgroundColor(value: ArgbColor | null) {
    this._backgroundColor = value;
    this.notifyListeners();
  }

  get textColor(): ArgbColor | null {
    return this._textColor;
  }
  set textColor(value: ArgbColor | null) {
    this._textColor = value;
    this.notifyListeners();
  }
}
