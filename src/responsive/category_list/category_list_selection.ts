import { ArticleListMeta as Meta } from '../../store/list_metadata';
import { SettingsProvider } from '../../store/settings_provider';
import { StoreListID } from '../../store/store_list_id';

/**
 * What every menu shows as chosen. It outlives the menus, so the phone's
 * sheet opens on the entry chosen the last time.
 */
export const CategoryListSelection = {
  selectedStoreID: new StoreListID(StoreListID.presetKind, Meta.Default.id),
  selectionInitialised: false,

  /** The first menu of the run starts from the default list. */
  initialise(): void {
    if (CategoryListSelection.selectionInitialised) return;
    CategoryListSelection.selectionInitialised = true;
    CategoryListSelection.selectedStoreID = StoreListID.tryParse(SettingsProvider.instance.defaultList) ?? new StoreListID(StoreListID.presetKind, Meta.Default.id);
  },

  _resetForTest(): void {
    CategoryListSelection.selectionInitialised = false;
    CategoryListSelection.selectedStoreID = new StoreListID(StoreListID.presetKind, Meta.Default.id);
  },
};
