/*
 * Builds the entries of a bottom sheet from two independent inputs: the list that could become the
 * default, and the category or tag the sheet was opened for. showMoreOperationMenu hands both to
 * MoreOperationBody, which renders inside the sheet and gets its handle from useSheet. A tapped
 * entry closes the sheet first and then runs its action, so the dialog or page of that action does
 * not open from a sheet still in use. Failures of those actions end in the log.
 */
import Check from '@mui/icons-material/Check';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import LowPriority from '@mui/icons-material/LowPriority';
import { Box, ButtonBase, Divider } from '@mui/material';
import { red } from '@mui/material/colors';
import { CategoryCreateDialog } from '../../category_tag/category_create_dialog';
import { CategoryManagerPage } from '../../category_tag/category_manager_page';
import { CategoryReorderPage } from '../../category_tag/category_reorder_page';
import { TagCreateDialog } from '../../category_tag/tag_create_dialog';
import { UnusedTagDialog } from '../../category_tag/unused_tag_dialog';
import type { Category } from '../../model/category';
import type { Tag } from '../../model/tag';
import { Logger } from '../../util/logger';
import type { ReactNode } from 'react';
import { BottomSheetDialog } from '../../component/bottom_sheet/bottom_sheet_dialog';
import { useSheet } from '../../component/bottom_sheet/sheet_route';
import type { ListMetadata } from '../../store/list_metadata';
import { SettingsProvider } from '../../store/settings_provider';
import { StoreListID } from '../../store/store_list_id';
import { HapticFeedback } from '../../util/haptic_feedback';
import { showToastSucceed } from '../../util/toast';

/** What the default-list entry needs: the list's identifier text and the name the toast names. */
export class SetAsDefaultListParams {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  /**
   * The id passes through StoreListID.preset because the menu compares params.id with the stored
   * defaultList and writes it there; both sides have to be in the same form for the check mark to
   * appear.
   */
  static fromPresetListMetadata(meta: ListMetadata): SetAsDefaultListParams {
    return new SetAsDefaultListParams(StoreListID.preset(meta.id), meta.name);
  }
}

/** Takes effect at the next start; what the menu shows as selected stays as it is. */
export function setListAsDefault(id: string, name: string): void {
  HapticFeedback.selectionClick();
  // The setting holds the identifier; the name serves the toast alone.
  SettingsProvider.instance.defaultList = id;
  showToastSucceed(`默认显示列表修改为「${name}」`);
}

/**
 * An entry without onTap is a statement, not an action: the button is disabled, and the
 * Mui-disabled override keeps its text in the normal colour instead of greyed out. That override
 * also wins over a color passed in.
 */
function Entry({ icon, text, onTap, trailing, color }: { icon: ReactNode; text: string; onTap?: () => void; trailing?: ReactNode; color?: string }) {
  return (
    <ButtonBase
      data-testid="more-operation-entry"
      onClick={onTap}
      disabled={!onTap}
      sx={{ width: '100%', minHeight: 52, justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, fontSize: 15, color, '&.Mui-disabled': { color: 'text.primary' } }}
    >
      {icon}
      <Box component="span" sx={{ flex: 1, textAlign: 'start' }}>
        {text}
      </Box>
      {trailing}
    </ButtonBase>
  );
}

/** What the sheet was opened for, beyond the default-list entry. */
export type MoreOperationTarget = { category: Category } | { tag: Tag } | null;

/**
 * Tap handlers cannot await, so a rejection is caught here rather than left unhandled. The run
 * function has to report failure through its promise.
 */
function logged(what: string, run: () => Promise<unknown>): void {
  void run().catch((err: unknown) => Logger.e(`[MoreOperationMenu] ${what}: ${String(err)}`));
}

function MoreOperationBody({ params, target }: { params: SetAsDefaultListParams | null; target: MoreOperationTarget }) {
  const sheet = useSheet<void>();
  const entries: ReactNode[] = [];
  // Returns the tap handler instead of running anything during render. The action starts in the
  // same tap, right after close is called, without waiting for a result from the sheet.
  const closeThen = (what: string, run: () => Promise<unknown>) => () => {
    sheet.close();
    logged(what, run);
  };
  if (params) {
    // Read once per render with no subscription, so a change made elsewhere does not redraw an
    // open sheet.
    const current = SettingsProvider.instance.defaultList;
    if (current !== params.id) {
      entries.push(
        <Entry
          key="default"
          icon={<PushPinOutlined />}
          text="设为默认列表"
          onTap={() => {
            // closeThen is not used here, as setListAsDefault is synchronous and has no promise to
            // log.
            sheet.close();
            setListAsDefault(params.id, params.name);
          }}
        />,
      );
    } else {
      entries.push(<Entry key="default" icon={<PushPinOutlined />} text="已是默认列表" trailing={<Check data-testid="default-list-check" />} />);
    }
  }
  // The null test must come first: the in operator throws on null. It also narrows the union to
  // its category form.
  if (target && 'category' in target) {
    const category = target.category;
    entries.push(
      <Entry key="edit-category" icon={<EditOutlined />} text={`修改分类「${category.name}」`} onTap={closeThen('edit category', () => CategoryCreateDialog.show({ category }))} />,
      <Entry
        key="delete-category"
        icon={<DeleteOutline />}
        color={red.A700}
        text={`删除分类「${category.name}」`}
        onTap={closeThen('delete category', () => CategoryManagerPage.showDeleteCategoryConfirmDialog(category))}
      />,
      <Entry key="reorder-categories" icon={<LowPriority />} text="调整分类顺序" onTap={closeThen('reorder categories', () => CategoryReorderPage.show())} />,
    );
  }
  if (target && 'tag' in target) {
    const tag = target.tag;
    // The entries above the divider act on this tag; the one below takes no tag and concerns
    // unused tags in general.
    entries.push(
      <Entry key="edit-tag" icon={<EditOutlined />} text={`修改标签「${tag.name}」`} onTap={closeThen('edit tag', () => TagCreateDialog.show({ tag }))} />,
      <Entry key="delete-tag" icon={<DeleteOutline />} color={red.A700} text={`删除标签「${tag.name}」`} onTap={closeThen('delete tag', () => CategoryManagerPage.showDeleteTagConfirmDialog(tag))} />,
      <Divider key="d-unused" />,
      <Entry key="unused-tags" icon={<LocalOfferOutlined />} text="管理未被使用标签" onTap={closeThen('unused tags', () => UnusedTagDialog.show())} />,
    );
  }
  // With both inputs null the box is empty.
  return <Box data-testid="more-operation-menu">{entries}</Box>;
}

/** The sheet of further operations of a list: the default list, and for a category or tag its management. */
export async function showMoreOperationMenu(params: SetAsDefaultListParams | null, target: MoreOperationTarget = null): Promise<void> {
  await BottomSheetDialog.show<void>(() => <MoreOperationBody params={params} target={target} />, { title: '更多操作', elevation: 1, feedback: true });
}
