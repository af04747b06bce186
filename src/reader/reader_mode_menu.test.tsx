// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { renderRootNavigator, settle } from '../../test/support/sheets';
import { NoReaderOrigin } from '../store/no_reader_domain';
import { Preference } from '../store/preference';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { Logger } from '../util/logger';
import { rootNavigator } from '../component/page_route/root_navigator';
import { readerModeSettingTitle, showReaderModeSettingMenu } from './reader_mode_menu';

useTestPlatform();
const LINK = 'https://news.example.com/2026/a.html';

// The preferences and the set of sites are module-wide state, so each test starts them afresh. The
// navigator is rendered last and must exist before a sheet is opened on it.
beforeEach(async () => {
  Logger.init();
  Preference._resetForTest();
  await Preference.init();
  NoReaderOrigin.reset();
  _resetUIVersionForTest();
  await resolveUIVersion(false);
  renderRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Rows come in drawing order, reader mode first and web page mode second, so `[true, false]` means
 * reader mode is chosen.
 */
function rows(): { title: string; selected: boolean }[] {
  return screen.getAllByTestId('reader-mode-menu-item').map((row) => ({ title: row.textContent ?? '', selected: row.getAttribute('aria-pressed') === 'true' }));
}

/**
 * The promise of the sheet is not awaited, as the sheet stays open during the test. Waiting for
 * the title shows that it has been drawn.
 */
async function openMenu(enterWebViewMode = vi.fn()) {
  act(() => void showReaderModeSettingMenu({ articleLink: LINK, enterWebViewMode }));
  await screen.findByText('设置站点 news.example.com 阅读模式');
  return enterWebViewMode;
}

describe('the reading-mode sheet', () => {
  // A port is part of the host and stays in the title. Text that `new URL` rejects gives the title
  // without a host.
  it.each([
    ['https://news.example.com:8443/a', '设置站点 news.example.com:8443 阅读模式'],
    ['not a link', '设置站点阅读模式'],
  ])('of %s is titled "%s"', (link, title) => {
    expect(readerModeSettingTitle(link)).toBe(title);
  });

  it('re-tapping the selected mode changes nothing; "网页模式" records the site and leaves for the browser at once', async () => {
    const enter = await openMenu();
    expect(rows().map((r) => r.selected)).toEqual([true, false]);
    fireEvent.click(screen.getByText('阅读模式'));
    // Leaves time for a save that the tap might have started, so the unchanged state below means
    // something.
    await settle(20);
    expect(NoReaderOrigin.instance.contains(LINK)).toBe(false);
    expect(enter).not.toHaveBeenCalled();
    expect(rows().map((r) => r.selected)).toEqual([true, false]);

    fireEvent.click(screen.getByText('网页模式'));
    await act(() => vi.waitFor(() => expect(enter).toHaveBeenCalledWith(LINK)));
    // Another path on the same host also counts, so the choice holds for the site and not for the
    // one link.
    expect(NoReaderOrigin.instance.contains('https://news.example.com/other')).toBe(true);
    expect(rootNavigator()?.canPop()).toBe(false);
  });

  it('choosing "阅读模式" for a site opened as web pages forgets the site and keeps the sheet open', async () => {
    // Recorded before opening, because the sheet reads the stored choice only when it mounts.
    await NoReaderOrigin.instance.add(LINK);
    const enter = await openMenu();
    expect(rows().map((r) => r.selected)).toEqual([false, true]);
    fireEvent.click(screen.getByText('阅读模式'));
    // The rows swap only after the removal has completed, hence the wait.
    await act(() => vi.waitFor(() => expect(rows().map((r) => r.selected)).toEqual([true, false])));
    expect(NoReaderOrigin.instance.contains(LINK)).toBe(false);
    expect(enter).not.toHaveBeenCalled();
    expect(screen.getByText('设置站点 news.example.com 阅读模式')).toBeTruthy();
  });
});
