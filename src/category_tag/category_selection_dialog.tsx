import { Box, Divider, useTheme } from '@mui/material';
import { useEffect, useState } from 'react';
import { BottomSheetDialog } from '../component/bottom_sheet/bottom_sheet_dialog';
import { categoryDialogs } from '../component/category_dialogs';
import { WindowMetrics } from '../component/window_metrics';
import { ArticleDB } from '../db/article_db';
import type { Category } from '../model/category';
import type { Tag } from '../model/tag';
import { useViewSize } from '../responsive/media_query';
import { ArticleOperator } from '../store/article_operator';
import { CategoryProvider } from '../store/category_provider';
import { TagProvider } from '../store/tag_provider';
import { Logger } from '../util/logger';
import { useChangeNotifier } from '../util/use_change_notifier';
import { buildCategoryChip, buildTagChip, CREATED_ITEM_STEP_MS, useCategoryTagFilter } from './category_tag_filter';
import { CategoryTagPages } from './category_tag_pages';
import { SaveQueue } from './save_queue';
import { SetNotifier } from './set_notifier';

/**
 * The sheet's state apart from its views: the article's two lists, and
 * every change written at once, in tap order, as the whole current list.
 */
export class CategorySelectionState {
  readonly categories = new SetNotifier<string>();
  readonly tags = new SetNotifier<string>();
  readonly saves = new SaveQueue();
  loading = true;

  constructor(readonly articleId: number) {}

  private loaded: Promise<boolean> | undefined;

  /** False while the article is gone: the sheet then stays loading. Read once however often it is asked. */
  load(): Promise<boolean> {
    return (this.loaded ??= this.read());
  }

  private async read(): Promise<boolean> {
    const record = await ArticleDB.getCategoriesTags(this.articleId);
    if (!record) return false;
    this.categories.addAll(record.categories);
    this.tags.addAll(record.tags);
    this.loading = false;
    return true;
  }

  toggleCategory(uuid: string): void {
    if (this.categories.contains(uuid)) this._removeCategoryForArticle(uuid);
    else this._addCategoryForArticle(uuid);
  }

  toggleTag(uuid: string): void {
    if (this.tags.contains(uuid)) this._removeTagForArticle(uuid);
    else this._addTagForArticle(uuid);
  }

  _addCategoryForArticle(uuid: string): void {
    this.categories.add(uuid);
    const categories = this.categories.list;
    void CategoryProvider.instance.recentlyUsed.add(uuid).catch((err: unknown) => Logger.e(`recent category: ${String(err)}`));
    void this.saves.run('add category', () =>
      ArticleOperator.marking.updateCategoriesTagsByID(this.articleId, { categories, isAddCategory: true, updateCountCategoryUUID: uuid }),
    );
  }

  _removeCategoryForArticle(uuid: string): void {
    this.categories.remove(uuid);
    const categories = this.categories.list;
    void this.saves.run('remove category', () =>
      ArticleOperator.marking.updateCategoriesTagsByID(this.articleId, { categories, isAddCategory: false, updateCountCategoryUUID: uuid }),
    );
  }

  _addTagForArticle(uuid: string): void {
    this.tags.add(uuid);
    const tags = this.tags.list;
    void TagProvider.instance.recentlyUsed.add(uuid).catch((err: unknown) => Logger.e(`recent tag: ${String(err)}`));
    void this.saves.run('add tag', () => ArticleOperator.marking.updateCategoriesTagsByID(this.articleId, { tags }));
  }

  _removeTagForArticle(uuid: string): void {
    this.tags.remove(uuid);
    const tags = this.tags.list;
    void this.saves.run('remove tag', () => ArticleOperator.marking.updateCategoriesTagsByID(this.articleId, { tags }));
  }

  /** A category made from the filter box goes to the article a moment later. */
  onCategoryCreated(category: Category): void {
    setTimeout(() => this._addCategoryForArticle(category.uuid), CREATED_ITEM_STEP_MS);
  }

  onTagCreated(tag: Tag): void {
    setTimeout(() => this._addTagForArticle(tag.uuid), CREATED_ITEM_STEP_MS);
  }
}

/** The sheet's body height: 0.6 of the screen, less when the keyboard takes room. */
export function selectionBodyHeight(screenHeight: number, keyboard: number): number {
  return Math.max(0, Math.min(0.6 * screenHeight, screenHeight - 11 - 56 - keyboard));
}

function CategorySelectionBody({ state }: { state: CategorySelectionState }) {
  const theme = useTheme();
  const screen = useViewSize();
  const keyboard = useChangeNotifier(WindowMetrics.instance, (m) => m.keyboardInset);
  const filter = useCategoryTagFilter(state);
  useChangeNotifier(state.categories);
  useChangeNotifier(state.tags);
  const [loading, setLoading] = useState(state.loading);
  // The view may be mounted more than once (a route built again, effects run twice in development):
  // every mount asks, the state reads once.
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      state
        .load()
        .then((found) => {
          if (found && live) setLoading(false);
        })
        .catch((err: unknown) => Logger.e(`[CategorySelectionDialog] ${String(err)}`));
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [state]);

  return (
    <Box data-testid="category-selection-dialog" sx={{ width: '100%', height: selectionBodyHeight(screen.height, keyboard), display: 'flex', flexDirection: 'column' }}>
      {filter.buildTabBar()}
      {filter.buildFilter()}
      <Divider />
      <CategoryTagPages
        tab={filter.currentTabIndex}
        onTabChange={filter.setTab}
        loading={loading}
        categoryFilter={filter.categoryFilter}
        tagFilter={filter.tagFilter}
        categoryChip={(c, scaleFactor) => buildCategoryChip(c, () => state.toggleCategory(c.uuid), theme, { isSelected: state.categories.contains(c.uuid), scaleFactor })}
        tagChip={(t, scaleFactor) => buildTagChip(() => state.toggleTag(t.uuid), t, theme, { isSelected: state.tags.contains(t.uuid), scaleFactor })}
      />
    </Box>
  );
}

export const CategorySelectionDialog = {
  /** Opens the sheet for the article; completes when it closes. */
  async show(articleId: number): Promise<void> {
    const state = new CategorySelectionState(articleId);
    await BottomSheetDialog.show<void>(() => <CategorySelectionBody state={state} />, { title: '分类 & 标签', scrollView: false });
  },
};

// Screens that must not import this module (the browser, the reader) reach it here.
categoryDialogs.show = (articleId) => CategorySelectionDialog.show(articleId);
