/*
 * Builds the button rows of the bulk selection bar, one for articles and one for marks, and runs
 * what the buttons do. The article menu probes the provider's store for the methods it has and
 * adds buttons to match, so one builder serves different lists. An operation normally flows from a
 * button through act, which logs rejections, into runBulkJob, which shows the blocking dialog and
 * leaves bulk mode on success. Where a sheet or question comes first, the ids are read before it
 * opens and handed on, so the job works on what was selected at the press.
 */
import BookmarkAddOutlined from '@mui/icons-material/BookmarkAddOutlined';
import BookmarkRemoveOutlined from '@mui/icons-material/BookmarkRemoveOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import Close from '@mui/icons-material/Close';
import DeleteForever from '@mui/icons-material/DeleteForever';
import IosShare from '@mui/icons-material/IosShare';
import PlaylistAddCheckCircleOutlined from '@mui/icons-material/PlaylistAddCheckCircleOutlined';
import PlaylistAddCircleOutlined from '@mui/icons-material/PlaylistAddCircleOutlined';
import RestoreFromTrash from '@mui/icons-material/RestoreFromTrash';
import SelectAll from '@mui/icons-material/SelectAll';
import UnpublishedOutlined from '@mui/icons-material/UnpublishedOutlined';
import { red } from '@mui/material/colors';
import type { ReactElement, ReactNode } from 'react';
import { BulkCategorySelectionDialog } from '../category_tag/bulk_category_selection_dialog';
import { BlockingLoadingDialog } from '../component/blocking_loading_dialog';
import { IconButtonWithText } from '../component/common/icon_button_with_text';
import { showConfirmDialog } from '../component/confirm_dialog';
import { supportsErasing } from '../store/article_operator_erasing';
import { supportsRecycling } from '../store/article_operator_recycling';
import { supportsRestoring } from '../store/article_operator_restoring';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { Logger } from '../util/logger';
import { canExportArticles, canExportMarkNotes, exportSelectedArticles, exportSelectedMarkNotes } from './bulk_article_export';
import type { BulkModeProvider, BulkModeStore } from './bulk_mode_provider';

/**
 * Structural view of a store that can favourite articles; any object with both methods qualifies,
 * whatever its class.
 */
interface ArticleMarking {
  /**
   * With no changes given, articles are favourited and those already in categories keep them.
   */
  markByIDs(ids: readonly number[], changes?: { updatedCategories?: ReadonlyMap<string, boolean>; updatedTags?: ReadonlyMap<string, boolean> }): Promise<unknown>;
  /**
   * One time is passed for the whole batch, taken when the operation starts.
   */
  unmarkByIDs(ids: readonly number[], time: Date): Promise<unknown>;
}

interface ArticleReadLater {
  markAsReadByIDs(ids: readonly number[]): Promise<unknown>;
  markAsUnreadByIDs(ids: readonly number[]): Promise<unknown>;
}

/**
 * Checks the methods at run time because the store's static type does not tell what it supports.
 * Both must be present, as the menu adds the favourite and unfavourite buttons together.
 */
function supportsMarking(store: object): store is ArticleMarking {
  const s = store as Partial<ArticleMarking>;
  return typeof s.markByIDs === 'function' && typeof s.unmarkByIDs === 'function';
}

function supportsReadLater(store: object): store is ArticleReadLater {
  const s = store as Partial<ArticleReadLater>;
  return typeof s.markAsReadByIDs === 'function' && typeof s.markAsUnreadByIDs === 'function';
}

export interface BulkMenuOptions {
  showExitButton?: boolean;
}

/**
 * Runs one operation on the ids selected when it starts, under the
 * blocking dialog; bulk mode ends only when it did not throw (the dialog
 * reports a failure under the job name).
 */
export async function runBulkJob(provider: BulkModeProvider, jobName: string, operation: (ids: number[]) => Promise<unknown>, ids = provider.allSelected): Promise<boolean> {
  // Set only after the operation has resolved. The dialog handles a failure itself, so its
  // returning does not prove success, and this flag is what tells the two apart.
  let done = false;
  await BlockingLoadingDialog.show(async () => {
    await operation(ids);
    done = true;
  }, jobName);
  // A failed job skips this, leaving mode and selection in place so that the user can press again.
  if (done) provider.exitBulkMode();
  return done;
}

/**
 * Adapts an async action to a plain press handler. Nobody awaits a handler, so a rejection that
 * gets this far is logged under the given label instead of going unhandled.
 */
function act(what: string, run: () => Promise<unknown>): () => void {
  return () => void run().catch((err: unknown) => Logger.e(`[bulk] ${what}: ${String(err)}`));
}

/**
 * An undefined onPressed shows the button disabled; it stays in the bar, so the layout does not
 * shift with the selection.
 */
function button(key: string, text: string, icon: ReactNode, onPressed: (() => void) | undefined, color?: string): ReactElement {
  return <IconButtonWithText key={key} text={text} icon={icon} color={color} onPressed={onPressed} />;
}

/** The buttons every bar starts with: close (when asked), clear and select all. */
function commonButtons(provider: BulkModeProvider, showExitButton: boolean, withSelection: (run: () => void) => (() => void) | undefined): ReactElement[] {
  const buttons: ReactElement[] = [];
  // Closing and selecting all are not wrapped in withSelection: both must work while nothing is
  // selected.
  if (showExitButton) buttons.push(button('close', '关闭', <Close />, () => provider.exitBulkMode()));
  buttons.push(button('clear', '取消选择', <UnpublishedOutlined />, withSelection(() => provider.clearSelected())));
  buttons.push(button('all', '全选', <SelectAll />, act('select all', () => provider.selectAllIDs())));
  return buttons;
}

