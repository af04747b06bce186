// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, configure } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, storeArticle, storeCategory, storeTag, useArticleDatabase } from '../../test/support/article_fixture';
import { renderRootNavigator, settle } from '../../test/support/sheets';
import { appDatabase } from '../db/app_database';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { CategoryProvider } from '../store/category_provider';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { TagProvider } from '../store/tag_provider';
import { ToastStore } from '../util/toast';
import { CategoryCreateDialog } from './category_create_dialog';
import { CategoryManagerPage } from './category_manager_page';
import { dropCategory } from './category_reorder_page';
import { TagCreateDialog } from './tag_create_dialog';
import { UnusedTagDialog } from './unused_tag_dialog';

useArticleDatabase();
// The machine may be busy: a sheet or a job can take longer than the default second to show.
configure({ asyncUtilTimeout: 5000 });

// The providers and the toast store are single instances that outlive a test. Their lists are read
// afresh and the toasts emptied before the navigator is rendered, so no test starts with what the
// last one left.
beforeEach(async () => {
  await resolveUIVersion(false);
  SettingsProvider.instance.animationDisabled = true;
  MainLayoutController.context = { element: null };
  // Empties the same array in place. The tests compare the whole list of toasts, so one left over
  // would fail the next comparison.
  ToastStore.instance.toasts.splice(0);
  await CategoryProvider.instance.load();
  await TagProvider.instance.load();
  renderRootNavigator();
});
// The spies sit on the shared provider instances; unless they are restored, the next test would
// still call the replaced methods.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Kind and text in one string, so a single comparison checks the kind, the message and the number
 * of toasts.
 */
const toasts = () => ToastStore.instance.toasts.map((t) => `${t.kind}:${t.message}`);
/**
 * Replaces the whole text in one change event; nothing is typed key by key.
 */
const setName = (testId: string, value: string) => fireEvent.change(screen.getByTestId(testId), { target: { value } });

