import Check from '@mui/icons-material/Check';
import PushPinOutlined from '@mui/icons-material/PushPinOutlined';
import { Box, ButtonBase } from '@mui/material';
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

  static fromPresetListMetadata(meta: ListMetadata): SetAsDefaultListParams {
    return new SetAsDefaultListParams(StoreListID.preset(meta.id), meta.name);
  }
}

/** Takes effect at the next start; what the menu shows as selected stays as it is. */
export function setListAsDefault(id: string, name: string): void {
  HapticFeedback.selectionClick();
  SettingsProvider.instance.defaultList = id;
  showToastSucceed(`默认显示列表修改为「${name}」`);
}

function Entry({ icon, text, onTap, trailing }: { icon: ReactNode; text: string; onTap?: () => void; trailing?: ReactNode }) {
  return (
    <ButtonBase
      data-testid="more-operation-entry"
      onClick={onTap}
      disabled={!onTap}
      sx={{ width: '100%', minHeight: 52, justifyContent: 'flex-start', gap: 2, px: 2, py: 1.5, fontSize: 15, '&.Mui-disabled': { color: 'text.primary' } }}
    >
      {icon}
      <Box component="span" sx={{ flex: 1, textAlign: 'start' }}>
        {text}
      </Box>
      {trailing}
    </ButtonBase>
  );
}

function MoreOperationBody({ params }: { params: SetAsDefaultListParams | null }) {
  const sheet = useSheet<void>();
  const entries: ReactNode[] = [];
  if (params) {
    const current = SettingsProvider.instance.defaultList;
    if (current !== params.id) {
      entries.push(
        <Entry
          key="default"
          icon={<PushPinOutlined />}
          text="设为默认列表"
          onTap={() => {
            sheet.close();
            setListAsDefault(params.id, params.name);
          }}
        />,
      );
    } else {
      entries.push(<Entry key="default" icon={<PushPinOutlined />} text="已是默认列表" trailing={<Check data-testid="default-list-check" />} />);
    }
  }
  return <Box data-testid="more-operation-menu">{entries}</Box>;
}

/**
 * The sheet of further operations of a list. The entries for editing,
 * deleting and ordering categories and tags join it with the screens that
 * manage them; until then a category or tag offers the default list only.
 */
export async function showMoreOperationMenu(params: SetAsDefaultListParams | null): Promise<void> {
  await BottomSheetDialog.show<void>(() => <MoreOperationBody params={params} />, { title: '更多操作', elevation: 1, feedback: true });
}
