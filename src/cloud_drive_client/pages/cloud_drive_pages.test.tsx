// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { storeArticle } from '../../../test/support/article_fixture';
import { type GraphStandIn, startGraphServer } from '../../../test/support/graph_server';
import { FakeWebAuthFlow } from '../../../test/support/fake_web_auth_flow';
import { renderRootNavigator, settle } from '../../../test/support/sheets';
import { answerWith, startRecordingOrigin, startWebDavServer, type WebDavStandIn } from '../../../test/support/webdav_server';
import { ArticleDB } from '../../db/article_db';
import { CacheFileDB } from '../../db/cache_file_db';
import type { WebAuthFlow } from '../../platform/web_auth_flow';
import { MainLayoutController } from '../../responsive/main_layout_controller';
import { CacheFile, FileKind } from '../../store/file_cache/cache_file';
import { FileCacheStore } from '../../store/file_cache/file_cache_store';
import { DatabaseLocations } from '../../store/database_locations';
import { Preference } from '../../store/preference';
import { resolveUIVersion } from '../../store/resolve_ui_version';
import { SecureSettingsProvider } from '../../store/secure_settings_provider';
import { SettingsProvider } from '../../store/settings_provider';
import { crashReportService } from '../../util/crash_report';
import { TextStream } from '../../util/text_stream';
import { ToastStore } from '../../util/toast';
import { ClouddriveManager } from '../clouddrive_manager';
import { CloudDriveConfiguration } from '../contract/cloud_drive_configuration';
import { ConnectionErrorKind, ConnectionResult } from '../contract/connection_result';
import { OneDriveCredentials, WebDavCredentials } from '../contract/credentials';
import { ImageTaskService } from '../service/image_task_service';
import { onTestConnection, scanAllArticleImages, showMessageForTestResult } from './cloud_drive_actions';
import { CloudDriveListPage } from './cloud_drive_list_page';
import { OneDriveAuthPage } from './onedrive_auth_page';
import { readWebDavForm } from './webdav_auth_page';

const t = useAppDatabase();
let dav: WebDavStandIn;
/**
 * Looked up on every call, because the preferences and the database are set up per test and not
 * yet when this module loads.
 */
const store = () => SecureSettingsProvider.instance;
/**
 * Reduced to kind and text, so that whole lists can be compared without the generated ids.
 */
const toasts = () => ToastStore.instance.toasts.map((toast) => [toast.kind, toast.message]);
const secure = (key: string) => t().platform.secureStorage.read(key);
const WEBDAV = CloudDriveConfiguration.WebDAVConfiguration;

// Preferences come first because the settings reloaded next are kept in them. The navigator comes
// last; without it CloudDriveListPage.open would only log and return.
beforeEach(async () => {
  await Preference.init();
  await SettingsProvider.instance.reload();
  SettingsProvider.instance.animationDisabled = true;
  await resolveUIVersion(false);
  MainLayoutController.context = { element: null } as never;
  // The manager gets its database here without any drive: the first-scan test queues an upload
  // before one is connected.
  await ClouddriveManager.instance.initDatabase((await DatabaseLocations.guest()).cloudDriveDatabasePath);
  dav = await startWebDavServer();
  renderRootNavigator();
});

// The spies, the toast store and the manager outlive a test, so each is put back here. A leftover
// toast would break the comparisons of the whole toast list.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // Loops over a copy, as closing a toast changes the list being read.
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
  // Reset while the WebDAV server still answers; closing the server first would leave a connected
  // drive talking to a dead address.
  await ClouddriveManager.instance.reset();
  await dav.close();
});

function davCredentials(): WebDavCredentials {
  return new WebDavCredentials({ url: dav.url, username: 'reader', password: 'secret pass' });
}

/**
 * open() is not awaited, since its promise hangs on the navigator's push and the test has to go on
 * while the page is showing. Settling afterwards lets the page render.
 */
async function openList(): Promise<void> {
  act(() => {
    void CloudDriveListPage.open();
  });
  await settle();
  await settle(20);
}

/**
 * The drive's name sits in a Typography, which renders as a p element; from there the search
 * climbs to the box that carries the card's attribute. It is looked up anew each time, as the
 * cards are redrawn.
 */
