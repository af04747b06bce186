/*
 * Holds one category as a mutable record whose time fields start at the epoch, meaning never
 * stamped. The name has no default: it must be set before it is read, or the getter throws
 * `UnsetFieldError`. Writing a value stamps nothing, so whoever changes one also sets its time.
 */
import { type ArgbColor, copyDate, Deletable, requiredField, type SyncableRecord, zeroDateTime } from './common';

/** A user category that favourited articles are filed in. */
export class Category extends Deletable implements SyncableRecord {
  id: number | null = null;
  uuid = '';
  private _name: string | undefined;
  nameUpdatedAt: Date = zeroDateTime();
  sortIndex = 0;
  sortIndexUpdatedAt: Date = zeroDateTime();
  /** Number of articles filed in it. */
  count = 0;
  color: ArgbColor = 0;
  colorUpdatedAt: Date = zeroDateTime();
  syncState = 2;
  syncStateChangedAt: Date = zeroDateTime();
  createdAt: Date = zeroDateTime();

  get name(): string {
    return requiredField(this._name, 'Category.name');
  }
  set name(value: string) {
    this._name = value;
  }

  copy(): Category {
    const c = new Category();
    c.id = this.id;
    c.uuid = this.uuid;
    // Reads the private field, as the getter would throw on a category without a name; the copy
    // then stays unnamed too.
    c._name = this._name;
    c.nameUpdatedAt = copyDate(this.nameUpdatedAt);
    c.sortIndex = this.sortIndex;
    c.sortIndexUpdatedAt = copyDate(this.sortIndexUpdatedAt);
    c.count = this.count;
    c.color = this.color;
    c.colorUpdatedAt = copyDate(this.colorUpdatedAt);
    c.syncState = this.syncState;
    c.syncStateChangedAt = copyDate(this.syncStateChangedAt);
    c.createdAt = copyDate(this.createdAt);
    c.deletedAt = copyDate(this.deletedAt);
    return c;
  }
}
