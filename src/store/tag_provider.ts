import { ArticleDB } from '../db/article_db';
import { TagDB } from '../db/tag_db';
import { uuidGenerator } from '../model/common';
import { Tag } from '../model/tag';
import { ChangeNotifier } from '../util/change_notifier';
import { AppStateController } from './app_state_controller';
import { RecentlyUsedList } from './recently_used_list';
import { loadPinyin } from '../util/lazy_modules';

type Pinyin = typeof import('../util/pinyin');

// UTF-16 code-unit order, as the other clients of an account sort tags, so
// that the list reads the same on every device.
function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The live tags of the current account, by the pinyin initials of their names. */
export class TagProvider extends ChangeNotifier {
  private static _instance: TagProvider | undefined;

  static get instance(): TagProvider {
    return (TagProvider._instance ??= new TagProvider());
  }

  static _resetForTest(): void {
    TagProvider._instance?.dispose();
    TagProvider._instance = undefined;
  }

  private _list: Tag[] = [];
  private readonly byUUID = new Map<string, Tag>();
  readonly recentlyUsed = new RecentlyUsedList<Tag>('recentlyUsed.tags', 8, (uuid) => this.get(uuid));

  private constructor() {
    super();
  }

  get list(): readonly Tag[] {
    return this._list;
  }

  async load(): Promise<void> {
    this._list = [];
    this.byUUID.clear();
    const tags = await TagDB.list('deletedAt is NULL');
    // Nothing to sort, nothing to load: a new library's first screen does without pinyin.
    const pinyin = tags.length > 0 ? await loadPinyin() : undefined;
    for (const tag of tags) {
      this._list.push(tag);
      this.byUUID.set(tag.uuid, tag);
    }
    if (pinyin) this._sortList(pinyin);
    this.recentlyUsed.load();
    this.notifyListeners();
  }

  /** Log-out: memory only; the account's rows and stored recent list stay. */
  reset(): void {
    this._list = [];
    this.byUUID.clear();
    this.recentlyUsed.reset();
    this.notifyListeners();
  }

  get(uuid: string): Tag | undefined {
    return this.byUUID.get(uuid);
  }

  exist(uuid: string): boolean {
    return this.byUUID.has(uuid);
  }

  hasSameNameItem(name: string): boolean {
    return this._list.some((t) => t.name === name);
  }

  /** Whether the name is taken is the caller's check. */
  async create(name: string): Promise<Tag> {
    const tag = new Tag();
    tag.uuid = uuidGenerator.v4();
    tag.name = name;
    tag.id = await TagDB.create(tag);
    const pinyin = await loadPinyin();
    this._list.push(tag);
    this.byUUID.set(tag.uuid, tag);
    this._sortList(pinyin);
    this.notifyListeners();
    return tag;
  }

  async update(uuid: string, name: string): Promise<void> {
    if ((await TagDB.update(uuid, name)) === 0) return;
    const pinyin = await loadPinyin();
    const tag = this.byUUID.get(uuid);
    if (tag) tag.name = name;
    this._sortList(pinyin);
    this.notifyListeners();
    // List items show tag names.
    AppStateController.instance.articleStore?.notifyOnlyUpdateUI();
  }

  async delete(uuid: string): Promise<void> {
    if ((await TagDB.delete(uuid)) === 0) return;
    const i = this._list.findIndex((t) => t.uuid === uuid);
    if (i >= 0) this._list.splice(i, 1);
    this.byUUID.delete(uuid);
    this.notifyListeners();
    if ((await ArticleDB.deleteTag(uuid)) > 0) await AppStateController.instance.articleStore?.reload();
  }

  /** The tags that no live favourite outside the recycle bin carries, in list order. */
  async getUnusedTags(): Promise<Tag[]> {
    const used = await ArticleDB.getInUsingTagIds();
    return this._list.filter((t) => !used.has(t.uuid));
  }

  /** Equal initials fall back to the name and then the uuid, so the order is the same on every load. */
  _sortList({ tryGetShortPinYin }: Pinyin): void {
    for (const tag of this._list) tag.shortPinYin = tryGetShortPinYin(tag.name);
    this._list.sort((a, b) => compareUnits(a.shortPinYin, b.shortPinYin) || compareUnits(a.name, b.name) || compareUnits(a.uuid, b.uuid));
  }
}