const card = (name: string) => screen.getByText(name, { selector: 'p' }).closest('[data-drive-card]') as HTMLElement;
/**
 * Searches within one card, because with no drive connected both cards have a button named 授权 and
 * a search of the whole screen would throw on two matches.
 */
const button = (scope: HTMLElement, name: string) => within(scope).getByRole('button', { name }) as HTMLButtonElement;

/** Caches one image file without queueing its upload, as files cached before any drive was connected are. */
async function cacheImage(url: string, name: string): Promise<void> {
  // The size of 3 is that of the bytes written below, and the file name is derived from the uuid,
  // so two calls with different names give two separate files.
  const now = new Date();
  const entry = new CacheFile({ uuid: name, originalURL: url, localPath: `${name}.png`, size: 3, kind: FileKind.image, ext: '.png', createdAt: now, touchedAt: now });
  await t().platform.fs.writeBytes(await FileCacheStore.cacheFilePath(entry.localPath, true), new Uint8Array([1, 2, 3]));
  await CacheFileDB.create(entry);
}

describe('CloudDriveListPage', () => {
  it('greys the other drive while one is connected, and disconnects after confirmation', async () => {
    // Storing is enough: the cards go by the credentials, not by a live connection, so no OneDrive
    // server is needed here.
    await store().setCloudDriveCredentials(new OneDriveCredentials({ clientId: 'c', accessToken: 'a' }));
    await openList();
    expect(card('WebDAV').getAttribute('aria-disabled')).toBe('true');
    expect(button(card('WebDAV'), '授权').disabled).toBe(true);
    expect(within(card('OneDrive')).getByText('网盘路径：/应用/Vesko/images/')).toBeTruthy();

    fireEvent.click(button(card('OneDrive'), '断开'));
    await settle();
    expect(screen.getByText('确认断开与【OneDrive】的连接吗？')).toBeTruthy();
    // A string name has to match in full, so this finds the dialog's button and not the card's 断开.
    fireEvent.click(screen.getByRole('button', { name: '断开连接' }));
    // The click handler is not awaited by anyone, so the test waits until the credentials are gone
    // and the card is drawn again.
    await vi.waitFor(() => expect(button(card('OneDrive'), '授权').disabled).toBe(false));
    expect(button(card('WebDAV'), '授权').disabled).toBe(false);
    // Reads the secure storage itself: a removal that changed just the provider's copy in memory
    // would fail here.
    expect(await secure('cc.credentials')).toBeNull();
    expect(await secure('cc.credentials.invalid')).toBeNull();
  });

  it('marks a refused drive in red and opens the filled form to sign in again', async () => {
    // The certificate flag is set, unlike in davCredentials, so that the box can be checked along
    // with the three text fields.
    const credentials = new WebDavCredentials({ url: dav.url, username: 'reader', password: 'secret pass', allowBadCertificate: true });
    await store().setCloudDriveCredentials(credentials);
    await store().setCloudDriveCredentialsInvalid();
    await openList();
    expect(within(card('WebDAV')).getByText('需要重新授权')).toBeTruthy();
    fireEvent.click(button(card('WebDAV'), '重新授权'));
    await settle(20);
    expect((screen.getByLabelText('* WebDAV 地址') as HTMLInputElement).value).toBe(dav.url);
    expect((screen.getByLabelText('帐号') as HTMLInputElement).value).toBe('reader');
    expect((screen.getByLabelText('密码') as HTMLInputElement).value).toBe('secret pass');
    expect((screen.getByLabelText('跳过证书验证') as HTMLInputElement).checked).toBe(true);
  });

  it('keeps uploads off mobile data when its box is unticked, and stops the running loop there', async () => {
    await store().setCloudDriveCredentials(davCredentials());
    await ClouddriveManager.instance.connect();
    // The network changes after connecting. Mobile data is still allowed at this point, so the
    // loop may go on until the box is unticked.
    await t().services.connectivity.setKinds(['mobile']);
    await openList();
    const box = () => screen.getByLabelText('允许使用移动网络上传图片') as HTMLInputElement;
    expect(box().checked).toBe(true);
    // The checkbox has no handler of its own; the click bubbles up to the list row, whose onClick
    // does the toggling.
    fireEvent.click(box());
    await settle();
    expect(box().checked).toBe(false);
    expect(Preference.getBool('imgSync.useEthernetWifiOnly')).toBe(true);
    // The click handler starts the change of the loop without awaiting it, hence the wait.
    await vi.waitFor(() => expect(ImageTaskService.instance.taskLoopStatus.phase.name).toBe('stopped'));
    fireEvent.click(box());
    await settle();
    expect(box().checked).toBe(true);
    // Allowing mobile data again leaves no stored value at all, so the expected answer is null and
    // not false.
    expect(Preference.getBool('imgSync.useEthernetWifiOnly')).toBeNull();
  });

  it('clears the refusal after a successful test, without reconnecting', async () => {
    await store().setCloudDriveCredentials(davCredentials());
    // The mark is set first, so that the false expected below can only be the work of the
    // successful test.
    await store().setCloudDriveCredentialsInvalid();
    await openList();
    fireEvent.click(button(card('WebDAV'), '测试'));
    // The test talks to the local WebDAV server over real requests, so it gets more time than the
    // default wait.
    await vi.waitFor(() => expect(toasts()).toEqual([['succeed', '[WebDAV] 测试成功']]), { timeout: 10_000 });
    expect(store().isCloudDriveCredentialsInvalid).toBe(false);
    // The connection test is given the credentials directly and never calls connect, so the upload
    // service must still be without a backend.
    expect(ImageTaskService.instance.hasBackend).toBe(false);
  });
});

