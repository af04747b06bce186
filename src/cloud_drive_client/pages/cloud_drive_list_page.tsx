/*
 * Shows the page where a cloud drive is connected, tested or disconnected, together with the
 * switch for uploading over mobile data and the first scan of cached images. One set of
 * credentials is stored at a time, and its type decides what each drive's card offers. The page
 * body subscribes to the settings stores, so the click handlers change the store and the cards
 * follow. Credentials handed back by a sign-in page go on to connectHandler, while a test changes
 * no more than the mark that asks for a new sign-in.
 */
import RadarIcon from '@mui/icons-material/Radar';
import { Box, Button, Checkbox, Divider, ListItemButton, ListItemIcon, ListItemText, Typography, useTheme } from '@mui/material';
import { useState } from 'react';
import { BlockingLoadingDialog } from '../../component/blocking_loading_dialog';
import { showConfirmDialog } from '../../component/confirm_dialog';
import { openGuideButton } from '../../component/option_page/open_guide_button';
import { optionGroupCard } from '../../component/option_page/option_group_card';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import { SecureSettingsProvider } from '../../store/secure_settings_provider';
import { SettingsProvider } from '../../store/settings_provider';
import { NamedLogger } from '../../util/logger';
import { useChangeNotifier } from '../../util/use_change_notifier';
import { ClouddriveManager } from '../clouddrive_manager';
import { BackendType } from '../contract/backend_type';
import { CloudDriveConfiguration } from '../contract/cloud_drive_configuration';
import { ConnectionErrorKind, type ConnectionResult } from '../contract/connection_result';
import { type Credentials, WebDavCredentials } from '../contract/credentials';
import { connectHandler, extractAndUploadImage, onTestConnection, showMessageForTestResult } from './cloud_drive_actions';
import { DriveIcon } from './drive_icon';
import { OneDriveAuthPage } from './onedrive_auth_page';
import { WebDAVAuthPage } from './webdav_auth_page';

const log = new NamedLogger('CloudDriveListPage');

/**
 * Markdown, one array entry per line. The empty entries are blank lines that end a paragraph or
 * list before the next heading.
 */
export const CLOUD_DRIVE_GUIDE = [
  '###### 图片是按需下载的',
  '只有当打开对应的文章时，图片才会从网盘开始下载，因此建议使用速度限制较为宽松的网盘，以获得更好的阅读体验。',
  '通常每张图片只需要下载一次，图片一旦在本地缓存之后，后续就不需要再从网盘/网上下载了。',
  '',
  '###### WebDAV',
  '市面上有很多实现了 WebDAV 协议的网盘/服务，它们在很多细节上有着不一样的处理，如果您在使用 WebDAV 时频繁遇到相同的问题，可向开发者反馈，反馈时一并附上你正在使用哪个 WebDAV 网盘/服务。',
  '',
  '###### **在不同网盘中迁移图片数据**',
  '当您需要切换网盘时：',
  '1. 在所有设备上断开当前已连接的网盘',
  '2. 手动将旧网盘的上的图片目录复制到新网盘上对应的目录（图片目录查看上一页各个网盘卡片信息）',
  '3. 在每个设备重新连接到新的网盘',
  '',
  '',
  '###### 会新增其它网盘吗？',
  '会根据反馈的情况来决定，通常来讲，网盘',
  '* 必须有对外开放的 API',
  '* 相对宽松的限制（比如不太慢的上传下载速度）',
  '* 已经稳定运营多年',
].join('\n');

/**
 * The order here is the order of the cards. authorize treats whatever is not WebDAV as OneDrive,
 * so a further entry also needs a branch there.
 */
const DRIVES = [CloudDriveConfiguration.OneDriveConfiguration, CloudDriveConfiguration.WebDAVConfiguration];

/**
 * The click handlers discard their promises with void, so each one attaches this as its catch; a
 * failure would otherwise become an unhandled rejection.
 */
function fail(what: string): (err: unknown) => void {
  return (err) => log.e(`${what}: ${String(err)}`);
}

/**
 * Stored WebDAV credentials prefill the form, whereas OneDrive starts a fresh sign-in whatever is
 * stored.
 */
async function authorize(configuration: CloudDriveConfiguration, current: Credentials | null): Promise<void> {
  const credentials =
    configuration.backendType === BackendType.webdav
      ? await WebDAVAuthPage.open(null, current instanceof WebDavCredentials ? current : null)
      : await OneDriveAuthPage.open(null);
  // A null answer leaves the stored credentials and the connected drive as they were.
  if (credentials) await connectHandler(null, credentials);
}

async function disconnect(configuration: CloudDriveConfiguration): Promise<void> {
  const name = configuration.backendType.displayName;
  const confirmed = await showConfirmDialog('确认断开连接', { content: `确认断开与【${name}】的连接吗？`, confirmBtnTxt: '断开连接' });
  if (!confirmed) return;
  // The drive is let go before its credentials are deleted. If disconnecting throws, the
  // credentials stay and the card still shows the drive as connected, so the user can try again.
  await ClouddriveManager.instance.disconnect();
  await SecureSettingsProvider.instance.removeCloudDriveCredentials();
}

/**
 * Runs the connection test behind a blocking dialog and records what it says about the
 * credentials. It does not connect the drive.
 */
