/*
 * Lists the account of the current session with a row for each action, and below it a row for the
 * sync state. Most rows only open another page; logging out is the one flow run here, and it swaps
 * this page for a forced log-in. The page listens to the profile, while the sync row listens to
 * the sync provider by itself, so a change of sync state need not redraw the whole list. Errors of
 * any row's action end in the log.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import LoginIcon from '@mui/icons-material/Login';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, Divider, ListItemButton, ListItemText } from '@mui/material';
import { Fragment, type ReactNode } from 'react';
import { SyncStateProvider } from '../../client/syncable/sync_state_provider';
import { User } from '../../client/user';
import { RotatingWidget } from '../../component/common/rotating_widget';
import { showConfirmDialog } from '../../component/confirm_dialog';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import { Store } from '../../store/common';
import { ProfileProvider } from '../../store/profile_provider';
import { dateFormat } from '../../util/date_format';
import { Logger } from '../../util/logger';
import { showToastInfo } from '../../util/toast';
import { useChangeNotifier } from '../../util/use_change_notifier';
import { usePageHandle } from './account_form';
import { ChangePasswordPage } from './change_password_page';
import { DeleteAccountPage } from './delete_account_page';
import { LoginPage } from './login_page';
import { UpdateAccountPage } from './update_account_page';

/** A bound account as shown: each star as a covered face, "未填写" when there is none. */
export function shownAccount(value: string | null | undefined): string {
  // Covers null, undefined and the empty text alike.
  if (!value) return '未填写';
  return value.replaceAll('*', '🙈');
}

/** The end of the last finished run, or "从未同步". */
export function shownSyncedAt(at: Date | null): string {
  // A fresh sync state carries the epoch instead of null, and without the second check it would be
  // shown as a date in 1970.
  if (!at || at.getTime() === 0) return '从未同步';
  return dateFormat({ dt: at, showTime: true });
}

/**
 * Called with a label, it returns the handler for a rejected promise, so that a failed tap is
 * logged under the name of its action.
 */
const report = (what: string) => (err: unknown) => Logger.e(`${what}: ${String(err)}`);

/**
 * A row without its own `trailing` gets the chevron, and one without a subtitle shows the title
 * alone.
 */
function Row({ title, subtitle, trailing, onTap }: { title: string; subtitle?: string; trailing?: ReactNode; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap}>
      <ListItemText primary={title} secondary={subtitle} />
      {trailing ?? <ChevronRight />}
    </ListItemButton>
  );
}

/** Rebuilt by itself when the provider's state changes. */
function SyncRow({ provider }: { provider: SyncStateProvider }) {
  const syncing = useChangeNotifier(provider, (p) => p.isSyncing);
  const syncedAt = useChangeNotifier(provider, (p) => p.latestSyncedAt);
  return (
    <Row
      title={syncing ? '正在同步' : '上次同步'}
      subtitle={shownSyncedAt(syncedAt)}
      trailing={<RotatingWidget icon={<SyncIcon fontSize="small" />} rotating={syncing} />}
      onTap={() => {
        // Asks the provider at the moment of the tap rather than using the drawn value, so a run
        // that has begun since the last redraw is respected too.
        if (!provider.isSyncing) provider.markSyncNeeded();
      }}
    />
  );
}

/** The account of the logged-in user: what is bound to it, the sync state, and every account action. */
export function ProfilePage() {
  const page = usePageHandle();
  const profile = useChangeNotifier(ProfileProvider.instance);
  const provider = SyncStateProvider.instance;
  // Both parts are needed: without an id nobody is logged in, and the provider may be undefined.
  // The check also lets the compiler accept `provider` in the sync row below.
  const showSync = profile.id !== null && provider !== undefined;

  // The order matters: the request to the server starts while the session still exists, then the
  // local session goes, and the pages are swapped last. The server call is not awaited, so when it
  // fails the error is logged and the user is logged out locally all the same.
  const logout = async () => {
    if (SyncStateProvider.instance?.isSyncing) {
      showToastInfo('请等待同步完成再退出');
      return;
    }
    const agreed = await showConfirmDialog('退出确认', {
      content: '您确定要退出当前登录的帐号吗？\n退出后您只能重新登录或切换其他帐号。',
      confirmBtnTxt: '退出',
    });
    // Declining leaves everything as it was; nothing has been sent or cleared up to here.
    if (!agreed) return;
    // Ends the session on the server; the token is taken before the session below is cleared.
    void User.logout().catch(report('end the session on the server'));
    // If this throws, the lines below are skipped: the profile page stays open and the row's
    // handler logs the error.
    await Store.logout();
    page.close();
    // Opened after the close, so that this page is not left beneath it. The promise lasts as long
    // as the log-in page, so the log-out counts as finished only once that page is closed.
    await LoginPage.open({ forceLoginTo: true });
  };

  // The order here is the order on the screen, with a divider before each row but the first.
  // E-mail and phone both lead to the same page.
  const rows: ReactNode[] = [
    <Row key="email" title="邮箱" subtitle={shownAccount(profile.email)} onTap={() => void UpdateAccountPage.open().catch(report('open the account page'))} />,
    <Row key="phone" title="手机号码" subtitle={shownAccount(profile.phone)} onTap={() => void UpdateAccountPage.open().catch(report('open the account page'))} />,
    <Row key="password" title="修改密码" onTap={() => void ChangePasswordPage.open().catch(report('open the password page'))} />,
    <Row key="logout" title="退出登录" trailing={<LoginIcon />} onTap={() => void logout().catch(report('log out'))} />,
    <Row key="delete" title="注销帐号" onTap={() => void DeleteAccountPage.open().catch(report('open the deletion page'))} />,
  ];

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <VeskoAppBar title="帐号信息" showBack />
      <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider />}
            {row}
          </Fragment>
        ))}
        {showSync && (
          <Box sx={{ mt: '16px' }}>
            <SyncRow provider={provider} />
          </Box>
        )}
      </Box>
    </Box>
  );
}

ProfilePage.open = function open(): Promise<void> {
  // Without a navigator the call does nothing and resolves at once. Otherwise it completes when
  // the route is closed, and the route's result is dropped.
  const navigator = rootNavigator();
  if (!navigator) return Promise.resolve();
  return navigator.push(new VeskoPageRoute(() => <ProfilePage />, { responsive: true })).then(() => undefined);
};
