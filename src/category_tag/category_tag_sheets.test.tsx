// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within, configure } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, storeArticle, storeCategory, storeTag, useArticleDatabase } from '../../test/support/article_fixture';
import { open, renderRootNavigator, settle } from '../../test/support/sheets';
import { categoryDialogs } from '../component/category_dialogs';
import { Navigator } from '../component/page_route/navigator';
import { rootNavigator } from '../component/page_route/root_navigator';
import { buildLightTheme } from '../theme';
import { appDatabase } from '../db/app_database';
import { ArticleDB } from '../db/article_db';
import { ArticleOperator } from '../store/article_operator';
import { CategoryProvider } from '../store/category_provider';
import { MessageTipStore } from '../store/message_tip';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { TagProvider } from '../store/tag_provider';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { ToastStore } from '../util/toast';
import { BulkCategorySelectionDialog, type BulkCategorySelectionResult } from './bulk_category_selection_dialog';
import { _search } from './category_tag_filter';
import { CategorySelectionDialog } from './category_selection_dialog';

// Called at module level, ahead of the hook below that loads the stores.
useArticleDatabase();
// The machine may be busy: a sheet or a job can take longer than the default second to show.
configure({ asyncUtilTimeout: 5000 });

// The stores are singletons shared by all tests here, so their contents are loaded again before
// each one.
beforeEach(async () => {
  await resolveUIVersion(false);
  SettingsProvider.instance.animationDisabled = true;
  MainLayoutController.context = { element: null };
  // Empties the array in place, so whoever holds it sees the same, now empty, list.
  ToastStore.instance.toasts.splice(0);
  await CategoryProvider.instance.load();
  await TagProvider.instance.load();
  await MessageTipStore.instance.load();
});
// Unmounts the rendered tree and puts back methods replaced by a spy, such as the slowed save
// further down.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const toasts = () => ToastStore.instance.toasts.map((t) => `${t.kind}:${t.message}`);
const input = () => screen.getByTestId('category-tag-filter-input') as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so blanks and case arrive exactly as written.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
/**
 * Limited to the full list, because a recently used item is drawn a second time in the recent
 * section.
 */
const allChips = (testId: 'category-chip' | 'tag-chip') => within(screen.getByTestId('all-chips')).queryAllByTestId(testId);
/**
 * The assertion hides that a chip may not be drawn yet; callers that poll for one use optional
 * chaining on the result.
 */
const chipOf = (testId: 'category-chip' | 'tag-chip', uuid: string) => allChips(testId).find((el) => el.getAttribute('data-uuid') === uuid)!;
/**
 * Matches the create button of either tab, and gives null when it is hidden, so tests can assert
 * its absence.
 */
const createButton = () => screen.queryByRole('button', { name: /^新建(分类|标签)$/ });

async function openSheet(articleId: number) {
  renderRootNavigator();
  const shown = open(() => CategorySelectionDialog.show(articleId));
  await waitFor(() => expect(screen.getByTestId('category-selection-dialog')).toBeTruthy());
  return shown;
}

/**
 * The chips are not drawn until the article's lists are read, so this waits for the spinner to go
 * before a test looks for them. By default the article carries no category and no tag.
 */
async function openedForArticle(fields: Parameters<typeof storeArticle>[1] = { favouriteType: 0 }) {
  const article = await storeArticle(1, fields);
  await openSheet(article.id as number);
  await waitFor(() => expect(screen.queryByTestId('category-tag-loading')).toBeNull());
  return article;
}

describe('the filter', () => {
  // For "ca" against "abc", c is found at 2 and the search goes on from 3, where no a is left. For
  // "aa" against "a", the first a uses up the single character, so a repeated letter needs a
  // repeated match.
  it.each([
    ['ac', 'abc', true],
    ['ca', 'abc', false],
    ['AC', 'abc', true],
    ['ac', 'ABC', true],
    ['  ac ', 'abc', true],
    ['', 'abc', true],
    ['   ', 'abc', true],
    ['abcd', 'abc', false],
    ['读书', '读一本书', true],
    ['aa', 'a', false],
  ])('%j against %j passes: %s', (text, name, passes) => {
    expect(_search(text, name)).toBe(passes);
  });
});