describe('the category and tag pages', () => {
  it.each([
    ['category', () => CategoryCreateDialog.show(), 'category-create-page', '请填写分类名称'],
    ['tag', () => TagCreateDialog.show(), 'tag-create-page', '请填写标签名称'],
  ])('keeps the %s page open with an error for an empty name', async (_, show, page, message) => {
    // The promise of `show` is not awaited, because the test has to work on the page while it is
    // open.
    act(() => void show());
    await waitFor(() => expect(screen.getByTestId(page)).toBeTruthy());
    fireEvent.click(screen.getByTestId('save-action'));
    // The page is already there, so waiting for it would succeed at once. The pause gives a
    // wrongly closing page time to disappear before the check.
    await settle(10);
    expect(toasts()).toEqual([`error:${message}`]);
    expect(screen.getByTestId(page)).toBeTruthy();
  });

  it('creates a category of a name already taken, and a tag of spaces only, as typed', async () => {
    await storeCategory('读书');
    act(() => void CategoryCreateDialog.show());
    await waitFor(() => expect(screen.getByTestId('category-create-page')).toBeTruthy());
    setName('category-name-input', '读书');
    fireEvent.click(screen.getByTestId('save-action'));
    // The page pops after its write has finished, so its absence is the sign that the list can be
    // read.
    await waitFor(() => expect(screen.queryByTestId('category-create-page')).toBeNull());
    expect(CategoryProvider.instance.list.map((c) => c.name)).toEqual(['读书', '读书']);

    act(() => void TagCreateDialog.show());
    await waitFor(() => expect(screen.getByTestId('tag-create-page')).toBeTruthy());
    // Two spaces are not the empty string, so the save goes through, and the name is expected back
    // untrimmed.
    setName('tag-name-input', '  ');
    fireEvent.click(screen.getByTestId('save-action'));
    await waitFor(() => expect(screen.queryByTestId('tag-create-page')).toBeNull());
    expect(TagProvider.instance.list.map((t) => t.name)).toEqual(['  ']);
  });

  // Each row holds a function that makes the spy, not the spy itself. The table is built while the
  // tests are collected, and a spy made then would be in place for other tests too and undone by
  // the first `restoreAllMocks`.
  it.each([
    ['category', () => CategoryCreateDialog.show(), 'category-create-page', 'category-name-input', () => vi.spyOn(CategoryProvider.instance, 'create'), '分类保存失败'],
    ['tag', () => TagCreateDialog.show(), 'tag-create-page', 'tag-name-input', () => vi.spyOn(TagProvider.instance, 'create'), '标签保存失败'],
  ])('keeps the %s page with the typed name when the save fails, says so, and saves on a second try', async (_, show, page, input, spyOnCreate, message) => {
    // Only the first call is rejected. After that the spy falls through to the real `create`,
    // which is what lets the second try succeed.
    spyOnCreate().mockRejectedValueOnce(new Error('database is locked'));
    act(() => void show());
    await waitFor(() => expect(screen.getByTestId(page)).toBeTruthy());
    setName(input, '新的名字');
    fireEvent.click(screen.getByTestId('save-action'));
    await waitFor(() => expect(toasts()).toEqual([`error:${message}`]));
    expect(screen.getByTestId(page)).toBeTruthy();
    expect((screen.getByTestId(input) as HTMLInputElement).value).toBe('新的名字');

    fireEvent.click(screen.getByTestId('save-action'));
    await waitFor(() => expect(screen.queryByTestId(page)).toBeNull());
    // Still the one error from the first try: the successful save adds no toast of its own.
    expect(toasts()).toEqual([`error:${message}`]);
  });

  it('shows a colour outside the palette without a name and keeps it on save', async () => {
    const uuid = await storeCategory('外');
    // The colour is written through the provider because the page offers palette colours only.
    // Saving with just the name changed must then bring back the very same number.
    await CategoryProvider.instance.update(uuid, '外', 0xff123457);
    act(() => void CategoryCreateDialog.show({ category: CategoryProvider.instance.get(uuid) }));
    await waitFor(() => expect(screen.getByTestId('category-create-page')).toBeTruthy());
    expect(screen.getByText('修改分类')).toBeTruthy();
    expect(screen.getByTestId('chosen-color-name').textContent).toBe('');
    setName('category-name-input', '外面');
    fireEvent.click(screen.getByTestId('save-action'));
    await waitFor(() => expect(screen.queryByTestId('category-create-page')).toBeNull());
    const rows = await appDatabase().rawQuery('SELECT name, color FROM category WHERE uuid = ?', [uuid]);
    // `>>> 0` reads the stored number as unsigned 32 bits, so the check holds for either sign:
    // -15584169 and 4279383127 are both 0xff123457.
    expect([rows[0]!.name, Number(rows[0]!.color) >>> 0]).toEqual(['外面', 0xff123457]);
  });
});

describe('ordering', () => {
  it('leaves second, third, first with indexes 1, 2, 3 after the first is dropped at the end', async () => {
    const uuids = [await storeCategory('一'), await storeCategory('二'), await storeCategory('三')];
    // The second argument is a gap between rows, not a row: with three rows, gap 3 lies below the
    // last one. Row 0 moves there and the other two shift up.
    await dropCategory(0, 3);
    expect(CategoryProvider.instance.list.map((c) => c.name)).toEqual(['二', '三', '一']);
    // The provider's list was checked above; this reads the table itself, to see that the new
    // order was also stored, counted from 1.
    const rows = await appDatabase().rawQuery('SELECT uuid, sortIndex FROM category ORDER BY sortIndex', []);
    expect(rows.map((r) => [r.uuid, Number(r.sortIndex)])).toEqual([
      [uuids[1], 1],
      [uuids[2], 2],
      [uuids[0], 3],
    ]);
  });

  // Row 1 has gap 1 above it and gap 2 below it, and a drop into either leaves the order as it is.
  it.each([
    [1, 1],
    [1, 2],
  ])('does nothing when a row is dropped beside itself (from %i at gap %i)', (from, gap) => {
    // Compared without awaiting: the answer has to be null itself, not a promise of it.
    expect(dropCategory(from, gap)).toBeNull();
  });
});

