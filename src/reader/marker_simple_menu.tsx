/*
 * Draws the floating mark menu: a top row of selectors and plain actions, and below it one row of
 * style choices. A selector only changes local state, and that state decides which choices the
 * next render builds. The two colour rows come from the synchronised setting lists, while the
 * decoration row comes from a fixed set of values. A click on a choice goes straight to onStyle
 * with the one property it concerns, and nothing is remembered here about what was chosen.
 */
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import FormatColorFill from '@mui/icons-material/FormatColorFill';
import FormatColorText from '@mui/icons-material/FormatColorText';
import FormatUnderlined from '@mui/icons-material/FormatUnderlined';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import { Box, IconButton, Paper, Tooltip, useTheme } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { SyncableSettingManager } from '../client/syncable/syncable_setting_manager';
import { buildCancelButton, buildCircleColorButton, buildTextDecorationButton } from '../component/mark_note/mark_style_buttons';
import { markerColorLabels } from '../component/mark_note/marker_color_labels';
import { useMarkerColorLists } from '../mark_note/marker_colors';
import { MarkerStyleTextDecoration } from '../model/marknote_style';
import { withAlpha255 } from '../util/alpha255';
import type { MarkerSimpleMenuProps } from './mark_menu_views';
import { ButtonListType, NoColorID } from './marker_context_menu_controller';

/**
 * Shared by the none button and the colour circles, so that both kinds line up in one row. The
 * decoration buttons are built without it.
 */
const CHOICE_SIZE = 28;

/**
 * Selectors pass a boolean for selected and plain actions leave it out. With undefined React
 * writes no aria-pressed at all, so copy, delete and the system menu are not announced as toggles.
 * The title serves as both tooltip and accessible name.
 */
function TopButton({ title, onClick, selected, children }: { title: string; onClick: () => void; selected?: boolean; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Tooltip title={title} placement="top">
      <IconButton
        aria-label={title}
        aria-pressed={selected}
        size="small"
        onClick={onClick}
        sx={{ p: '6px', color: theme.palette.m3.primary, bgcolor: selected ? withAlpha255(theme.palette.m3.primary, 50) : undefined }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The floating menu over a selection or a mark. It only reports the
 * choice; what a choice does to the page and the stores is the reader's.
 * No button shows the mark's present style.
 */
export function MarkerSimpleMenu({ onStyle, onDelete, onCopy, onSystemMenu }: MarkerSimpleMenuProps) {
  const theme = useTheme();
  // Lives only as long as the mounted menu: a newly mounted one starts at the background row
  // again, whichever row was open before.
  const [selectedList, setSelectedList] = useState(ButtonListType.backgroundColor);
  // Read at every build: an edited or synchronised list shows at once.
  useMarkerColorLists();
  const iconSx = { fontSize: 20 };

  let choices: ReactNode[];
  // Has a case for each member of ButtonListType, which is what lets the compiler accept choices
  // as assigned below. A new member needs its own case here as well as a selector button.
  switch (selectedList) {
    case ButtonListType.backgroundColor: {
      const list = SyncableSettingManager.markerStyleBackgroundColorList.list;
      // Labels are worked out for the whole list at once and matched by index, so labels[i] must
      // belong to list[i]. Filtering or sorting one without the other would misname the circles.
      const labels = markerColorLabels('背景色', list);
      // The none button comes first, so entry i of the list stands at position i + 1. It reports
      // NoColorID rather than leaving the property out, which tells "remove the colour" apart from
      // "colour not touched".
      choices = [
        buildCancelButton(() => onStyle({ backgroundColorID: NoColorID }), '无背景色', { size: CHOICE_SIZE }),
        ...list.map((entry, i) => buildCircleColorButton(entry.color, () => onStyle({ backgroundColorID: entry }), { size: CHOICE_SIZE, label: labels[i] })),
      ];
      break;
    }
    case ButtonListType.textColor: {
      const list = SyncableSettingManager.markerStyleTextColorList.list;
      const labels = markerColorLabels('文字色', list);
      // Same layout as the background row, but the choice carries textColorID alone, so a text
      // colour never says anything about the background.
      choices = [
        buildCancelButton(() => onStyle({ textColorID: NoColorID }), '无文字色', { size: CHOICE_SIZE }),
        ...list.map((entry, i) => buildCircleColorButton(entry.color, () => onStyle({ textColorID: entry }), { size: CHOICE_SIZE, label: labels[i] })),
      ];
      break;
    }
    case ButtonListType.textDecoration:
      // Here the button builder puts the choice together itself and hands it over whole, so it is
      // passed on unchanged. The order of values is the order on screen.
      choices = MarkerStyleTextDecoration.values.map((decoration) => buildTextDecorationButton(decoration, (choice) => onStyle(choice), theme));
      break;
  }

  // The keys of the choice boxes include the selected list: going from "backgroundColor-0" to
  // "textColor-0" mounts new buttons instead of reusing those of the row before.
  return (
    <Paper data-testid="marker-simple-menu" data-selected-list={selectedList} elevation={8} sx={{ borderRadius: '8px', bgcolor: theme.palette.m3.surface, p: '4px', display: 'inline-block' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '2px' }}>
        <TopButton title="背景颜色" selected={selectedList === ButtonListType.backgroundColor} onClick={() => setSelectedList(ButtonListType.backgroundColor)}>
          <FormatColorFill sx={iconSx} />
        </TopButton>
        <TopButton title="文字颜色" selected={selectedList === ButtonListType.textColor} onClick={() => setSelectedList(ButtonListType.textColor)}>
          <FormatColorText sx={iconSx} />
        </TopButton>
        <TopButton title="下划线" selected={selectedList === ButtonListType.textDecoration} onClick={() => setSelectedList(ButtonListType.textDecoration)}>
          <FormatUnderlined sx={iconSx} />
        </TopButton>
        <Box sx={{ width: '1px', height: 16, bgcolor: 'grey.500', mx: '4px' }} />
        <TopButton title="复制选中文本" onClick={onCopy}>
          <ContentCopyOutlined sx={iconSx} />
        </TopButton>
        {onDelete ? (
          <TopButton title="删除标注" onClick={onDelete}>
            <DeleteOutline sx={iconSx} />
          </TopButton>
        ) : null}
        <TopButton title="系统菜单" onClick={onSystemMenu}>
          <MoreHoriz sx={iconSx} />
        </TopButton>
      </Box>
      <Box data-testid="marker-choice-row" sx={{ display: 'flex', gap: '2px', overflowX: 'auto', maxWidth: 'min(90vw, 420px)', pt: '4px' }}>
        {choices.map((button, i) => (
          <Box key={`${selectedList}-${i}`} sx={{ display: 'inline-flex', flex: 'none' }}>
            {button}
          </Box>
        ))}
      </Box>
    </Paper>
  );
}
