// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { appDatabase, initDatabase } from '../db/app_database';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { CategoryProvider } from '../store/category_provider';
import { ArrayMatch } from '../store/match_mode';
import { Preference } from '../store/preference';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { TagProvider } from '../store/tag_provider';
import { buildLightTheme } from '../theme';
import { ToastStore } from '../util/toast';
import { SearchPanel } from './search_panel';
import { SearchType } from './search_options_controller';
import { SearchPanelController } from './search_panel_controller';

// React reads this global to decide whether updates may be flushed through act; without it, it
// warns that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const testPlatform = useTestPlatform();

// The order matters: the category row goes in after the database is opened and before
// CategoryProvider loads, or the chip for c1 would not be there to tap.
beforeEach(async () => {
  await resetApplicationState();
  await Preference.init();
  await resolveUIVersion(false);
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
  await appDatabase().rawInsert("INSERT INTO category (uuid, name, count, sortIndex, color) VALUES ('c1', '历史', 0, 0, 4281558681)", []);
  await CategoryProvider.instance.load();
  await TagProvider.instance.load();
  MainLayoutController.context = {} as typeof MainLayoutController.context & object;
  // The spread makes a copy to loop over, so closing a toast cannot disturb the iteration.
  for (const t of [...ToastStore.instance.toasts]) ToastStore.instance.close(t.id);
});
afterEach(async () => {
  // Unmounting comes first, so no panel is still rendered while the state beneath it is reset.
  cleanup();
  vi.restoreAllMocks();
  await resetApplicationState();
});

function show(controller: SearchPanelController) {
  return render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <SearchPanel controller={controller} />
    </ThemeProvider>,
  );
}

/**
 * Looked up afresh on each call, since a change of mode renders the chip again. The wrapper's test
 * id is needed because the category chips share the inner one.
 */
const noCategoryChip = () => within(screen.getByTestId('no-category-chip')).getByTestId('category-chip');

describe('SearchPanel', () => {
  // Title and summary go off, which leaves the text as the only field; the third click is refused,
  // so the flags end as false, false, true.
  it('refuses to switch off the last field and says so', async () => {
    const c = new SearchPanelController(() => {});
    show(c);
    act(() => void fireEvent.click(screen.getByLabelText('标题')));
    act(() => void fireEvent.click(screen.getByLabelText('摘要')));
    act(() => void fireEvent.click(screen.getByLabelText('正文')));
    expect([c.searchOptions.searchTitle, c.searchOptions.searchSummary, c.searchOptions.searchContent]).toEqual([false, false, true]);
    // Gives pending callbacks one turn, so a toast raised late is counted as well.
    await new Promise((r) => setTimeout(r, 0));
    expect(ToastStore.instance.toasts.map((t) => t.message)).toEqual(['必须搜索至少一个字段']);
  });

  // The checkboxes are unmounted for marks, but their values live in the options controller, so
  // the title is still off when they come back.
  it('hides the fields for marks and shows them as they were for articles', () => {
    const c = new SearchPanelController(() => {});
    show(c);
    act(() => void fireEvent.click(screen.getByLabelText('标题')));
    act(() => void fireEvent.click(screen.getByLabelText('标注')));
    expect(c.searchOptions.searchType).toBe(SearchType.MarkNote);
    expect(screen.queryByTestId('search-fields')).toBeNull();
    act(() => void fireEvent.click(screen.getByLabelText('文章')));
    expect((screen.getByLabelText('标题') as HTMLInputElement).checked).toBe(false);
    expect((screen.getByLabelText('正文') as HTMLInputElement).checked).toBe(true);
  });

  // The choice is made under Any, reads as off while All is set, and returns with the second click
  // on the switch without the chip being tapped again.
  it('disables and unselects "无分类文章" under All and selects it again under Any', () => {
    const c = new SearchPanelController(() => {});
    show(c);
    act(() => void fireEvent.click(noCategoryChip()));
    expect(noCategoryChip().getAttribute('data-filled')).toBe('true');
    act(() => void fireEvent.click(screen.getByLabelText('分类同时包含所选')));
    expect(c.categoryFilter.mode).toBe(ArrayMatch.All);
    expect(noCategoryChip().getAttribute('data-filled')).toBe('false');
    expect((noCategoryChip() as HTMLButtonElement).disabled).toBe(true);
    act(() => void fireEvent.click(screen.getByLabelText('分类同时包含所选')));
    expect(noCategoryChip().getAttribute('data-filled')).toBe('true');
  });

  it('hands a tapped history term to the page and toggles a category chip', async () => {
    const heard = vi.fn();
    const c = new SearchPanelController(heard);
    show(c);
    expect(screen.getByText('无历史记录')).toBeTruthy();
    expect(screen.getByText('暂无标签')).toBeTruthy();
    // startSearch does not return its history write, so the wait inside act lets the write finish
    // and the new chip render.
    await act(async () => {
      c.startSearch('稍后', null);
      await new Promise((r) => setTimeout(r, 50));
    });
    act(() => void fireEvent.click(within(screen.getByTestId('search-history')).getByText('稍后')));
    expect(heard).toHaveBeenCalledWith('稍后');
    // The no-category chip carries the same test id, so the uuid has to pick out the stored
    // category.
    const chip = screen.getAllByTestId('category-chip').find((el) => el.getAttribute('data-uuid') === 'c1') as HTMLElement;
    act(() => void fireEvent.click(chip));
    expect(c.categoryFilter.values).toEqual(['c1']);
  });
});
