import { ChangeNotifier } from '../util/change_notifier';

/**
 * An observable set in insertion order: the order in which an article's
 * lists are written back, its stored order first and new choices last.
 */
export class SetNotifier<T> extends ChangeNotifier {
  private readonly items = new Set<T>();

  add(item: T): void {
    this.items.add(item);
    this.notifyListeners();
  }

  addAll(items: Iterable<T>): void {
    for (const item of items) this.items.add(item);
    this.notifyListeners();
  }

  remove(item: T): void {
    this.items.delete(item);
    this.notifyListeners();
  }

  contains(item: T): boolean {
    return this.items.has(item);
  }

  get length(): number {
    return this.items.size;
  }

  get list(): readonly T[] {
    return Object.freeze([...this.items]);
  }
}
