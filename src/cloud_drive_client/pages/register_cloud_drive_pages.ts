import { accountPages } from '../../component/account_pages';
import { registerStoragePage } from '../../pages/settings/storage_page';

/** The settings menu, the tool bars' alert and the editor's image sheet reach the drive pages through these. */
export function registerCloudDrivePages(): void {
  // Loaded when first opened: the page's actions pull in the HTML parser, which start-up leaves out.
  accountPages.openCloudDriveListPage = async () => (await import('./cloud_drive_list_page')).CloudDriveListPage.open();
  registerStoragePage();
}
