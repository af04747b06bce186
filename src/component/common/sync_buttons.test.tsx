// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../../test/support/app_state';
import { useTestPlatform } from '../../../test/support/platform';
import { SyncStateProvider } from '../../client/syncable/sync_state_provider';
import { Store } from '../../store/common';
import { Preference } from '../../store/preference';
import { LoginResponseMessage } from '../../client/login_response_message';
import { ProfileProvider } from '../../store/profile_provider';
import { WebDavCredentials } from '../../cloud_drive_client/contract/credentials';
import { SecureSettingsProvider } from '../../store/secure_settings_provider';
import { SettingsProvider } from '../../store/settings_provider';
import { accountPages } from '../account_pages';
import { ConfirmResult, showConfirmDialog, showTernaryConfirmDialog } from '../confirm_dialog';
import { synchronizeButton, warnningMessageButtton } from './sync_buttons';

// Vitest hoists this call above the imports, so the buttons and this test both receive the mocked
// module. The ConfirmResult values only have to differ from one another, since both sides read
// them from here. Confirm is 0, which is falsy, so an answer has to be compared with === and not
// tested for truth.
vi.mock('../confirm_dialog', () => ({
  ConfirmResult: { Confirm: 0, Cancel: 1, DragClose: 2, Middle: 3 },
  showConfirmDialog: vi.fn(),
  showTernaryConfirmDialog: vi.fn(),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

useTestPlatform();

// Signing in, the settings and the credentials all live in shared singletons, so each test starts
// by resetting them. The credentials need a reset of their own, as the application reset leaves
// them alone.
beforeEach(async () => {
  await resetApplicationState();
  await Preference.init();
  // The credentials store outlives the application state; log-out is what clears it.
  SecureSettingsProvider.reset();
});
// The two dialog mocks are created once for the whole module, so their call counts and any queued
// answers are cleared by hand. The page openers are deleted because accountPages is a shared
// object that keeps whatever a test registers.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  vi.mocked(showConfirmDialog).mockReset();
  vi.mocked(showTernaryConfirmDialog).mockReset();
  delete accountPages.openLoginPage;
  delete accountPages.openCloudDriveListPage;
  await resetApplicationState();
});

const HOUR = 3_600_000;

/**
 * Signs in with a session that lasts 48 hours. The log-in message takes a string, so a null token
 * goes in as an empty string and is then written to the provider directly; this gives an account
 * that is signed in but has a null token.
 */
async function logIn(token: string | null = 'token'): Promise<void> {
  await ProfileProvider.instance.login(LoginResponseMessage.of({ code: 'OK', message: '', id: 'u1', token: token ?? '', tokenExpiredAt: Date.now() + 48 * HOUR, email: 'a@b.com', phone: '', createdAt: 0 }));
  ProfileProvider.instance.token = token;
}

/** A provider of its own for each test; the real one is created from the sync_state table at log-in. */
function provide(fields: Partial<Pick<SyncStateProvider, 'state' | 'latestError' | 'syncedCount'>> = {}): SyncStateProvider {
  // The fields are laid over a real SyncStateProvider, so its methods and listeners still work:
  // tests can spy on markSyncNeeded or call notifyListeners and see the mounted button respond.
  const provider = Object.assign(new SyncStateProvider(), fields);
  vi.spyOn(SyncStateProvider, 'instance', 'get').mockReturnValue(provider);
  return provider;
}

/**
 * MUI gives each icon's svg a data-testid with the icon's name. Collecting them all, and not
 * looking for one, also shows that no second icon is rendered.
 */
const shownIcons = () => [...document.querySelectorAll('svg[data-testid]')].map((s) => s.getAttribute('data-testid'));

describe('synchronizeButton', () => {
  it('shows nothing while there is no sync state provider', () => {
    const { container } = render(<>{synchronizeButton()}</>);
    expect(container.innerHTML).toBe('');
  });

  // The rows overlap on purpose to fix the order of precedence. The syncing row also has an error
  // and a count of 3, yet must show the sync icon; the failed row has a count of 3, yet must show
  // the problem icon. Only with neither a running sync nor an error does the count decide: 0 gives
  // disabled, 1 gives done.
  it.each([
    ['syncing', { state: 'syncing', latestError: 'boom', syncedCount: 3 }, 'SyncIcon', '正在同步云端数据'],
    ['failed', { latestError: 'boom', syncedCount: 3 }, 'SyncProblemIcon', '同步数据'],
    ['never run', { syncedCount: 0 }, 'SyncDisabledIcon', '同步数据'],
    ['synced', { syncedCount: 1 }, 'CloudDoneIcon', '同步数据'],
  ] as const)('when %s shows %s titled %s', (_state, fields, icon, title) => {
    provide(fields);
    render(<>{synchronizeButton()}</>);
    expect(shownIcons()).toEqual([icon]);
    expect(screen.getByRole('button', { name: title })).toBeTruthy();
  });

  it('is disabled with the sync icon turning while a sync runs, and follows the provider', () => {
    const provider = provide({ state: 'syncing' });
    render(<>{synchronizeButton()}</>);
    const button = screen.getByRole('button', { name: '正在同步云端数据' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.querySelector('[data-rotating="true"] svg[data-testid="SyncIcon"]')).not.toBeNull();

    // Assigning the fields alone does not render anything; notifyListeners tells the subscribed
    // button to read them again. Running it inside act applies that render before the assertions.
    act(() => {
      provider.state = 'inactive';
      provider.syncedCount = 1;
      provider.notifyListeners();
    });
    expect((screen.getByRole('button', { name: '同步数据' }) as HTMLButtonElement).disabled).toBe(false);
    expect(shownIcons()).toEqual(['CloudDoneIcon']);
  });

  it('asks for a sync when signed in', async () => {
    await logIn();
    const provider = provide({ syncedCount: 1 });
    const marked = vi.spyOn(provider, 'markSyncNeeded');
    render(<>{synchronizeButton()}</>);
    // The click handler starts an async function and does not return its promise. The async act
    // lets that work go on before the spies are checked.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '同步数据' })));
    expect(marked).toHaveBeenCalledTimes(1);
    expect(showConfirmDialog).not.toHaveBeenCalled();
  });

  // The first two rows fail on the missing account and the missing token. In the third the token
  // is still set, so the dialog can only be reached through ProfileProvider.isLogin being false: 9
  // hours remain, which is under the 10 hour margin.
  it.each([
    ['no one is signed in', async () => undefined],
    ['the account has no token', async () => logIn(null)],
    ['the session runs out within 10 hours', async () => {
      await logIn();
      ProfileProvider.instance.tokenExpiredAt = Date.now() + 9 * HOUR;
    }],
  ])('when %s asks to log in again instead of syncing, and does only on confirm', async (_case, signIn) => {
    await signIn();
    const provider = provide({ syncedCount: 1 });
    const marked = vi.spyOn(provider, 'markSyncNeeded');
    const logout = vi.spyOn(Store, 'logout').mockResolvedValue();
    const openLoginPage = vi.fn(async () => undefined);
    accountPages.openLoginPage = openLoginPage;
    render(<>{synchronizeButton()}</>);

    // The same mounted button is clicked twice, first declined and then confirmed, with one queued
    // answer for each click. The counts add up over both clicks, so one log-out at the end belongs
    // to the confirmed click, as zero was checked in between.
    vi.mocked(showConfirmDialog).mockResolvedValueOnce(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '同步数据' })));
    expect(showConfirmDialog).toHaveBeenCalledWith('需要重新登录', { content: '登录信息已过期，需要重新登录才能同步。', confirmBtnTxt: '重新登录' });
    expect([logout.mock.calls.length, openLoginPage.mock.calls.length]).toEqual([0, 0]);

    vi.mocked(showConfirmDialog).mockResolvedValueOnce(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '同步数据' })));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(openLoginPage).toHaveBeenCalledWith({ forceLoginTo: true });
    // Vitest numbers calls across all mocks with one counter, so the two numbers can be compared.
    // Log-out has to come first, and the log-in page is opened only after it.
    expect(logout.mock.invocationCallOrder[0]).toBeLessThan(openLoginPage.mock.invocationCallOrder[0]);
    expect(marked).not.toHaveBeenCalled();
  });
});