describe('test messages', () => {
  it.each([
    [ConnectionErrorKind.none, ['succeed', '[WebDAV] 测试成功']],
    [ConnectionErrorKind.network, ['error', '[WebDAV] 当前网络可能存在问题，请稍后重试']],
    [ConnectionErrorKind.certificate, ['error', '[WebDAV] 服务器证书校验失败']],
    [ConnectionErrorKind.server, ['error', '[WebDAV] 服务器遇到错误，请稍后重试']],
    [ConnectionErrorKind.auth, ['error', '[WebDAV] 登录/认证失败']],
  ])('%s is told in a toast', async (kind, toast) => {
    // The message 'm' must not turn up in a toast: for these kinds the text is fixed and chosen by
    // the kind alone.
    await showMessageForTestResult(WEBDAV, null, new ConnectionResult({ success: kind === ConnectionErrorKind.none, message: 'm', errorKind: kind }));
    expect(toasts()).toEqual([toast]);
  });

  it.each([
    [ConnectionErrorKind.forbidden, '权限不足，请检查该帐号是否有足够权限读/写网盘指定目录，以及网盘配额是否充足'],
    [ConnectionErrorKind.badRequest, '测试时遇到未知问题，如果重复出现，请向截图并向开发者反馈。错误信息：\n---\nHTTP 400 nope\n---\n如果 WebDAV 遇到 410 问题请检查 WebDAV 地址是否正确。'],
    [ConnectionErrorKind.unknown, '测试时遇到未知问题，如果重复出现，请向截图并向开发者反馈。错误信息：\n---\nHTTP 400 nope\n---\n如果 WebDAV 遇到 410 问题请检查 WebDAV 地址是否正确。'],
  ])('%s is told in a note', async (kind, text) => {
    // Tracks whether the promise has settled. For a note it must stay open until the user presses
    // the button, unlike for a toast, which returns at once.
    let shown = false;
    const done = showMessageForTestResult(WEBDAV, null, new ConnectionResult({ success: false, message: 'HTTP 400 nope', errorKind: kind })).then(() => (shown = true));
    await settle(20);
    expect(screen.getByText('[WebDAV] 测试结果')).toBeTruthy();
    // Compares the raw textContent, because a plain string search collapses the line breaks that
    // are part of this text. The check for a P leaves out the ancestors, which can have the same
    // textContent.
    expect(screen.getByText((_content, element) => element?.textContent === text && element.tagName === 'P')).toBeTruthy();
    expect(shown).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '好的' }));
    await done;
  });

  it('reports a bad request with the drive, the step and the kind', async () => {
    const record = vi.spyOn(crashReportService, 'record');
    // All three methods are made to fail, so the result does not depend on which of them the
    // connection test sends first.
    dav.faults.push({ method: 'MKCOL', answer: answerWith(400, 'nope') }, { method: 'PROPFIND', answer: answerWith(400, 'nope') }, { method: 'PUT', answer: answerWith(400, 'nope') });
    const result = await onTestConnection(WEBDAV, davCredentials());
    expect(result.errorKind).toBe(ConnectionErrorKind.badRequest);
    // Picks the report by its prefix, so other reports recorded during the test do not matter.
    const report = record.mock.calls.map(([r]) => r).find((r) => r.message.startsWith('[CloudDriveTesting]'));
    // The step is taken from the result, which ties the report to the outcome without fixing the
    // name of the step.
    expect(report?.data).toEqual({ drive: 'WebDAV', step: result.failedStep, kind: 'badRequest' });
  });
});

