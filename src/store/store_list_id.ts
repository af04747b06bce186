/** A remembered list: a built-in list by key, a category or a tag by uuid, written "kind:id". */
export class StoreListID {
  static readonly presetKind = 'preset';
  static readonly categoryKind = 'cate';
  static readonly tagKind = 'tag';

  constructor(
    readonly kind: string,
    readonly id: string,
  ) {}

  static preset(key: string): string {
    return new StoreListID(StoreListID.presetKind, key).toString();
  }

  static category(uuid: string): string {
    return new StoreListID(StoreListID.categoryKind, uuid).toString();
  }

  static tag(uuid: string): string {
    return new StoreListID(StoreListID.tagKind, uuid).toString();
  }

  /** Parts after the second are ignored. */
  static tryParse(text: string): StoreListID | null {
    const parts = text.split(':');
    if (parts.length < 2) return null;
    return new StoreListID(parts[0], parts[1]);
  }

  isPreset(key: string): boolean {
    return this.kind === StoreListID.presetKind && this.id === key;
  }

  isCategory(uuid: string): boolean {
    return this.kind === StoreListID.categoryKind && this.id === uuid;
  }

  isTag(uuid: string): boolean {
    return this.kind === StoreListID.tagKind && this.id === uuid;
  }

  toString(): string {
    return `${this.kind}:${this.id}`;
  }
}
