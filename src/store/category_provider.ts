import { ArticleDB } from '../db/article_db';
import { CategoryDB } from '../db/category_db';
import { reCalcCategoriesCount } from '../db/category_recount';
import type { DatabaseExecutor } from '../db/database';
import { Category } from '../model/category';
import { uuidGenerator } from '../model/common';
import { ChangeNotifier } from '../util/change_notifier';
import { type Color, ColorExt } from '../util/color';
import { AppStateController } from './app_state_controller';
import { RecentlyUsedList } from './recently_used_list';

/** The live categories of the current account, in display order. */
export class CategoryProvider extends ChangeNotifier {
  private static _instance: CategoryProvider | undefined;

  static get instance(): CategoryProvider {
    return (CategoryProvider._instance ??= new CategoryProvider());
  }

  static _resetForTest(): void {
    CategoryProvider._instance?.dispose();
    CategoryProvider._instance = undefined;
  }

  private _list: Category[] = [];
  readonly recentlyUsed = new RecentlyUsedList<Category>('recentlyUsed.categories', 8, (uuid) => this.get(uuid));

  private constructor() {
    super();
  }

  get list(): readonly Category[] {
    return this._list;
  }

  /** With `recount`, the counts are first rebuilt from the articles (start-up and log-in). */
  async load(recount = false): Promise<void> {
    if (recount) await reCalcCategoriesCount();
    this._list = await CategoryDB.list('deletedAt is NULL', { orderBy: 'sortIndex ASC, uuid ASC' });
    this.recentlyUsed.load();
    this.notifyListeners();
  }

  /** Log-out: memory only; the account's rows and stored recent list stay. */
  reset(): void {
    this._list = [];
    this.recentlyUsed.reset();
    this.notifyListeners();
  }

  get(uuid: string): Category | undefined {
    return this._list.find((c) => c.uuid === uuid);
  }

  exist(uuid: string): boolean {
    return this.get(uuid) !== undefined;
  }

  hasSameNameItem(name: string): boolean {
    return this._list.some((c) => c.name === name);
  }

  /** A new category at the end of the list; whether the name is taken is the caller's check. */
  async create(name: string, color: Color): Promise<Category> {
    const category = new Category();
    category.uuid = uuidGenerator.v4();
    // Sort indexes leave gaps after a deletion, so the number of categories
    // alone could repeat the last index and let a reload put the new one
    // before an older one.
    const highest = this._list.reduce((max, c) => Math.max(max, c.sortIndex), 0);
    category.sortIndex = Math.max(await CategoryDB.count(), highest) + 1;
    category.name = name;
    category.color = ColorExt.argbValue(color);
    category.id = await CategoryDB.create(category);
    this._list.push(category);
    this.notifyListeners();
    return category;
  }

  /** `color` is the 32-bit ARGB value. */
  async update(uuid: string, name: string, color: number): Promise<void> {
    await CategoryDB.update(uuid, { name, color });
    const category = this.get(uuid);
    if (category) {
      category.name = name;
      category.color = color;
    }
    this.notifyListeners();
    // List items show category names.
    AppStateController.instance.articleStore?.notifyOnlyUpdateUI();
  }

  async delete(uuid: string): Promise<void> {
    if ((await CategoryDB.delete(uuid)) === 0) return;
    const i = this._list.findIndex((c) => c.uuid === uuid);
    if (i >= 0) this._list.splice(i, 1);
    this.notifyListeners();
    // The recently used list drops the uuid the next time it is read.
    if ((await ArticleDB.deleteCategory(uuid)) > 0) await AppStateController.instance.articleStore?.reload();
  }

  /**
   * Moves the category at `oldIndex` to `newIndex`, counted as positions
   * before the move, then numbers every category from 1 in list order.
   */
  async reorder(oldIndex: number, newIndex: number): Promise<void> {
    const n = this._list.length;
    if (!Number.isInteger(oldIndex) || oldIndex < 0 || oldIndex >= n || !Number.isInteger(newIndex) || newIndex < 0 || newIndex > n) {
      throw new RangeError(`Cannot move category ${oldIndex} to ${newIndex} in a list of ${n}`);
    }
    const [moved] = this._list.splice(oldIndex, 1);
    this._list.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved);
    this.notifyListeners();
    // Every index is written, changed or not, so that every device ends with the same numbering.
    for (const [i, category] of [...this._list].entries()) {
      category.sortIndex = i + 1;
      await CategoryDB.update(category.uuid, { sortIndex: i + 1 });
    }
    this.notifyListeners();
  }

  /** False, writing nothing, when no loaded category has the uuid. */
  async increaseCount(uuid: string, delta: number, { txn }: { txn?: DatabaseExecutor } = {}): Promise<boolean> {
    const category = this.get(uuid);
    if (!category) return false;
    await CategoryDB.increaseCount([uuid], delta, { txn });
    category.count = Math.max(category.count + delta, 0);
    this.notifyListeners();
    return true;
  }

  /**
   * The counts of the loaded categories among `uuids`, in one statement.
   * Each category moves once however often its uuid is listed, as the
   * table's IN condition moves it.
   */
  async increaseCountBatch(uuids: readonly string[], delta: number): Promise<boolean> {
    const categories = [...new Set(uuids)].map((uuid) => this.get(uuid)).filter((c): c is Category => c !== undefined);
    if (categories.length === 0) return false;
    await CategoryDB.increaseCount(
      categories.map((c) => c.uuid),
      delta,
    );
    for (const category of categories) category.count = Math.max(category.count + delta, 0);
    this.notifyListeners();
    return false;
  }
}