describe('WebDAV form', () => {
  // Blank input gets its own message before the address is judged: two spaces count as empty, not
  // as a bad address. An address needs an http or https scheme, in any letter case, and a host.
  // Account and password may both be empty, as the last row shows.
  it.each([
    ['ftp://x', 'a', 'p', '请填写有效的 WebDAV 服务器地址'],
    ['dav.example/remote', 'a', 'p', '请填写有效的 WebDAV 服务器地址'],
    ['https://', 'a', 'p', '请填写有效的 WebDAV 服务器地址'],
    ['', '', '', '请填入 WebDAV 地址和帐号密码'],
    ['  ', ' ', '', '请填入 WebDAV 地址和帐号密码'],
    ['HTTPS://dav.example', 'a', 'p', null],
    ['http://dav.example', '', '', null],
  ])('%j with account %j and password %j: %s', async (address, account, password, refusal) => {
    const credentials = readWebDavForm(address, account, password, false);
    await settle();
    expect(credentials === null).toBe(refusal !== null);
    expect(toasts()).toEqual(refusal === null ? [] : [['info', refusal]]);
    if (credentials) expect(credentials.url).toBe(address.trim());
  });

  it('scans on the first save of an account, connects, and skips the scan on the next', async () => {
    // One article without images lets the scan run to its end without queueing an upload.
    await storeArticle(1, { parsedContent: '<p>no images</p>' });
    // The spy still calls the real method. A scan calls countAll exactly once, so the number of
    // calls is the number of scans.
    const countAll = vi.spyOn(ArticleDB, 'countAll');
    await openList();
    fireEvent.click(button(card('WebDAV'), '授权'));
    await settle(20);
    // The spaces around the address are there to be trimmed; the stored URL is compared with the
    // bare one below.
    fireEvent.change(screen.getByLabelText('* WebDAV 地址'), { target: { value: ` ${dav.url} ` } });
    fireEvent.change(screen.getByLabelText('帐号'), { target: { value: 'reader' } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'secret pass' } });
    fireEvent.click(screen.getByRole('button', { name: '保存并应用' }));
    await vi.waitFor(() => expect(toasts()).toContainEqual(['succeed', '已保存授权信息']), { timeout: 10_000 });
    expect(countAll).toHaveBeenCalledTimes(1);
    expect(SettingsProvider.instance.hasInitForFirstImageSync).toBe(true);
    expect(ImageTaskService.instance.hasBackend).toBe(true);
    expect((store().cloudDriveCredentials as WebDavCredentials).url).toBe(dav.url);

    // The form stays open after saving, so the same button can be pressed again. This time
    // connectHandler finds the first scan already recorded and goes straight to connecting.
    fireEvent.click(screen.getByRole('button', { name: '保存并应用' }));
    // The first toast is still in the list, so the second save shows as a count of two.
    await vi.waitFor(() => expect(toasts().filter(([, m]) => m === '已保存授权信息')).toHaveLength(2), { timeout: 10_000 });
    expect(countAll).toHaveBeenCalledTimes(1);
    expect(ImageTaskService.instance.hasBackend).toBe(true);
  });
});