describe('creating from the typed text', () => {
  // The button goes by the untrimmed text, so three spaces show it. The creation trims them to
  // nothing and returns before it asks for a colour.
  it('shows the button for spaces only, and pressing it creates nothing', async () => {
    await openedForArticle();
    type('   ');
    expect(createButton()?.textContent).toBe('新建分类');
    fireEvent.click(createButton()!);
    await settle(20);
    expect(CategoryProvider.instance.list).toHaveLength(0);
    expect(screen.queryByTestId('category-color-page')).toBeNull();
  });

  // "Reading" is an exact match and hides the button. With blanks around it the raw text differs,
  // so the button shows, but the trimmed name is taken and the refusal comes before the colour
  // page. "reading" differs by case and counts as a new name.
  it('creates a second category that differs by case, and refuses the same name with blanks around it', async () => {
    await storeCategory('Reading');
    await openedForArticle();
    type('Reading');
    expect(createButton()).toBeNull();

    type(' Reading ');
    fireEvent.click(createButton()!);
    await waitFor(() => expect(toasts()).toContain('info:已存在同名分类'));
    expect(screen.queryByTestId('category-color-page')).toBeNull();

    type('reading');
    fireEvent.click(createButton()!);
    await waitFor(() => expect(screen.getByTestId('category-color-page')).toBeTruthy());
    expect(screen.getAllByTestId('color-swatch')).toHaveLength(110);
    fireEvent.click(within(screen.getAllByTestId('color-swatch')[2]!).getByRole('button'));
    await waitFor(() => expect(CategoryProvider.instance.list.map((c) => c.name)).toEqual(['Reading', 'reading']));
    expect(toasts()).toContain('succeed:已创建分类「reading」');
    // Creating an item does not clear the filter box.
    expect(input().value).toBe('reading');
  });

  it('creates nothing and keeps the text when the colour page is left without a colour', async () => {
    await openedForArticle();
    type('新分类');
    fireEvent.click(createButton()!);
    await waitFor(() => expect(screen.getByTestId('category-color-page')).toBeTruthy());
    // The pop comes from outside React's own events, so act flushes the updates it causes.
    act(() => rootNavigator()!.pop());
    await waitFor(() => expect(screen.queryByTestId('category-color-page')).toBeNull());
    // Leaves time for a creation to show up, since an absence checked at once would prove little.
    await settle(20);
    expect(CategoryProvider.instance.list).toHaveLength(0);
    expect(input().value).toBe('新分类');
  });

  it('refuses a tag of the same name and gives a new tag to the article, first among the recent ones', async () => {
    await storeTag('旧');
    const other = await storeTag('别的');
    // Another tag is already recent, so finding the new one at index 0 shows that it was put in
    // front.
    await TagProvider.instance.recentlyUsed.add(other);
    const article = await openedForArticle();
    fireEvent.click(screen.getByTestId('tab-tags'));
    type('旧');
    expect(createButton()).toBeNull();
    type(' 旧');
    fireEvent.click(createButton()!);
    await waitFor(() => expect(toasts()).toContain('info:已存在同名标签'));

    type('新');
    fireEvent.click(createButton()!);
    // The toast appears as soon as the tag exists, but the article receives it 400 ms later. The
    // recent list, the filled chip and the stored record are therefore each polled.
    await waitFor(() => expect(toasts()).toContain('succeed:已创建标签「新」'));
    const created = TagProvider.instance.list.find((t) => t.name === '新')!;
    await eventually(() => TagProvider.instance.recentlyUsed.ids[0] === created.uuid, 10_000);
    await eventually(() => chipOf('tag-chip', created.uuid)?.getAttribute('data-filled') === 'true');
    await waitFor(async () => expect((await ArticleDB.getCategoriesTags(article.id as number))!.tags).toEqual([created.uuid]));
  });
});

