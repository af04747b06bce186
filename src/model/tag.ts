import { copyDate, Deletable, requiredField, type SyncableRecord, zeroDateTime } from './common';

/** A user tag of favourited articles. */
export class Tag extends Deletable implements SyncableRecord {
  id: number | null = null;
  uuid = '';
  private _name: string | undefined;
  syncState = 2;
  syncStateChangedAt: Date = zeroDateTime();
  createdAt: Date = zeroDateTime();
  /** Pinyin initials of the name: the tag provider's sort key, set by it and never stored. */
  shortPinYin = '';

  get name(): string {
    return requiredField(this._name, 'Tag.name');
  }
  set name(value: string) {
    this._name = value;
  }

  /** Every stored field; the sort key is left for the provider to set again. */
  copy(): Tag {
    const t = new Tag();
    t.id = this.id;
    t.uuid = this.uuid;
    t._name = this._name;
    t.syncState = this.syncState;
    t.syncStateChangedAt = copyDate(this.syncStateChangedAt);
    t.createdAt = copyDate(this.createdAt);
    t.deletedAt = copyDate(this.deletedAt);
    return t;
  }
}
