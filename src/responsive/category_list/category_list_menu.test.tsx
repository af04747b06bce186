// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../../test/support/app_state';
import { useTestPlatform } from '../../../test/support/platform';
import { ModalSheetRoute } from '../../component/bottom_sheet/sheet_route';
import { Navigator } from '../../component/page_route/navigator';
import { appDatabase, initDatabase } from '../../db/app_database';
import { AppStateController } from '../../store/app_state_controller';
import { SingleCategoryArticleStore, SingleTagArticleStore, UnreadStore } from '../../store/article';
import { CategoryProvider } from '../../store/category_provider';
import { Preference } from '../../store/preference';
import { resolveUIVersion } from '../../store/resolve_ui_version';
import { SettingsProvider } from '../../store/settings_provider';
import { TagProvider } from '../../store/tag_provider';
import { buildLightTheme } from '../../theme';
import { CategoryListMenu, CategoryListSelection } from './category_list_menu';

// React reads this global to know that act is supported here; without it, updates wrapped in act
// produce warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const testPlatform = useTestPlatform();

/**
 * The order matters. The rows go in by raw SQL, past the providers, so both providers load after
 * the inserts. The default list is set before anything is rendered, because the first menu reads
 * it once and then ignores later changes.
 */
async function startWith({ responsive, defaultList }: { responsive: boolean; defaultList?: string }): Promise<void> {
  await Preference.init();
  await resolveUIVersion(responsive);
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
  const db = appDatabase();
  await db.rawInsert("INSERT INTO category (uuid, name, count, sortIndex, color) VALUES ('c1', '历史', 0, 0, 4281558681)", []);
  await db.rawInsert("INSERT INTO tag (uuid, name) VALUES ('t1', 'alphabet')", []);
  await CategoryProvider.instance.load();
  await TagProvider.instance.load();
  if (defaultList !== undefined) SettingsProvider.instance.defaultList = defaultList;
}

// The selection lives at module level and outlives a rendered menu. Without the reset, a choice
// made in one test would keep the next one from reading its own default list.
beforeEach(async () => {
  await resetApplicationState();
  CategoryListSelection._resetForTest();
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // The menu starts its store loads without awaiting them, so a test can end while one is still
  // running. The pause gives such work time to settle before the state under it is reset.
  await new Promise((resolve) => setTimeout(resolve, 50));
  CategoryListSelection._resetForTest();
  await resetApplicationState();
});

function renderWithNavigator(home: React.ReactNode = <p>home</p>) {
  return render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <Navigator root home={home} />
    </ThemeProvider>,
  );
}

/** The phone's list chooser: the menu in a sheet, as the home page opens it. */
function openPhoneSheet(): void {
  // The void operator makes the callback return undefined, so act stays synchronous and the sheet
  // can be queried on the next line.
  act(() => void new ModalSheetRoute<unknown>(() => <CategoryListMenu />, { layout: 'bottom', durationMs: 0, barrierDismissible: true }).open());
}

/**
 * Matches by part of the text because a category row also holds its count: "历史" with count 0 reads
 * "历史0". It throws when no entry matches.
 */
const selectedOf = (testId: string, text: string) => within(screen.getByTestId('category-list-menu')).getAllByTestId(testId).find((el) => el.textContent?.includes(text))!.getAttribute('data-selected');

describe('on phones', () => {
  it('closes the sheet on any choice and opens again on the chosen category, never on a built-in list', async () => {
    await startWith({ responsive: false });
    // The spy has no replacement, so the real method still runs and the calls are only recorded.
    const handed = vi.spyOn(AppStateController.instance, 'setArticleStore');
    renderWithNavigator();

    openPhoneSheet();
    fireEvent.click(screen.getAllByTestId('category-row')[0]);
    await waitFor(() => expect(screen.queryByTestId('category-list-menu')).toBeNull());
    // Closing the sheet does not wait for the load, while the store is handed over only after it,
    // so each needs its own wait.
    await waitFor(() => expect(handed).toHaveBeenCalledTimes(1));
    expect(handed.mock.calls[0][0]).toBeInstanceOf(SingleCategoryArticleStore);
    expect(handed.mock.calls[0][1]).toBe('历史');

    openPhoneSheet();
    expect(selectedOf('category-row', '历史')).toBe('true');
    fireEvent.click(screen.getAllByTestId('list-row').find((el) => el.textContent === '待读')!);
    await waitFor(() => expect(screen.queryByTestId('category-list-menu')).toBeNull());
    await waitFor(() => expect(handed).toHaveBeenCalledTimes(2));
    expect(handed.mock.calls[1][0]).toBeInstanceOf(UnreadStore);

    openPhoneSheet();
    // The unread list is the stored selection now, but the list style marks built-in rows only in
    // the wide layout.
    expect(screen.getAllByTestId('list-row').map((el) => el.getAttribute('data-selected'))).not.toContain('true');
    expect(selectedOf('category-row', '历史')).toBe('false');
  });
});

describe('in the wide layout', () => {
  // Both cases expect the fallback in initialise, which picks the built-in default when the
  // setting gives no usable ID.
  it.each([
    ['an unparsable default list', 'nonsense'],
    ['no default list', undefined],
  ])('starts on "全部" with %s', async (_, defaultList) => {
    await startWith({ responsive: true, defaultList });
    renderWithNavigator(<CategoryListMenu />);
    expect(selectedOf('list-row', '全部')).toBe('true');
  });

  it('starts on the default tag, and a second tap on it hands over a fresh store again', async () => {
    await startWith({ responsive: true, defaultList: 'tag:t1' });
    const handed = vi.spyOn(AppStateController.instance, 'setArticleStore');
    renderWithNavigator(<CategoryListMenu />);
    expect(selectedOf('tag-chip', 'alphabet')).toBe('true');
    expect(selectedOf('list-row', '全部')).toBe('false');

    // A function, so that the chip is looked up again for each click instead of holding a node
    // from an earlier render.
    const chip = () => within(screen.getByTestId('tag-section')).getByRole('button', { name: 'alphabet' });
    fireEvent.click(chip());
    fireEvent.click(chip());
    await waitFor(() => expect(handed).toHaveBeenCalledTimes(2));
    const [first, second] = handed.mock.calls.map((call) => call[0]);
    expect(first).toBeInstanceOf(SingleTagArticleStore);
    expect(second).toBeInstanceOf(SingleTagArticleStore);
    // The second tap leaves the selected ID as it was, yet the tag handler builds a new store on
    // each tap.
    expect(second).not.toBe(first);
    expect(screen.getByTestId('category-list-menu')).toBeTruthy();
  });
});
