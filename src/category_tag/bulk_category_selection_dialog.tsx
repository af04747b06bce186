/*
 * Lets the user choose which categories and tags to add to or remove from the selected articles,
 * and gives the choice back without changing an article itself. `show` makes one state object
 * holding two maps; the sheet body binds its re-render to that state, draws each chip from the map
 * entry and sends taps back to it. "完成" closes the sheet with the maps, and `show` then puts the
 * items marked for adding among the recently used ones before it returns. A tap also asks for the
 * guide, whose lines are shared with the dialog behind the help button.
 */
import Check from '@mui/icons-material/Check';
import HelpOutline from '@mui/icons-material/HelpOutline';
import { Box, Button, Divider, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import { useState } from 'react';
import { BottomSheetDialog } from '../component/bottom_sheet/bottom_sheet_dialog';
import { BottomSheetTitleBar } from '../component/bottom_sheet/bottom_sheet_title_bar';
import { ModalSheetRoute, useSheet } from '../component/bottom_sheet/sheet_route';
import { showMessageTipDialog } from '../component/confirm_dialog';
import type { Category } from '../model/category';
import type { Tag } from '../model/tag';
import { useViewSize } from '../responsive/media_query';
import { CategoryProvider } from '../store/category_provider';
import { SettingsProvider } from '../store/settings_provider';
import { TagProvider } from '../store/tag_provider';
import { Logger } from '../util/logger';
import { buildCategoryChip, buildTagChip, BulkOperator, CREATED_ITEM_STEP_MS, useCategoryTagFilter } from './category_tag_filter';
import { CategoryTagPages } from './category_tag_pages';

/**
 * What to do to every selected article: true adds the item, false removes
 * it, a missing key leaves it. The maps keep their keys' first-set order.
 */
export class BulkCategorySelectionResult {
  /**
   * `readonly` fixes the reference, not the content: taps and newly created items change this map
   * in place. Code that needs to notice a change must be told, as the identity stays the same.
   */
  readonly categories = new Map<string, boolean>();
  readonly tags = new Map<string, boolean>();
}

/** The chip state of a map entry. */
export function bulkOperatorOf(value: boolean | undefined): BulkOperator {
  // The test for undefined has to come first. Both undefined and false are falsy, but a missing
  // key means "leave it" (None) while false means Remove.
  return value === undefined ? BulkOperator.None : value ? BulkOperator.Add : BulkOperator.Remove;
}

/** One tap: missing becomes add, add becomes remove, remove goes away. */
export function cycleEntry(map: Map<string, boolean>, uuid: string): void {
  // Three taps on "a" give true, then false, then no entry. Turning true into false keeps the
  // key's place in the map, but after the third tap the key is gone, so a fourth tap puts it
  // behind the others.
  const value = map.get(uuid);
  if (value === undefined) map.set(uuid, true);
  else if (value) map.set(uuid, false);
  else map.delete(uuid);
}

const GUIDE_TITLE = '如何给批量给文章分类打标签？';
/**
 * Each line is also its own React key in `GuideLines`, so no two lines may be equal.
 */
const GUIDE_LINES = [
  '在批量选择模式中，可以通过多次轻点分类标签项来切换不同操作。',
  '图标“+”表示选中的文章都会添加该分类/标签；',
  '图标“-”表示移除选中的文章中的该分类/标签；',
  '当全部选择完毕后，点击「完成」按钮',
];

function GuideLines() {
  return (
    <Box data-testid="bulk-category-guide">
      {GUIDE_LINES.map((line) => (
        <Typography key={line} sx={{ fontSize: 16 }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * The outer box spans the whole area but ignores the pointer, and the card switches it on again. A
 * click beside the card therefore reaches what lies beneath instead of stopping at an invisible
 * layer.
 */
function ManualGuide() {
  return (
    <Box role="dialog" sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box sx={{ pointerEvents: 'auto', bgcolor: 'background.paper', borderRadius: '16px', p: '20px', mx: '24px', maxWidth: 420 }}>
        <Typography sx={{ fontSize: 17, fontWeight: 700, textAlign: 'center', mb: '12px' }}>{GUIDE_TITLE}</Typography>
        <GuideLines />
      </Box>
    </Box>
  );
}

/** The sheet's state apart from its views. */
export class BulkCategorySelectionState {
  readonly result = new BulkCategorySelectionResult();
  /**
   * Does nothing until the body has rendered and bound itself, so the tap methods can be called on
   * a state without any view.
   */
  private rebuild: () => void = () => undefined;

  /**
   * Runs on every render of the body; the newest callback replaces the one before.
   */
  bind(rebuild: () => void): void {
    this.rebuild = rebuild;
  }

  tapCategory(uuid: string): void {
    cycleEntry(this.result.categories, uuid);
    this.afterTap();
  }

  tapTag(uuid: string): void {
    cycleEntry(this.result.tags, uuid);
    this.afterTap();
  }

  private afterTap(): void {
    // The chip is redrawn before the guide is asked for, and the guide is not awaited, so a tap
    // takes effect at once. A failing guide is logged and does not undo the tap.
    this.rebuild();
    void BulkCategorySelectionDialog.showBulkCategoryGuide().catch((err: unknown) => Logger.e(`bulk guide: ${String(err)}`));
  }

  /** A category made from the filter box starts marked for adding. */
  onCategoryCreated(category: Category): void {
    // The entry is set to true outright, not cycled, so a tap on the new chip during the wait
    // cannot turn the mark into a removal.
    setTimeout(() => {
      this.result.categories.set(category.uuid, true);
      this.rebuild();
    }, CREATED_ITEM_STEP_MS);
  }

  onTagCreated(tag: Tag): void {
    setTimeout(() => {
      this.result.tags.set(tag.uuid, true);
      this.rebuild();
    }, CREATED_ITEM_STEP_MS);
  }
}

function BulkCategorySelectionBody({ state }: { state: BulkCategorySelectionState }) {
  const theme = useTheme();
  const screen = useViewSize();
  const sheet = useSheet<BulkCategorySelectionResult>();
  // The number itself is never read. The maps change in place, which React cannot see, so raising
  // the counter is what makes the chips draw again.
  const [, setVersion] = useState(0);
  state.bind(() => setVersion((v) => v + 1));
  const filter = useCategoryTagFilter(state);
  const { categories, tags } = state.result;
  return (
    <Box data-testid="bulk-category-selection-dialog" sx={{ width: '100%', height: 0.6 * screen.height, display: 'flex', flexDirection: 'column' }}>
      {filter.buildTabBar()}
      {filter.buildFilter()}
      <Divider />
      <CategoryTagPages
        tab={filter.currentTabIndex}
        onTabChange={filter.setTab}
        categoryFilter={filter.categoryFilter}
        tagFilter={filter.tagFilter}
        categoryChip={(c, scaleFactor) => buildCategoryChip(c, () => state.tapCategory(c.uuid), theme, { bo: bulkOperatorOf(categories.get(c.uuid)), scaleFactor })}
        tagChip={(t, scaleFactor) => buildTagChip(() => state.tapTag(t.uuid), t, theme, { bo: bulkOperatorOf(tags.get(t.uuid)), scaleFactor })}
      />
      <Button data-testid="bulk-category-done" fullWidth startIcon={<Check />} onClick={() => sheet.close(state.result)} sx={{ flex: 'none', height: 48, borderRadius: 0 }}>
        完成
      </Button>
    </Box>
  );
}

export const BulkCategorySelectionDialog = {
  /** The changes chosen, or null when the sheet was closed without "完成". */
  async show(): Promise<BulkCategorySelectionResult | null> {
    // A new state for each call, so choices from an earlier sheet do not come back.
    const state = new BulkCategorySelectionState();
    const help = (
      <Tooltip key="help" title="帮助">
        <IconButton aria-label="帮助" onClick={() => void BulkCategorySelectionDialog.showBulkCategoryGuide({ showByManual: true })}>
          <HelpOutline />
        </IconButton>
      </Tooltip>
    );
    const result = await BottomSheetDialog.show<BulkCategorySelectionResult>(() => <BulkCategorySelectionBody state={state} />, {
      titleBar: <BottomSheetTitleBar title="批量归类" actions={[help]} />,
      isDismissible: false,
      enableDrag: false,
      scrollView: false,
    });
    // Returning here leaves the recently used lists untouched when the choice was abandoned.
    if (!result) return null;
    // Entries are added one at a time in the map's order, and removals are skipped: with a true, b
    // false and c true, a is added first and then c.
    for (const [uuid, add] of result.categories) if (add) await CategoryProvider.instance.recentlyUsed.add(uuid);
    for (const [uuid, add] of result.tags) if (add) await TagProvider.instance.recentlyUsed.add(uuid);
    return result;
  },

  /** From the help button a plain dialog; after a tap the tip that can be turned off for good. */
  async showBulkCategoryGuide({ showByManual = false }: { showByManual?: boolean } = {}): Promise<void> {
    // The manual way returns before the tip below, so the help button shows the guide even after
    // the user has turned the tip off.
    if (showByManual) {
      await new ModalSheetRoute<void>(() => <ManualGuide />, {
        layout: 'fade',
        durationMs: SettingsProvider.instance.animationDuration(150),
        barrierDismissible: true,
      }).open();
      return;
    }
    await showMessageTipDialog('bulk.category.guide.v1', GUIDE_TITLE, { child: <GuideLines /> });
  },
};
