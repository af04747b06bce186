import { accountPages } from '../../component/account_pages';
import { settingsMenuEntries } from '../../pages/settings/settings_menu_entries';

/** The settings menu, the tool bars' alert and the editor's image sheet reach the drive pages through these. */
export function registerCloudDrivePages(): void {
  // Loaded when first opened: the page's actions pull in the HTML parser, which start-up leaves out.
  accountPages.openCloudDriveListPage = async () => (await import('./cloud_drive_list_page')).CloudDriveListPage.open();
  // The storage page, with the clearing it offers, loads when first used too.
  const storagePage = () => import('../../pages/settings/storage_page');
  settingsMenuEntries.openStoragePage = async () => (await storagePage()).StoragePage.open();
  settingsMenuEntries.clearWebViewCache = async () => (await storagePage()).clearWebViewCache();
}
