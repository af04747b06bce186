import { Logger } from '../util/logger';
import { Preference } from './preference';

/** The ids of the items the user picked last, most recent first, kept in a preference. */
export class RecentlyUsedList<T> {
  private _ids: string[] = [];

  constructor(
    readonly key: string,
    readonly capacity: number,
    private readonly resolve: (id: string) => T | null | undefined,
  ) {}

  get ids(): readonly string[] {
    return this._ids;
  }

  load(): void {
    this._ids = Preference.getStringList(this.key) ?? [];
  }

  /** An id already in the list keeps its place, so the list does not reshuffle under the user's finger. */
  async add(id: string): Promise<void> {
    if (this._ids.includes(id)) return;
    this._ids.unshift(id);
    if (this._ids.length > this.capacity) this._ids.pop();
    await Preference.setStringList(this.key, this._ids);
  }

  /** The items that still exist; the ids of deleted ones are dropped for good. */
  getItems(): readonly T[] {
    const items: T[] = [];
    const kept: string[] = [];
    for (const id of this._ids) {
      const item = this.resolve(id);
      if (item === null || item === undefined) continue;
      items.push(item);
      kept.push(id);
    }
    if (kept.length !== this._ids.length) {
      this._ids = kept;
      Preference.setStringList(this.key, kept).catch((err: unknown) => Logger.e(`RecentlyUsedList[${this.key}] was not stored: ${String(err)}`));
    }
    return Object.freeze(items);
  }

  /** In memory only: the stored list stays with the account it belongs to. */
  reset(): void {
    this._ids = [];
  }
}
