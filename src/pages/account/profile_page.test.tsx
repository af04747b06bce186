// @vitest-environment happy-dom
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { eventually, HOUR, logInAs, openPage, requests, tap, toasts, useAccountPageHarness } from '../../../test/support/account_pages';
import { settle } from '../../../test/support/sheets';
import { LoginResponseMessage } from '../../client/login_response_message';
import { SyncStateProvider } from '../../client/syncable/sync_state_provider';
import { SystemBack } from '../../component/page_route/system_back';
import { Store } from '../../store/common';
import { ProfileProvider } from '../../store/profile_provider';
import { ProfilePage } from './profile_page';

const h = useAccountPageHarness();
let storeLogout: MockInstance<typeof Store.logout>;

beforeEach(() => {
  // The real switch closes databases these tests never open; the session is what the page reads.
  storeLogout = vi.spyOn(Store, 'logout').mockImplementation(() => ProfileProvider.instance.logout());
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Logs in through the real provider, without a server. The token runs for 48 hours from now, so it
 * is still valid while the test runs. Pass null or an empty text for an account that is not bound.
 */
async function session(email: string | null, phone: string | null): Promise<void> {
  await ProfileProvider.instance.login(
    LoginResponseMessage.of({ code: 'OK', message: '', id: 'u1', token: 't', tokenExpiredAt: Date.now() + 48 * HOUR, email, phone, createdAt: 0 }),
  );
}

/**
 * Must be called before the page is opened, because the page reads the static `instance` while
 * rendering. The fields are written straight onto the object, so no listener hears of them.
 */
function provide(fields: Partial<Pick<SyncStateProvider, 'state' | 'latestSyncedAt'>> = {}): SyncStateProvider {
  const provider = Object.assign(new SyncStateProvider(), fields);
  vi.spyOn(SyncStateProvider, 'instance', 'get').mockReturnValue(provider);
  return provider;
}

/**
 * Matches the start of the name only, since the button's name goes on with its second line: the
 * sync row, for instance, reads on with the time of the last run.
 */
const row = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });
/**
 * Null means that the row has no second line, which differs from an empty one.
 */
const secondLine = (title: string) => row(title).querySelector('.MuiListItemText-secondary')?.textContent ?? null;

describe('ProfilePage rows', () => {
  // Between them the cases cover both forms of a missing account, null and the empty text, and
  // show that each star is replaced: three stars become three faces.
  it.each([
    ['stars as covered faces, an empty phone as not filled', 'a***@x.com', '', 'a🙈🙈🙈@x.com', '未填写'],
    ['no e-mail at all, a phone as it is', null, '+8613800000000', '未填写', '+8613800000000'],
  ])('shows %s', async (_case, email, phone, emailShown, phoneShown) => {
    await session(email, phone);
    provide();
    await openPage(() => ProfilePage.open());
    expect([secondLine('邮箱'), secondLine('手机号码')]).toEqual([emailShown, phoneShown]);
  });

  // A time of 0 counts as never synced, just like null. In the last case month 0 is January, hence
  // 2024-01-02.
  it.each([
    ['no finished run', null, '从未同步'],
    ['the epoch of a fresh sync state', new Date(0), '从未同步'],
    ['a finished run', new Date(2024, 0, 2, 3, 4, 5), '2024-01-02 03:04:05'],
  ])('shows %s as %s', async (_case, latestSyncedAt, shown) => {
    await session('a@x.com', '');
    provide({ latestSyncedAt });
    await openPage(() => ProfilePage.open());
    expect(secondLine('上次同步')).toBe(shown);
  });

  it('reads "正在同步" during a run and ignores a tap; when idle a tap asks for a run with the usual delay', async () => {
    await session('a@x.com', '');
    const provider = provide({ state: 'syncing' });
    // The spy only watches; the real method still runs when it is called.
    const mark = vi.spyOn(provider, 'markSyncNeeded');
    await openPage(() => ProfilePage.open());
    await tap(row('正在同步'));
    expect(mark).not.toHaveBeenCalled();

    // Changing the field alone redraws nothing; the notification does. The row then carries
    // another title, so it has to be looked up again before the second tap.
    act(() => {
      provider.state = 'idle' as SyncStateProvider['state'];
      provider.notifyListeners();
    });
    await tap(row('上次同步'));
    // One call with an empty argument list: the page leaves the delay to the method's own default.
    expect(mark.mock.calls).toEqual([[]]);
  });

  it('has no sync row while nobody is logged in', async () => {
    // The provider is there and only the login is missing, so this tests the profile half of the
    // condition. The last button being the deletion row shows that nothing follows it.
    provide();
    await openPage(() => ProfilePage.open());
    expect(screen.queryByRole('button', { name: /^上次同步/ })).toBeNull();
    expect(screen.getAllByRole('button').at(-1)?.textContent).toBe('注销帐号');
  });
});

