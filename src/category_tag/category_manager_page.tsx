/*
 * Asks for confirmation before a category or a tag is deleted, then runs the deletion behind a
 * blocking loading dialog. Both entry points build their warning lines and await the same helper,
 * and they touch the store only when it resolves to true. The alert knows nothing of the stores:
 * it closes its sheet with a boolean, which comes back as the result of the opened route.
 */
import { Box, Button, Typography } from '@mui/material';
import { BlockingLoadingDialog } from '../component/blocking_loading_dialog';
import { ModalSheetRoute, useSheet } from '../component/bottom_sheet/sheet_route';
import type { Category } from '../model/category';
import type { Tag } from '../model/tag';
import { CategoryProvider } from '../store/category_provider';
import { SettingsProvider } from '../store/settings_provider';
import { TagProvider } from '../store/tag_provider';

const BLUE = '#2196F3';
const RED = '#F44336';

/**
 * The outer box spans the route but lets pointer events through, and the card turns them on again
 * for itself. Lines are keyed by their own text, so the lines of one call must differ.
 */
function DeleteAlert({ lines }: { lines: string[] }) {
  const sheet = useSheet<boolean>();
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box role="alertdialog" data-testid="delete-confirm" sx={{ pointerEvents: 'auto', bgcolor: 'background.paper', borderRadius: '16px', p: '20px', mx: '24px', maxWidth: 420 }}>
        <Typography sx={{ fontSize: 18, fontWeight: 700, mb: '12px' }}>删除确认</Typography>
        {lines.map((line) => (
          <Typography key={line} sx={{ fontSize: 15 }}>
            {line}
          </Typography>
        ))}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '16px' }}>
          <Button sx={{ color: BLUE }} onClick={() => sheet.close(false)}>
            取消
          </Button>
          <Button sx={{ color: RED }} onClick={() => sheet.close(true)}>
            删除
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * With the barrier not dismissible, a tap beside the card is no answer.
 */
async function confirmDelete(lines: string[]): Promise<boolean> {
  const answer = await new ModalSheetRoute<boolean>(() => <DeleteAlert lines={lines} />, {
    layout: 'fade',
    durationMs: SettingsProvider.instance.animationDuration(150),
    barrierDismissible: false,
  }).open();
  // A route that ends without a value counts as a refusal, the same as 取消.
  return answer === true;
}

/** The two delete confirmations of the list chooser. */
export const CategoryManagerPage = {
  async showDeleteCategoryConfirmDialog(category: Category): Promise<void> {
    const go = await confirmDelete([
      `您确定要删出分类“${category.name}”吗？`,
      `共有 ${category.count} 条收藏关联该分类，删除后，这些收藏记录仍在，但是分类属性中将不再有该分类。`,
    ]);
    if (go) await BlockingLoadingDialog.show(() => CategoryProvider.instance.delete(category.uuid), 'CategoryDelete', { text: '稍等片刻...' });
  },

  async showDeleteTagConfirmDialog(tag: Tag): Promise<void> {
    const go = await confirmDelete([`您确定要删出标签“${tag.name}”吗？`, '删除后，这些收藏记录仍在，但是标签属性中将不再有该标签。']);
    if (go) await BlockingLoadingDialog.show(() => TagProvider.instance.delete(tag.uuid), 'TagDelete', { text: '稍等片刻...' });
  },
};
