import { ChangeNotifier } from '../../util/change_notifier';

/** One value that tells its listeners when it changes to an unequal one. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(
    private current: T,
    private readonly equals: (a: T, b: T) => boolean = Object.is,
  ) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (this.equals(this.current, next)) return;
    this.current = next;
    this.notifyListeners();
  }
}
