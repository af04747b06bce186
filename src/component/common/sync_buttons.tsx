/*
 * Provides two tool bar buttons, one for synchronisation and one for a cloud drive whose
 * authorisation has lapsed. Each exported function returns an element of a private component that
 * subscribes to shared providers and renders again when they notify. A click on the first either
 * marks a sync as needed or, without a usable session, leads through a dialog to log-out and the
 * log-in page. A click on the second opens a dialog whose answer hides the warning or opens the
 * cloud drive list. Both pages are reached through accountPages, where they must be registered
 * beforehand; without one, the step ends with a log line.
 */
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import NotificationImportantIcon from '@mui/icons-material/NotificationImportant';
import SyncIcon from '@mui/icons-material/Sync';
import SyncDisabledIcon from '@mui/icons-material/SyncDisabled';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';
import { SyncStateProvider } from '../../client/syncable/sync_state_provider';
import { Store } from '../../store/common';
import { ProfileProvider } from '../../store/profile_provider';
import { SecureSettingsProvider } from '../../store/secure_settings_provider';
import { SettingsProvider } from '../../store/settings_provider';
import { ChangeNotifier } from '../../util/change_notifier';
import { Logger } from '../../util/logger';
import { useChangeNotifier } from '../../util/use_change_notifier';
import { accountPages } from '../account_pages';
import { ConfirmResult, showConfirmDialog, showTernaryConfirmDialog } from '../confirm_dialog';
import { RotatingWidget } from './rotating_widget';

/** Stands in for the provider while there is none, so the hook is always called. */
const NO_PROVIDER = new ChangeNotifier();

/**
 * The order of the checks is the rule. A running sync hides an earlier error, and an error hides
 * the count, so a provider with latestError set and a syncedCount of 3 shows the problem icon and
 * not the cloud.
 */
function syncIcon(provider: SyncStateProvider): ReactNode {
  if (provider.state === 'syncing') return <RotatingWidget icon={<SyncIcon />} rotating />;
  if (provider.latestError) return <SyncProblemIcon />;
  if (provider.syncedCount === 0) return <SyncDisabledIcon />;
  return <CloudDoneIcon />;
}

async function synchronize(provider: SyncStateProvider): Promise<void> {
  // Both conditions are needed: an account can be signed in and still have no token. This path
  // only marks the need for a sync and returns without waiting for one; progress reaches the
  // button through the provider's notifications.
  if (ProfileProvider.isLogin && ProfileProvider.instance.token) {
    provider.markSyncNeeded();
    return;
  }
  const relogin = await showConfirmDialog('需要重新登录', { content: '登录信息已过期，需要重新登录才能同步。', confirmBtnTxt: '重新登录' });
  if (!relogin) return;
  // Awaited so that the old session is ended before the log-in page opens. If it throws, the page
  // is not opened and the error is logged by the click handler.
  await Store.logout();
  if (!accountPages.openLoginPage) {
    Logger.d('synchronizeButton: no log-in page is registered');
    return;
  }
  await accountPages.openLoginPage({ forceLoginTo: true });
}

function SynchronizeButton() {
  // The provider comes and goes with the account; the bars around this are rebuilt then.
  const provider = SyncStateProvider.instance;
  useChangeNotifier(provider ?? NO_PROVIDER);
  if (!provider) return null;
  const title = provider.state === 'syncing' ? '正在同步云端数据' : '同步数据';
  return (
    <Tooltip title={title}>
      {/* A disabled button gets no pointer events, so the tooltip listens on a wrapper. */}
      <span>
        <IconButton aria-label={title} disabled={provider.isSyncing} onClick={() => void synchronize(provider).catch((err) => Logger.e(`synchronizeButton: ${String(err)}`))}>
          {syncIcon(provider)}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The tool bars' button that shows the state of synchronisation and starts one. */
export function synchronizeButton(): ReactNode {
  return <SynchronizeButton />;
}

async function explainCloudDriveAuth(): Promise<void> {
  const result = await showTernaryConfirmDialog(
    '网盘需要重新授权',
    '关闭',
    '前往设置',
    '由于网盘授权失效，图片已经停止同步，请前往设置页面重新授权。',
    { midBtnText: '不再提示' },
  );
  // Cancel and DragClose match neither branch, so they change nothing and the warning stays for
  // another click.
  if (result === ConfirmResult.Middle) {
    SettingsProvider.instance.dotNotShowCloudDriveAuthAlert = true;
  } else if (result === ConfirmResult.Confirm) {
    if (!accountPages.openCloudDriveListPage) {
      Logger.d('warnningMessageButtton: no cloud drive list page is registered');
      return;
    }
    await accountPages.openCloudDriveListPage();
  }
}

function WarnningMessageButton() {
  // Both subscriptions come before the early return, since hooks must run in the same order on
  // every render. Each passes a selector for the one value this button depends on.
  const invalid = useChangeNotifier(SecureSettingsProvider.instance, (p) => p.needsReauthorization);
  const dismissed = useChangeNotifier(SettingsProvider.instance, (s) => s.dotNotShowCloudDriveAuthAlert);
  if (!invalid || dismissed) return null;
  return (
    <Tooltip title="网盘需要重新授权">
      <IconButton aria-label="网盘需要重新授权" onClick={() => void explainCloudDriveAuth().catch((err) => Logger.e(`warnningMessageButtton: ${String(err)}`))}>
        <NotificationImportantIcon />
      </IconButton>
    </Tooltip>
  );
}

/** The tool bars' warning that the cloud drive must be authorised again. */
export function warnningMessageButtton(): ReactNode {
  return <WarnningMessageButton />;
}
