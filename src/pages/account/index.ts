import { accountPages } from '../../component/account_pages';
import { LoginPage } from './login_page';
import { ProfilePage } from './profile_page';

// Registered as this module loads, so that the drawer and the sync button,
// which do not import the pages, find them.
accountPages.openLoginPage = (opts) => LoginPage.open(opts);
accountPages.openProfilePage = () => ProfilePage.open();

export { LoginPage, ProfilePage };