describe('ProfilePage log-out', () => {
  it('only asks to wait while a run is under way', async () => {
    await session('a@x.com', '');
    provide({ state: 'syncing' });
    await openPage(() => ProfilePage.open());
    await tap(row('退出登录'));
    // The assertions below are mostly about things that must not happen, so a dialog or request
    // started by mistake gets time to show up first.
    await settle(20);
    expect(toasts()).toEqual([['info', '请等待同步完成再退出']]);
    expect([screen.queryByText('退出确认'), storeLogout.mock.calls.length, requests(h.maker())]).toEqual([null, 0, []]);
  });

  it('does nothing when the confirmation is declined', async () => {
    await session('a@x.com', '');
    provide();
    await openPage(() => ProfilePage.open());
    await tap(row('退出登录'));
    await eventually(() => screen.queryByText('退出确认') !== null);
    await tap('取消');
    await settle(20);
    expect([storeLogout.mock.calls.length, requests(h.maker()), ProfileProvider.isLogin]).toEqual([0, [], true]);
  });

  it('ends the session on the server, switches the account off and leaves only the forced log-in page', async () => {
    await logInAs(h.maker(), 'out@x.com', 1);
    // Logging in has itself left requests in the log. They are emptied out so that the list below
    // holds only what the log-out sends.
    h.maker().controls.log.length = 0;
    provide();
    const profile = await openPage(() => ProfilePage.open());
    await tap(row('退出登录'));
    await eventually(() => screen.queryByText('退出确认') !== null);
    expect(screen.getByText(/您确定要退出当前登录的帐号吗/).textContent).toBe('您确定要退出当前登录的帐号吗？\n退出后您只能重新登录或切换其他帐号。');
    await tap('退出');
    // The page does not wait for the server's answer when it logs out, so the log-in page and the
    // request may turn up in either order. Both are awaited.
    await eventually(() => screen.queryByText('欢迎使用') !== null && requests(h.maker()).length > 0);
    expect(requests(h.maker())).toEqual(['DELETE /user/session']);
    // Proves the order inside the log-out: had the local session been cleared before the request
    // was built, there would be no token to send.
    expect(h.maker().controls.log[0].headers['vk-token']).toBeTruthy();
    expect([storeLogout.mock.calls.length, ProfileProvider.isLogin]).toEqual([1, false]);
    expect(screen.queryByText('帐号信息')).toBeNull();

    // The search for the arrow is limited to the route that holds the log-in heading, so a back
    // button of another page could not affect the result.
    const login = screen.getByText('欢迎使用').closest('[data-testid="route-page"]') as HTMLElement;
    expect(within(login).queryByRole('button', { name: '返回上一页' })).toBeNull();
    await act(async () => void (await SystemBack.handle()));
    await settle(20);
    // The profile page's promise has completed while the log-in page withstood system back, so the
    // user can't return to the account that was left.
    expect([screen.queryByText('欢迎使用') !== null, profile.done()]).toEqual([true, true]);
  });
});
