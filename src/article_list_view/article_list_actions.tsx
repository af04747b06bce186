/*
 * Backs the bulk actions of the article list: marking the unread part read and emptying the
 * recycle bin. Each action runs any confirmation first, then the store call, then a toast, so a
 * declined dialog leaves the store untouched and the toast reports the number the store call
 * returned.
 */
import CleaningServicesOutlined from '@mui/icons-material/CleaningServicesOutlined';
import { Button, Tooltip } from '@mui/material';
import { showConfirmDialog } from '../component/confirm_dialog';
import { type ArticleStore, DefaultArticleStore, UnreadStore } from '../store/article';
import { ArticleOperator } from '../store/article_operator';
import { showToastSucceed } from '../util/toast';

/** Marks the loaded unread articles read; more than one is asked about first. */
export async function markAllAsRead(store: ArticleStore): Promise<void> {
  const unread = store.unreadStore;
  if (!(unread instanceof UnreadStore)) return;
  // Counts only what the list has loaded, for the dialog; the toast uses the number the store call
  // returns, which need not be the same. With 0 or 1 loaded no question is asked.
  const loaded = unread.length;
  if (loaded > 1) {
    const confirmed = await showConfirmDialog('确认设置已读', { content: `确定将 ${loaded} 条记录设置为已读吗？`, confirmBtnTxt: '设置为已读' });
    if (!confirmed) return;
  }
  const changed = store instanceof DefaultArticleStore ? await store.markAllAsRead() : await unread.markAllAsRead();
  showToastSucceed(`已将 ${changed} 篇文章标为已读`);
}

/** Erases everything in the recycle bin, after asking. */
export async function clearRecycleBin(): Promise<void> {
  if (!(await showConfirmDialog('清空回收站确认', { content: '确认要清空回收站吗？' }))) return;
  const erased = await ArticleOperator.erasing.deleteExpired();
  if (erased > 0) showToastSucceed(`已将 ${erased} 篇文章从回收站删除`);
}

export function ClearRecycleBinButton() {
  return (
    <Tooltip title="清空回收站">
      <Button size="small" startIcon={<CleaningServicesOutlined />} onClick={() => void clearRecycleBin()}>
        清空
      </Button>
    </Tooltip>
  );
}