/** Favourites the selection with the changes chosen in the bulk sheet; none when it was closed without "完成". */
async function favouriteWithCategories(provider: BulkModeProvider, store: ArticleMarking, jobName: string): Promise<void> {
  // Read before the sheet opens and passed to runBulkJob explicitly, since its default would read
  // the selection only after the sheet has closed.
  const ids = provider.allSelected;
  const result = await BulkCategorySelectionDialog.show();
  // A closed sheet gives no result, so both changes are undefined, yet the articles are still
  // favourited; closing the sheet does not cancel the job.
  await runBulkJob(provider, jobName, (selected) => store.markByIDs(selected, { updatedCategories: result?.categories, updatedTags: result?.tags }), ids);
}

/** The article operations the selected list offers. */
export function buildMenuForArticle(provider: BulkModeProvider, { showExitButton = false }: BulkMenuOptions = {}): ReactElement[] {
  // Without a store the empty object has neither the marking nor the read-later methods, so those
  // buttons are left out.
  const store: BulkModeStore | object = provider.store ?? {};
  // The selection is tested while the menu is built, not at the press, so the menu must be rebuilt
  // when the selection becomes empty or stops being so.
  const withSelection = (run: () => void) => (provider.emptySelected ? undefined : run);
  const buttons = commonButtons(provider, showExitButton, withSelection);
  if (supportsRecycling(store)) {
    buttons.push(
      button('recycle', '回收站', <DeleteForever />, withSelection(act('recycle', () => runBulkJob(provider, 'BulkArticleDelete', (ids) => store.recycleByIDs(ids)))), red[800]),
    );
  }
  if (supportsErasing(store)) {
    buttons.push(
      button(
        'erase',
        '永久删除',
        <DeleteForever />,
        withSelection(
          act('erase', async () => {
            const ids = provider.allSelected;
            // Declining ends the action before any job starts, so bulk mode and the selection
            // stay.
            if (!(await showConfirmDialog('永久删除确认', { content: '确定要将所选文章永久删除吗？' }))) return;
            await runBulkJob(provider, 'BulkArticleDeleteForever', (selected) => store.deleteByIDs(selected), ids);
          }),
        ),
        red[900],
      ),
    );
  }
  if (supportsRestoring(store)) {
    buttons.push(button('restore', '恢复', <RestoreFromTrash />, withSelection(act('restore', () => runBulkJob(provider, 'BulkArticleRestore', (ids) => store.restoreByIDs(ids, new Date()))))));
  }
  if (supportsMarking(store)) {
    // The first two buttons run the same operation through the same sheet; only the job name
    // differs.
    buttons.push(
      button('favourite', '添加收藏', <BookmarkAddOutlined />, withSelection(act('favourite', () => favouriteWithCategories(provider, store, 'BulkArticleFavourite')))),
      button('catetag', '分类标签', <CategoryOutlined />, withSelection(act('categories', () => favouriteWithCategories(provider, store, 'BulkArticleCateTag')))),
      button('unfavourite', '取消收藏', <BookmarkRemoveOutlined />, withSelection(act('unfavourite', () => runBulkJob(provider, 'BulkArticleUnfavourite', (ids) => store.unmarkByIDs(ids, new Date()))))),
    );
  }
  if (supportsReadLater(store)) {
    buttons.push(
      button('unread', '标为待读', <PlaylistAddCircleOutlined />, withSelection(act('mark unread', () => runBulkJob(provider, 'BulkArticleMarkUnread', (ids) => store.markAsUnreadByIDs(ids))))),
      button('read', '标为已读', <PlaylistAddCheckCircleOutlined />, withSelection(act('mark read', () => runBulkJob(provider, 'BulkArticleMarkRead', (ids) => store.markAsReadByIDs(ids))))),
    );
    // Export sits inside the read-later branch, so it needs a store with those methods as well as
    // both registered exporter entries. It calls exportSelectedArticles instead of runBulkJob,
    // because a cancelled export must not end bulk mode.
    if (canExportArticles()) {
      buttons.push(
        <IconButtonWithText key="export" text="导出所选" icon={<IosShare />} iconSize={18} onPressed={withSelection(act('export', () => exportSelectedArticles(provider)))} />,
      );
    }
  }
  return buttons;
}

/** The mark operations: delete and export. */
export function buildMenuForMarkNote(provider: BulkModeProvider, { showExitButton = false }: BulkMenuOptions = {}): ReactElement[] {
  const withSelection = (run: () => void) => (provider.emptySelected ? undefined : run);
  const buttons = commonButtons(provider, showExitButton, withSelection);
  buttons.push(
    button(
      'delete',
      '删除标注',
      <DeleteForever />,
      withSelection(
        act('delete marks', async () => {
          const ids = provider.allSelected;
          // Held from before the question, so the later notification goes to the store the marks
          // were selected from.
          const store = provider.store;
          if (!(await showConfirmDialog('确认删除标注', { content: `确定要删除 ${ids.length} 条标注？`, confirmBtnTxt: '删除' }))) return;
          await runBulkJob(
            provider,
            'BulkMarkNoteDeleteForever',
            async (selected) => {
              // Deletion comes first: if it throws, the store is not told and bulk mode stays on.
              await MarkNoteStoreManager.deleteByIDs(selected);
              // Both links are optional: the provider may have no store, and a store need not
              // implement the callback.
              store?.onMarkNotesBulkDeleted?.(selected);
            },
            ids,
          );
        }),
      ),
      red[900],
    ),
  );
  if (canExportMarkNotes()) {
    buttons.push(<IconButtonWithText key="export" text="导出所选" icon={<IosShare />} iconSize={18} onPressed={withSelection(act('export marks', () => exportSelectedMarkNotes(provider)))} />);
  }
  return buttons;
}