describe('the sheet of one article', () => {
  // The article starts with [a]. The category taps give [a, b], [b], [], [a] and at last [a, b],
  // with a tag save before the last one. Counts follow: a goes 1, 0, 1 and b goes 0, 1, 0, 1, so
  // both end at 1.
  it('stores exactly what the chips show after six quick taps, with the counts right', async () => {
    const a = await storeCategory('甲');
    const b = await storeCategory('乙');
    const t = await storeTag('丙');
    const article = await openedForArticle({ favouriteType: 0, categories: [a] });
    // The article is stored with a already in its list, so the count is set by hand to agree with
    // it, and the store is loaded again to pick it up.
    await appDatabase().rawUpdate('UPDATE category SET count = 1 WHERE uuid = ?', [a]);
    await CategoryProvider.instance.load();
    const id = article.id as number;
    // Saves cross the bridge one after another: a slow one must not land after a later one.
    const real = ArticleOperator.marking.updateCategoriesTagsByID.bind(ArticleOperator.marking);
    // Calls are counted from 0, so the delayed one is the fourth, which writes [a]. Were it to
    // land after the sixth, which writes [a, b], the stored list would lose b.
    let calls = 0;
    // The original was bound before the spy took its place; calling the method by name in here
    // would call the spy again.
    vi.spyOn(ArticleOperator.marking, 'updateCategoriesTagsByID').mockImplementation(async (...args) => {
      if (calls++ === 3) await new Promise((r) => setTimeout(r, 60));
      return real(...args);
    });

    fireEvent.click(chipOf('category-chip', b)); // + b
    fireEvent.click(chipOf('category-chip', a)); // - a
    fireEvent.click(chipOf('category-chip', b)); // - b
    fireEvent.click(chipOf('category-chip', a)); // + a
    fireEvent.click(screen.getByTestId('tab-tags'));
    fireEvent.click(chipOf('tag-chip', t)); // + t
    fireEvent.click(screen.getByTestId('tab-categories'));
    fireEvent.click(chipOf('category-chip', b)); // + b

    // The counter rises when a save starts, not when it ends, so the settle after it lets the
    // sixth finish.
    await eventually(() => calls === 6, 10_000);
    await settle(150);
    const stored = await ArticleDB.getCategoriesTags(id);
    const shownCategories = allChips('category-chip').filter((el) => el.getAttribute('data-filled') === 'true').map((el) => el.getAttribute('data-uuid'));
    expect(stored!.categories).toEqual([a, b]);
    // Compared as sets, because chips stand in the store's order while the article's list follows
    // the taps.
    expect(new Set(stored!.categories)).toEqual(new Set(shownCategories));
    expect(stored!.tags).toEqual([t]);
    const counts = await appDatabase().rawQuery('SELECT uuid, count FROM category ORDER BY sortIndex', []);
    expect(counts.map((r) => [r.uuid, Number(r.count)])).toEqual([
      [a, 1],
      [b, 1],
    ]);
  });

  // "bet" matches beta but not alpha, so the one recent chip is hidden while its section stays.
  // The article already has b, so the tap on it is a removal, and the removal path does not write
  // to the recent list.
  it('keeps the recent header and divider when the filter hides every recent chip, and never adds a removed category to it', async () => {
    const a = await storeCategory('alpha');
    const b = await storeCategory('beta');
    await CategoryProvider.instance.recentlyUsed.add(a);
    await openedForArticle({ favouriteType: 0, categories: [b] });
    type('bet');
    expect(within(screen.getByTestId('recently-used')).getByText('最近使用')).toBeTruthy();
    expect(screen.getByTestId('recent-divider')).toBeTruthy();
    expect(within(screen.getByTestId('recent-chips')).queryAllByTestId('category-chip')).toHaveLength(0);

    fireEvent.click(chipOf('category-chip', b));
    await settle(50);
    expect(CategoryProvider.instance.recentlyUsed.ids).toEqual([a]);
  });

  // The pointer moves 100 px to the left and 10 px down: longer than the 50 px minimum and more
  // sideways than tall. A move to the left selects tab 1.
  it('turns to the tags on a sideways swipe without toggling the chip it ends on', async () => {
    const a = await storeCategory('甲');
    const article = await openedForArticle();
    const chip = chipOf('category-chip', a);
    fireEvent.pointerDown(chip, { clientX: 300, clientY: 100 });
    fireEvent.pointerUp(chip, { clientX: 200, clientY: 110 });
    fireEvent.click(chip);
    await waitFor(() => expect(screen.getByTestId('tag-page')).toBeTruthy());
    await settle(30);
    expect((await ArticleDB.getCategoriesTags(article.id as number))!.categories).toEqual([]);
  });

  // Strict mode runs effects, cleans them up and runs them again. The first run's frame is
  // cancelled, and the second must still end the loading state.
  it('loads when its view is mounted twice, as development builds do', async () => {
    const a = await storeCategory('甲');
    const article = await storeArticle(1, { favouriteType: 0, categories: [a] });
    // Rendered by hand and not through the shared helper, because strict mode has to wrap the
    // navigator itself.
    render(
      <StrictMode>
        <ThemeProvider theme={buildLightTheme(null)}>
          <Navigator root home={<p>home</p>} />
        </ThemeProvider>
      </StrictMode>,
    );
    open(() => CategorySelectionDialog.show(article.id as number));
    await waitFor(() => expect(screen.queryByTestId('category-tag-loading')).toBeNull());
    expect(chipOf('category-chip', a).getAttribute('data-filled')).toBe('true');
  });

  it('stays loading, with no chip to tap, when the article is gone', async () => {
    // With a category in the store, the absence of chips comes from the loading state and not from
    // an empty list.
    await storeCategory('甲');
    // No article has this id, so the load resolves to false and the spinner is never taken away.
    await openSheet(987654);
    await settle(50);
    expect(screen.getByTestId('category-tag-loading')).toBeTruthy();
    expect(screen.queryAllByTestId('category-chip')).toHaveLength(0);
  });

  // Importing the dialog's module fills the registry as a side effect; nothing has to be opened
  // first.
  it('is what the browser and the reader reach through the registry', () => {
    expect(categoryDialogs.show).toBeTypeOf('function');
  });
});