describe('warnningMessageButtton', () => {
  // Only whether the first argument is null matters; otherwise a fixed WebDAV credential is
  // stored. Both fields are set before the single notification, so the button never renders with
  // one of them changed and the other not.
  function flagCredentials(credentials: unknown, invalid: boolean): void {
    act(() => {
      const p = SecureSettingsProvider.instance;
      p.cloudDriveCredentials = credentials === null ? null : new WebDavCredentials({ url: 'https://dav.example/' });
      p.isCloudDriveCredentialsInvalid = invalid;
      p.notifyListeners();
    });
  }
  const warning = () => screen.queryByRole('button', { name: '网盘需要重新授权' });

  // The warning needs three things at once: credentials exist, they are flagged invalid, and the
  // alert has not been dismissed. Each hidden row breaks exactly one of them. The invalid flag
  // without credentials shows nothing, as there is no drive to authorise again.
  it.each([
    ['invalid credentials', true, { type: 'webdav' }, true, false],
    ['valid credentials', false, { type: 'webdav' }, false, false],
    ['no credentials', false, null, true, false],
    ['invalid credentials and the alert dismissed', false, { type: 'webdav' }, true, true],
  ])('with %s is shown: %s', (_case, shown, credentials, invalid, dismissed) => {
    // The setting is written before the first render, so the button sees the dismissal from the
    // start and the later flagging must not bring it up.
    SettingsProvider.instance.dotNotShowCloudDriveAuthAlert = dismissed;
    render(<>{warnningMessageButtton()}</>);
    flagCredentials(credentials, invalid);
    expect(warning() !== null).toBe(shown);
  });

  // The button stays mounted throughout, so this covers its subscription and not just its first
  // render.
  it('appears and goes as the credentials are flagged and cleared', () => {
    render(<>{warnningMessageButtton()}</>);
    expect(warning()).toBeNull();
    flagCredentials({ type: 'webdav' }, true);
    expect(warning()).not.toBeNull();
    flagCredentials({ type: 'webdav' }, false);
    expect(warning()).toBeNull();
  });

  it('explains the problem, and "不再提示" hides it for good', async () => {
    vi.mocked(showTernaryConfirmDialog).mockResolvedValue(ConfirmResult.Middle);
    render(<>{warnningMessageButtton()}</>);
    flagCredentials({ type: 'webdav' }, true);
    await act(async () => fireEvent.click(warning()!));
    expect(showTernaryConfirmDialog).toHaveBeenCalledWith('网盘需要重新授权', '关闭', '前往设置', '由于网盘授权失效，图片已经停止同步，请前往设置页面重新授权。', {
      midBtnText: '不再提示',
    });
    // The credentials are still flagged invalid at this point, so the button can only have gone
    // because of the dismissal.
    expect(warning()).toBeNull();
    expect(SettingsProvider.instance.dotNotShowCloudDriveAuthAlert).toBe(true);
  });

  // None of these answers touches the dismissal or the credentials, so the warning stays in all
  // three rows. Opening the list page does not by itself clear it; that takes a change of the
  // credentials' state.
  it.each([
    ['前往设置 opens the cloud drive list', ConfirmResult.Confirm, 1],
    ['关闭 does nothing', ConfirmResult.Cancel, 0],
    ['closing the dialog does nothing', ConfirmResult.DragClose, 0],
  ])('%s and leaves the warning shown', async (_case, answer, opened) => {
    vi.mocked(showTernaryConfirmDialog).mockResolvedValue(answer);
    const openCloudDriveListPage = vi.fn(async () => undefined);
    accountPages.openCloudDriveListPage = openCloudDriveListPage;
    render(<>{warnningMessageButtton()}</>);
    flagCredentials({ type: 'webdav' }, true);
    await act(async () => fireEvent.click(warning()!));
    expect(openCloudDriveListPage).toHaveBeenCalledTimes(opened);
    expect(warning()).not.toBeNull();
  });
});
