import { ChangeNotifier } from './change_notifier';

/**
 * An observable set without an order of its own. Elements are told apart as
 * a JavaScript Set does: texts and numbers by value, objects by identity.
 * Every change notifies, even one that leaves the set as it was, so a
 * listener never has to guess whether an add was a repeat.
 */
export class HashSetNotifier<T> extends ChangeNotifier {
  private readonly items = new Set<T>();

  add(element: T): void {
    this.items.add(element);
    this.notifyListeners();
  }

  remove(element: T): void {
    this.items.delete(element);
    this.notifyListeners();
  }

  contains(element: T): boolean {
    return this.items.has(element);
  }

  get length(): number {
    return this.items.size;
  }
}

/** An observable set that keeps insertion order, read in that order through `list`. */
export class SetNotifier<T> extends ChangeNotifier {
  private readonly items: Set<T>;
  private listView: readonly T[] | undefined;

  constructor(elements: Iterable<T> = []) {
    super();
    this.items = new Set(elements);
  }

  add(element: T): void {
    this.items.add(element);
    this.changed();
  }

  addAll(elements: Iterable<T>): void {
    for (const element of elements) this.items.add(element);
    this.changed();
  }

  remove(element: T): void {
    this.items.delete(element);
    this.changed();
  }

  contains(element: T): boolean {
    return this.items.has(element);
  }

  get length(): number {
    return this.items.size;
  }

  /** The elements in insertion order; the same frozen array until the set changes. */
  get list(): readonly T[] {
    this.listView ??= Object.freeze([...this.items]);
    return this.listView;
  }

  private changed(): void {
    this.listView = undefined;
    this.notifyListeners();
  }
}
