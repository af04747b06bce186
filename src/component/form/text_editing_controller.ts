import { ChangeNotifier } from '../../util/change_notifier';

/**
 * The text of a field, held outside the field so that a form can read and
 * set it. Listeners hear of real changes only: setting the same text again
 * is silent, so a field that writes back what it shows does not loop.
 */
export class TextEditingController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