describe('first scan', () => {
  it('counts every article, skips what is not cached, queues one upload per drive path and goes out once a drive connects', async () => {
    // A real server that records its requests, so that a download attempted for an uncached image
    // would be seen.
    const uncached = await startRecordingOrigin('png');
    try {
      await cacheImage('https://img.example/a.png', 'aaaa');
      // Scheme and host in small letters and without the default port 443, this is the address
      // above. Both lead to the same drive path but have their own cached files, aaaa.png and
      // bbbb.png, so queueing the second is refused and the scan must carry on.
      await cacheImage('HTTPS://IMG.EXAMPLE:443/a.png', 'bbbb');
      // An article without content is skipped only after it has been counted, so it still appears
      // as 1/3 in the progress texts.
      await storeArticle(1, { parsedContent: '' });
      await storeArticle(2, { parsedContent: `<img src="https://img.example/a.png"><img src="${uncached.url}/x.png">` });
      await storeArticle(3, { parsedContent: '<img src="HTTPS://IMG.EXAMPLE:443/a.png">' });
      const stream = new TextStream();
      const texts: string[] = [];
      // Keeps every text as it is announced; latest alone would show no more than the last one.
      stream.addListener(() => texts.push(stream.latest ?? ''));

      await scanAllArticleImages(stream);

      expect(texts).toEqual([1, 2, 3].map((n) => `正在为首次同步作准备\n正在扫描第 ${n}/3 文章图片...`));
      expect(uncached.received).toEqual([]);
      expect(SettingsProvider.instance.hasInitForFirstImageSync).toBe(true);
      // Two cached files share one drive path, and the uncached image adds nothing, so a single
      // task is left.
      expect(ImageTaskService.instance.taskCount.value).toBe(1);

      // Up to here no drive was connected. The queued task has to survive until connect and then
      // go out by itself.
      await store().setCloudDriveCredentials(davCredentials());
      await ClouddriveManager.instance.connect();
      const remote = CloudDriveConfiguration.remoteHashedPath('https://img.example/a.png');
      await vi.waitFor(() => expect(dav.received.some((r) => r.method === 'PUT' && r.path === `/Apps/Vesko/images/${remote}`)).toBe(true), { timeout: 10_000 });
    } finally {
      // Closed here even if an expectation fails, as the shared afterEach knows only the WebDAV
      // server.
      await uncached.close();
    }
  });
});

describe('OneDriveAuthPage', () => {
  let graph: GraphStandIn;

  beforeEach(async () => {
    graph = await startGraphServer();
    // Points the sign-in at the local server. It has to be in place before the page opens, because
    // the page starts signing in without a click.
    t().platform.cloudDriveSettings = { oneDrive: async () => ({ graphBaseUrl: graph.graphBaseUrl, authority: graph.authority, clientId: graph.clientId }) };
  });

  afterEach(async () => {
    await graph.close();
  });

  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // wait for it, and signIn would not come back until the page was left, so the failure message
  // could never be checked.
  async function signIn(flow: WebAuthFlow): Promise<{ answer: Promise<OneDriveCredentials | null> }> {
    t().platform.webAuthFlow = flow;
    // The exclamation mark is needed because the compiler cannot tell that act runs its callback
    // at once.
    let answer!: Promise<OneDriveCredentials | null>;
    act(() => {
      answer = OneDriveAuthPage.open();
    });
    await settle(20);
    return { answer };
  }

  const message = () => screen.getByTestId('onedrive-auth-message').textContent;

  it('hands back the credentials of a completed sign-in', async () => {
    const { answer } = await signIn(new FakeWebAuthFlow());
    // Resolves without a click: after a successful sign-in the page closes by itself.
    const credentials = await answer;
    expect(credentials?.accessToken).toBeTruthy();
    expect(toasts()).toEqual([['succeed', '授权成功']]);
  });

  // The first flow is cancelled by the user; the second does come back to the app, but with an
  // error in place of a code. Each has its own message.
  it.each([
    ['a cancelled sign-in', Object.assign(new FakeWebAuthFlow(), { cancel: true }), '授权被拒绝。'],
    ['a callback without a code', { authenticate: async () => 'vesko://auth/microsoft?error=access_denied' }, '授权失败：回调中未包含授权码。'],
  ])('shows %s and answers none when left', async (_case, flow, text) => {
    const { answer } = await signIn(flow);
    await vi.waitFor(() => expect(message()).toBe(text));
    // A failed sign-in keeps the page open with its message, so the answer comes only on leaving.
    // The pattern accepts an English or a Chinese button label.
    fireEvent.click(screen.getByRole('button', { name: /back|返回/i }));
    // Null is what authorize in the list page takes as nothing to connect.
    expect(await answer).toBeNull();
  });
});
