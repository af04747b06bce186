import { accountPages } from '../../component/account_pages';

// Registered as this module loads, so that the drawer and the sync button,
// which do not import the pages, find them. The pages themselves, with
// the forms and dialogs they pull in, come when one is first opened: the
// first screen draws none of them.
accountPages.openLoginPage = async (opts) => (await import('./login_page')).LoginPage.open(opts);
accountPages.openProfilePage = async () => (await import('./profile_page')).ProfilePage.open();
