// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within, configure } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeArticle, storeCategory, storeTag, useArticleDatabase } from '../../test/support/article_fixture';
import { renderRootNavigator, settle } from '../../test/support/sheets';
import { showLongPressMenu } from '../article_list_view/article_long_press_menu';
import { buildMenuForArticle } from '../bulk_selection/bulk_menus';
import { BulkModeProvider } from '../bulk_selection/bulk_mode_provider';
import { categoryDialogs } from '../component/category_dialogs';
import { ArticleDB } from '../db/article_db';
import { MessageTipStore } from '../store/message_tip';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { _favouriteHandler } from '../reader/reader_tool_bar';
import { ReaderArticleProvider } from '../reader/reader_article_provider';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { SetAsDefaultListParams, showMoreOperationMenu } from '../responsive/category_list/more_operation_menu';
import { ReadArticleStore } from '../store/article';
import { CategoryProvider } from '../store/category_provider';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { TagProvider } from '../store/tag_provider';
import { ArticleKind } from '../model/common';
import { StoreListID } from '../store/store_list_id';

useArticleDatabase();
// The machine may be busy: a sheet or a job can take longer than the default second to show.
configure({ asyncUtilTimeout: 5000 });

// The stores are loaded before the navigator is rendered, so that what a test opens finds them
// filled. Animations are switched off first, since the tests wait for sheets to appear and to go.
beforeEach(async () => {
  await resolveUIVersion(false);
  SettingsProvider.instance.animationDisabled = true;
  MainLayoutController.context = { element: null };
  await CategoryProvider.instance.load();
  await TagProvider.instance.load();
  await MessageTipStore.instance.load();
  renderRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads the entry texts in the order they stand on screen. getAllByTestId throws when nothing
 * matches, so an empty menu fails here and is not compared as an empty list.
 */
const entries = (testId: string, entry: string) => within(screen.getByTestId(testId)).getAllByTestId(entry).map((e) => e.textContent);

describe('the article menu', () => {
  it('offers the category sheet after "取消收藏" and bulk selection, which selects the row and keeps the first store', async () => {
    const a = await storeArticle(1, { kind: ArticleKind.Read, favouriteType: 0 });
    const b = await storeArticle(2, { kind: ArticleKind.Read });
    const store = new ReadArticleStore();
    await store.reload();
    const bulk = new BulkModeProvider();
    act(() => void showLongPressMenu(new UnmodifiableArticle(a), bulk, store));
    await waitFor(() => expect(screen.getByTestId('article-menu')).toBeTruthy());
    const shown = entries('article-menu', 'menu-entry');
    // Compares three neighbours only, so entries before or after them may change freely. With
    // "取消收藏" at position 2, slice(2, 5) has to give that entry, the category entry and the bulk
    // entry in this order.
    expect(shown.slice(shown.indexOf('取消收藏'), shown.indexOf('取消收藏') + 3)).toEqual(['取消收藏', '修改分类标签', '批量选择']);
    fireEvent.click(screen.getByText('批量选择'));
    await waitFor(() => expect(screen.queryByTestId('article-menu')).toBeNull());
    expect(bulk.isBulkMode).toBe(true);
    expect(bulk.allSelected).toEqual([a.id]);

    // A second store while bulk mode is already on: the choice must add b behind a, yet leave the
    // store and menu builder of the running selection as they are. The toBe checks compare
    // identity, so an equal but different store would fail.
    const other = new ReadArticleStore();
    act(() => void showLongPressMenu(new UnmodifiableArticle(b), bulk, other));
    await waitFor(() => expect(screen.getByTestId('article-menu')).toBeTruthy());
    fireEvent.click(screen.getByText('批量选择'));
    await waitFor(() => expect(screen.queryByTestId('article-menu')).toBeNull());
    expect(bulk.store).toBe(store);
    expect(bulk.menuBuilder).toBe(buildMenuForArticle);
    expect(bulk.allSelected).toEqual([a.id, b.id]);
  });

  it('favourites, then opens the category sheet for the article', async () => {
    const a = await storeArticle(1, { kind: ArticleKind.Read });
    const store = new ReadArticleStore();
    await store.reload();
    act(() => void showLongPressMenu(new UnmodifiableArticle(a), new BulkModeProvider(), store));
    await waitFor(() => expect(screen.getByTestId('article-menu')).toBeTruthy());
    fireEvent.click(screen.getByText('添加到收藏'));
    await waitFor(() => expect(screen.getByTestId('category-selection-dialog')).toBeTruthy());
    // Read back from the database and not from the object a, so the check covers what was stored
    // by the time the sheet appeared.
    expect((await ArticleDB.getOneBy({ id: a.id as number }))!.favouriteType).toBe(0);
  });
});

describe('the reader favourite', () => {
  // The sheet is due only when the article becomes a favourite and the category step is asked for.
  // The third row asks for the step too, but starts at favouriteType 0, so the tap removes the
  // favourite and the count stays 0.
  it.each([
    ['a tap on a new favourite', -1, true, 1],
    ['a long press on a new favourite', -1, false, 0],
    ['a tap that unfavourites', 0, true, 0],
  ])('%s opens the category sheet %i times', async (_, favouriteType, withCategoryStep, opened) => {
    await MessageTipStore.instance.neverShow('reader.favourite.v1');
    const a = await storeArticle(1, { kind: ArticleKind.Read, favouriteType });
    const show = vi.fn(async () => undefined);
    // show is replaced by plain assignment, which vi.restoreAllMocks does not undo. The finally
    // block puts the registered function back even when the handler throws; otherwise later tests
    // would call the mock.
    const registered = categoryDialogs.show;
    categoryDialogs.show = show;
    try {
      await _favouriteHandler(ReaderArticleProvider.copyFromArticle(a), withCategoryStep);
    } finally {
      categoryDialogs.show = registered;
    }
    expect(show).toHaveBeenCalledTimes(opened);
    // In the rows that expect 0 calls there are no arguments to look at, so the article id is
    // checked only where the sheet opened.
    if (opened) expect(show).toHaveBeenCalledWith(a.id);
  });
});

describe('the further operations of the chooser', () => {
  it.each([
    ['a category', 'category'],
    ['a tag', 'tag'],
  ])('lists the management entries for %s', async (_, kind) => {
    const category = CategoryProvider.instance.get(await storeCategory('读书'))!;
    const tag = TagProvider.instance.get(await storeTag('周末'))!;
    // The list id and the object passed to the menu must be of the same kind, so both are chosen
    // by the same test on kind.
    const params = new SetAsDefaultListParams(kind === 'category' ? StoreListID.category(category.uuid) : StoreListID.tag(tag.uuid), '名');
    act(() => void showMoreOperationMenu(params, kind === 'category' ? { category } : { tag }));
    await waitFor(() => expect(screen.getByTestId('more-operation-menu')).toBeTruthy());
    // The whole list is compared, so an added, missing or moved entry fails. The names inside 「」
    // come from the category and tag stored above.
    expect(entries('more-operation-menu', 'more-operation-entry')).toEqual(
      kind === 'category' ? ['设为默认列表', '修改分类「读书」', '删除分类「读书」', '调整分类顺序'] : ['设为默认列表', '修改标签「周末」', '删除标签「周末」', '管理未被使用标签'],
    );
    // The last entry of either list leads to a page of its own. The menu has to be gone once that
    // page shows, not stay open beneath it.
    fireEvent.click(screen.getByText(kind === 'category' ? '调整分类顺序' : '管理未被使用标签'));
    await waitFor(() => expect(screen.getByTestId(kind === 'category' ? 'category-reorder-page' : 'unused-tag-page')).toBeTruthy());
    expect(screen.queryByTestId('more-operation-menu')).toBeNull();
    await settle(10);
  });
});
