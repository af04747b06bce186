import { ChangeNotifier } from '../util/change_notifier';

/** What a list must offer to be selected from in bulk. */
export interface BulkModeStore {
  /** Every id of the list, loaded or not. */
  getAllID(): Promise<number[]>;
  onMarkNotesBulkDeleted?: (ids: number[]) => void;
}

/** Builds the buttons of the bulk control bar; the screens supply it. */
export type BulkMenuBuilder = (provider: BulkModeProvider, options: { showExitButton?: boolean }) => unknown[];

let _bulkModeCount = 0;

/** How many bulk modes are active; the phone root's back handler leaves them alone. */
export function bulkModeCount(): number {
  return _bulkModeCount;
}

/**
 * One list's bulk selection. The mode is active exactly while a menu builder
 * is set; entering and leaving are the only writers of the global count.
 */
export class BulkModeProvider extends ChangeNotifier {
  private static _instance: BulkModeProvider | undefined;

  /** The one that serves the wide layout; phone pages make their own. */
  static get instance(): BulkModeProvider {
    return (BulkModeProvider._instance ??= new BulkModeProvider());
  }

  private readonly selection = new Set<number>();
  store: BulkModeStore | undefined;
  menuBuilder: BulkMenuBuilder | undefined;

  get isBulkMode(): boolean {
    return this.menuBuilder !== undefined;
  }

  enterBulkMode(store: BulkModeStore, menuBuilder: BulkMenuBuilder): void {
    if (this.isBulkMode) return;
    _bulkModeCount++;
    this.store = store;
    this.menuBuilder = menuBuilder;
    this.notifyListeners();
  }

  exitBulkMode(): void {
    if (!this.isBulkMode) return;
    _bulkModeCount--;
    this.selection.clear();
    this.store = undefined;
    this.menuBuilder = undefined;
    this.notifyListeners();
  }

  isSelected(id: number): boolean {
    return this.selection.has(id);
  }

  addSelected(id: number): void {
    this.selection.add(id);
    this.notifyListeners();
  }

  removeSelected(id: number): void {
    this.selection.delete(id);
    this.notifyListeners();
  }

  clearSelected(): void {
    this.selection.clear();
    this.notifyListeners();
  }

  async selectAllIDs(): Promise<void> {
    const ids = (await this.store?.getAllID()) ?? [];
    this.selection.clear();
    for (const id of ids) this.selection.add(id);
    this.notifyListeners();
  }

  get emptySelected(): boolean {
    return this.selection.size === 0;
  }

  get allSelected(): number[] {
    return [...this.selection];
  }

  get totalSelected(): number {
    return this.selection.size;
  }

  /**
   * A row's "批量选择": bulk mode over the row's list (when it is on already
   * the first list and menu stay) with the row selected.
   */
  enterBulkModeWith(store: BulkModeStore, menuBuilder: BulkMenuBuilder, id: number): void {
    this.enterBulkMode(store, menuBuilder);
    this.addSelected(id);
  }

  static _resetForTest(): void {
    BulkModeProvider._instance = undefined;
    _bulkModeCount = 0;
  }
}
