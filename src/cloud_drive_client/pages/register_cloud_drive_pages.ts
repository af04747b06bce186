import { accountPages } from '../../component/account_pages';
import { registerStoragePage } from '../../pages/settings/storage_page';
import { CloudDriveListPage } from './cloud_drive_list_page';

/** The settings menu, the tool bars' alert and the editor's image sheet reach the drive pages through these. */
export function registerCloudDrivePages(): void {
  accountPages.openCloudDriveListPage = () => CloudDriveListPage.open();
  registerStoragePage();
}