describe('the bulk sheet', () => {
  // The result is an object whose answer settles when the sheet closes, so a test can tap chips
  // first and await the answer afterwards.
  async function openBulk() {
    renderRootNavigator();
    const shown = open(() => BulkCategorySelectionDialog.show());
    await waitFor(() => expect(screen.getByTestId('bulk-category-selection-dialog')).toBeTruthy());
    return shown;
  }

  // Taps on chips can bring up the guide, so tests that are about something else switch it off
  // before they open the sheet.
  async function dismissGuideForGood() {
    await MessageTipStore.instance.neverShow('bulk.category.guide.v1');
  }

  // The fourth tap starts the cycle over, so the sheet is closed in the Add state. That comes back
  // as true for the category, which also becomes recent.
  it('cycles a chip through add, remove, none and add again', async () => {
    await dismissGuideForGood();
    const a = await storeCategory('甲');
    const shown = await openBulk();
    const states: (string | null)[] = [];
    for (let i = 0; i < 4; i++) {
      fireEvent.click(chipOf('category-chip', a));
      await settle();
      states.push(chipOf('category-chip', a).getAttribute('data-bo'));
    }
    expect(states).toEqual(['Add', 'Remove', 'None', 'Add']);
    fireEvent.click(screen.getByTestId('bulk-category-done'));
    const result = (await shown.answer) as BulkCategorySelectionResult;
    expect([...result.categories]).toEqual([[a, true]]);
    expect(CategoryProvider.instance.recentlyUsed.ids).toEqual([a]);
  });

  // Finishing without a choice is still an answer: the result is an object with empty maps, not
  // null.
  it('returns two empty maps from "完成" untouched', async () => {
    const shown = await openBulk();
    fireEvent.click(screen.getByTestId('bulk-category-done'));
    const result = await shown.answer;
    expect(result).not.toBeNull();
    expect(result!.categories.size + result!.tags.size).toBe(0);
  });

  it('marks a category created there for adding, and makes it the newest recent one after "完成"', async () => {
    await dismissGuideForGood();
    const old = await storeCategory('旧');
    const removed = await storeCategory('去');
    await CategoryProvider.instance.recentlyUsed.add(old);
    const shown = await openBulk();
    // Two taps take this chip through Add to Remove, which the result reports as false.
    fireEvent.click(chipOf('category-chip', removed));
    fireEvent.click(chipOf('category-chip', removed));
    type('新');
    fireEvent.click(createButton()!);
    await waitFor(() => expect(screen.getByTestId('category-color-page')).toBeTruthy());
    fireEvent.click(within(screen.getAllByTestId('color-swatch')[0]!).getByRole('button'));
    // Polls until the new category exists and its chip is marked, because the mark comes some time
    // after the creation. If that never happens, the test ends by its timeout.
    const created = await new Promise<string>((resolve) => {
      const check = () => {
        const c = CategoryProvider.instance.list.find((x) => x.name === '新');
        if (c && chipOf('category-chip', c.uuid)?.getAttribute('data-bo') === 'Add') resolve(c.uuid);
        else setTimeout(check, 10);
      };
      check();
    });
    fireEvent.click(screen.getByTestId('bulk-category-done'));
    const result = await shown.answer;
    // A map keeps insertion order, so the category tapped first comes before the one created
    // later.
    expect([...result!.categories]).toEqual([
      [removed, false],
      [created, true],
    ]);
    // The category marked for removal is missing here: the added one joins in front of the old
    // one.
    expect(CategoryProvider.instance.recentlyUsed.ids).toEqual([created, old]);
  });

  // One tap brings up the guide, and refusing it must silence later taps but not the help button.
  it('shows the guide after taps until "不再提示", and from the help button always', async () => {
    const a = await storeCategory('甲');
    await openBulk();
    fireEvent.click(chipOf('category-chip', a));
    await waitFor(() => expect(screen.getByText('不再提示')).toBeTruthy());
    fireEvent.click(screen.getByText('不再提示'));
    await waitFor(() => expect(screen.queryByText('不再提示')).toBeNull());
    // The refusal may be recorded after the guide has closed, so the store is polled before the
    // next tap.
    await eventually(() => !MessageTipStore.instance.canShowMessage('bulk.category.guide.v1'));
    fireEvent.click(chipOf('category-chip', a));
    await settle(50);
    expect(screen.queryByTestId('bulk-category-guide')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '帮助' }));
    await waitFor(() => expect(screen.getByText('如何给批量给文章分类打标签？')).toBeTruthy());
    expect(screen.getByTestId('bulk-category-guide').textContent).toContain('当全部选择完毕后，点击「完成」按钮');
  });
});