describe('deleting', () => {
  it('asks even for a category of count 0, then deletes it under its job', async () => {
    const uuid = await storeCategory('空');
    // Kept as a promise, since it waits for an answer to the question; awaiting it here would
    // block the test before the button is clicked.
    const shown = CategoryManagerPage.showDeleteCategoryConfirmDialog(CategoryProvider.instance.get(uuid)!);
    await waitFor(() => expect(screen.getByTestId('delete-confirm')).toBeTruthy());
    expect(screen.getByText('您确定要删出分类“空”吗？')).toBeTruthy();
    expect(screen.getByText('共有 0 条收藏关联该分类，删除后，这些收藏记录仍在，但是分类属性中将不再有该分类。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    // Waits for the whole action, deletion included, inside `act`, so that the state updates it
    // causes are applied before the list is checked.
    await act(() => shown);
    expect(CategoryProvider.instance.list).toHaveLength(0);
  });

  it('keeps the tag when the question is cancelled', async () => {
    const uuid = await storeTag('留');
    const shown = CategoryManagerPage.showDeleteTagConfirmDialog(TagProvider.instance.get(uuid)!);
    await waitFor(() => expect(screen.getByText('您确定要删出标签“留”吗？')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // The same promise has to settle after a cancel as well, or the test would hang here.
    await act(() => shown);
    expect(TagProvider.instance.list.map((t) => t.uuid)).toEqual([uuid]);
  });

  it('deletes the ticked unused tags one after another in ticking order, and asks for one first', async () => {
    const used = await storeTag('aa');
    const b = await storeTag('bb');
    const c = await storeTag('cc');
    // Article 1 uses "aa", which leaves "bb" and "cc" as the two unused tags the dialog should
    // list.
    await storeArticle(1, { favouriteType: 0, tags: [used] });
    const order: string[] = [];
    // Taken before the spy replaces the method, and bound to keep its `this`. Looked up inside the
    // mock instead, `delete` would be the mock again and call itself without end.
    const real = TagProvider.instance.delete.bind(TagProvider.instance);
    let running = 0;
    vi.spyOn(TagProvider.instance, 'delete').mockImplementation(async (uuid) => {
      // `running` is 0 exactly when no deletion is under way. The 10 ms pause below keeps each one
      // open long enough for an overlapping call to find 1 here and fail.
      expect(running).toBe(0);
      running++;
      order.push(uuid);
      await new Promise((r) => setTimeout(r, 10));
      await real(uuid);
      running--;
    });
    act(() => void UnusedTagDialog.show());
    await waitFor(() => expect(screen.getAllByTestId('unused-tag-row')).toHaveLength(2));
    // The first click comes with nothing ticked and must bring just the request to choose a tag.
    fireEvent.click(screen.getByTestId('delete-ticked'));
    await settle(10);
    expect(toasts()).toEqual(['error:请至少选择一个标签']);

    // "cc" is ticked before "bb", the reverse of the order they were stored in, so the expected
    // [c, b] shows that the ticking order decides.
    fireEvent.click(screen.getByText('cc'));
    fireEvent.click(screen.getByText('bb'));
    expect(screen.getByTestId('delete-ticked').textContent).toBe('删除选中（2）');
    fireEvent.click(screen.getByTestId('delete-ticked'));
    await eventually(() => TagProvider.instance.list.length === 1, 10_000);
    expect(order).toEqual([c, b]);
    expect(TagProvider.instance.list.map((t) => t.uuid)).toEqual([used]);
  });

  it('shows the error when the unused tags cannot be read', async () => {
    vi.spyOn(TagProvider.instance, 'getUnusedTags').mockRejectedValue(new Error('disk gone'));
    act(() => void UnusedTagDialog.show());
    // "Error: " appears twice because turning the Error object into text already gives "Error:
    // disk gone", and the dialog's message has its own prefix before that.
    await waitFor(() => expect(screen.getByText('Error: Error: disk gone')).toBeTruthy());
  });
});