async function test(configuration: CloudDriveConfiguration, credentials: Credentials): Promise<void> {
  // Filled from inside the dialog's task, so that the message can be shown after the dialog's
  // promise has settled.
  let result: ConnectionResult | undefined;
  await BlockingLoadingDialog.show(
    async () => {
      result = await onTestConnection(configuration, credentials);
      const store = SecureSettingsProvider.instance;
      // Just these two outcomes say something about the credentials. After a network or server
      // error, for example, an existing mark stays as it was.
      if (result.success) await store.setCloudDriveCredentialsValid();
      else if (result.errorKind === ConnectionErrorKind.auth) await store.setCloudDriveCredentialsInvalid();
    },
    'cloudDriveTesting',
    { text: `正在测试 ${configuration.backendType.displayName}` },
  );
  if (result) await showMessageForTestResult(configuration, null, result);
}

/**
 * With no credentials stored, a card offers authorisation. The connected drive's card offers
 * disconnecting, signing in again and testing, and the other card is greyed with its button
 * disabled.
 */
function DriveCard({ configuration, credentials, needsReauthorization }: { configuration: CloudDriveConfiguration; credentials: Credentials | null; needsReauthorization: boolean }) {
  const theme = useTheme();
  // Without credentials the left side is undefined, which matches no backend type, so neither card
  // counts as connected.
  const connected = credentials?.type === configuration.backendType;
  // With OneDrive credentials stored, the WebDAV card gets enabled = false, and the drive has to
  // be disconnected before another can be authorised.
  const enabled = credentials === null || connected;
  const name = configuration.backendType.displayName;
  return (
    <Box data-drive-card={name} aria-disabled={!enabled} sx={{ width: '100%', opacity: enabled ? 1 : 0.4, py: '8px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <DriveIcon configuration={configuration} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{name}</Typography>
          <Typography sx={{ fontSize: 12, color: theme.palette.text.secondary }}>网盘路径：{configuration.displayPath}</Typography>
        </Box>
        {connected ? (
          <Button onClick={() => void disconnect(configuration).catch(fail('disconnect'))}>断开</Button>
        ) : (
          <Button disabled={credentials !== null} onClick={() => void authorize(configuration, null).catch(fail('authorize'))}>
            授权
          </Button>
        )}
      </Box>
      {connected && credentials ? (
        <>
          <Divider sx={{ my: '8px' }} />
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: '8px' }}>
            {needsReauthorization ? <Typography sx={{ color: theme.palette.error.main, fontSize: 13 }}>需要重新授权</Typography> : null}
            <Button onClick={() => void authorize(configuration, credentials).catch(fail('re-authorize'))}>重新授权</Button>
            <Button onClick={() => void test(configuration, credentials).catch(fail('test'))}>测试</Button>
          </Box>
        </>
      ) : null}
    </Box>
  );
}

function CloudDriveListBody() {
  // Storing or removing credentials anywhere in the app redraws the cards through this
  // subscription, which is why disconnect and authorize return nothing to the page.
  const credentials = useChangeNotifier(SecureSettingsProvider.instance, (p) => p.cloudDriveCredentials);
  const needsReauthorization = useChangeNotifier(SecureSettingsProvider.instance, (p) => p.needsReauthorization);
  // The setting tells nobody of this change: the page rebuilds itself.
  const [, rebuild] = useState(0);
  // The stored setting is the opposite of the box: Wi-Fi or Ethernet only means mobile data is not
  // allowed.
  const mobileAllowed = !SettingsProvider.instance.useEthernetWifiOnlyForImageSync;
  // Disables the scan row once the first scan has run to its end, whether it was started here or
  // by the first sign-in.
  const scanned = useChangeNotifier(SettingsProvider.instance, (s) => s.hasInitForFirstImageSync);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-page="cloud-drive-list">
      <VeskoAppBar title="接入网盘" showBack />
      <Box sx={{ flex: 1, overflowY: 'auto', px: '12px' }}>
        {openGuideButton(CLOUD_DRIVE_GUIDE, null, '网盘使用帮助')}
        <ListItemButton
          dense
          onClick={() => {
            // Assigning the old value is the toggle, since the two are opposites: a ticked box
            // (mobileAllowed true) sets the Wi-Fi-only rule to true, and the next render shows it
            // unticked.
            SettingsProvider.instance.useEthernetWifiOnlyForImageSync = mobileAllowed;
            rebuild((n) => n + 1);
            // Saving the setting does not by itself affect uploads under way; this call makes the
            // background loop follow the new rule.
            void ClouddriveManager.instance.toggleBackgroundTaskState().catch(fail('network rule'));
          }}
        >
          <Checkbox size="small" edge="start" checked={mobileAllowed} tabIndex={-1} slotProps={{ input: { 'aria-label': '允许使用移动网络上传图片' } }} />
          <ListItemText primary="允许使用移动网络上传图片" />
        </ListItemButton>
        <ListItemButton dense disabled={scanned} onClick={() => void extractAndUploadImage(null).catch(fail('scan'))}>
          <ListItemIcon>
            <RadarIcon />
          </ListItemIcon>
          <ListItemText primary="扫描所有需同步的图片" secondary="仅首次启用网盘同步时需要扫描文章图片" />
        </ListItemButton>
        {optionGroupCard(
          DRIVES.map((configuration) => <DriveCard key={configuration.backendType.name} configuration={configuration} credentials={credentials} needsReauthorization={needsReauthorization} />),
          '连接到网盘',
        )}
      </Box>
    </Box>
  );
}

export const CloudDriveListPage = {
  async open(_context?: unknown): Promise<void> {
    const navigator = rootNavigator();
    // Without a root navigator the call logs and resolves normally, so a caller cannot tell from
    // the promise that no page was opened.
    if (!navigator) {
      log.e('no root navigator');
      return;
    }
    await navigator.push(new VeskoPageRoute(() => <CloudDriveListBody />, { responsive: true }));
  },
};
