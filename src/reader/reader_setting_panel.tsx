/*
 * Draws the typography and paging panel of the reader as two tabs, one for the font and one for
 * the page, above a tab strip. Values live in the shared ReaderSettingProvider: rows read from it
 * and write back to it, and its change notice redraws the panel, so only the chosen tab is local
 * state. Slider rows are described by constant tables and drawn by one component, whose button
 * steps go through steppedValue. The imageless and touch switches also call the target they were
 * given, and the volume key switch calls the native channel.
 */
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import FontDownloadOutlinedIcon from '@mui/icons-material/FontDownloadOutlined';
import FormatAlignCenterOutlinedIcon from '@mui/icons-material/FormatAlignCenterOutlined';
import FormatIndentIncreaseOutlinedIcon from '@mui/icons-material/FormatIndentIncreaseOutlined';
import FormatLineSpacingOutlinedIcon from '@mui/icons-material/FormatLineSpacingOutlined';
import FormatSizeOutlinedIcon from '@mui/icons-material/FormatSizeOutlined';
import SpaceBarOutlinedIcon from '@mui/icons-material/SpaceBarOutlined';
import VerticalAlignCenterOutlinedIcon from '@mui/icons-material/VerticalAlignCenterOutlined';
import WidthNormalRoundedIcon from '@mui/icons-material/WidthNormalRounded';
import { Box, Divider, FormControlLabel, ListItem, ListItemText, Radio, RadioGroup, Switch, Tab, Tabs, Typography, useTheme } from '@mui/material';
import { Fragment, type ReactNode, useState } from 'react';
import { BottomDialogOptionMenu, BottomDialogSliderMenu, BottomSheetDialog } from '../component/bottom_sheet';
import { useIsWideScreen, useViewSize } from '../responsive/media_query';
import { ReaderSettingProvider } from '../store/reader_setting_provider';
import { NativeChannel } from '../util/native_channel';
import { useChangeNotifier } from '../util/use_change_notifier';
import type { ReaderViewPreparer } from './reader_view_preparer';

/** Where the panel sends the switches that act on the open page at once. */
export type ReaderSettingTarget = Pick<ReaderViewPreparer, 'setImagelessMode' | 'setTouchForPagination'>;

/**
 * A step of a value shown with one decimal, rounded to that decimal so that
 * repeated 0.1 steps leave no remainder (0.1 + 0.2 gives 0.3), kept inside
 * the row's range.
 */
export function steppedValue(value: number, step: number, low: number, high: number): number {
  // For 1.6 and a step of 0.1 the sum is 1.7000000000000002, which becomes 17 after scaling and
  // rounding, then 1.7. Whole values with whole steps pass through unchanged.
  const next = Math.round((value + step) * 10) / 10;
  // Clamping comes after rounding because rounding can itself carry a value over the edge: 2.95
  // plus 0.1 rounds to 3.1 and is then held at 3.
  return Math.min(high, Math.max(low, next));
}

/**
 * Limits a row to settings that hold numbers, so that one component can read and assign any of
 * them through its key.
 */
type RealSetting = 'fontSize' | 'lineHeight' | 'letterSpacing' | 'paragraphSpacing' | 'textIndent' | 'articleMaxWidth';

/**
 * In the tables below divisions equals (max - min) / step, so the slider's stops match the
 * buttons' steps. Line height, for example, has (2.5 - 1) / 0.1 = 15. Change one of the four and
 * the others need another look.
 */
interface SliderRow {
  key: RealSetting;
  title: string;
  icon: ReactNode;
  min: number;
  max: number;
  divisions: number;
  step: number;
  /**
   * Set on the rows that step by 0.1. It also makes a dragged value round to one decimal; without
   * it dragging rounds to a whole number, which would lose the tenths.
   */
  hasDecimal?: boolean;
  /** What the minus and the plus button do. */
  less: string;
  more: string;
}

const FONT_SLIDERS: readonly SliderRow[] = [
  { key: 'fontSize', title: '字体大小', icon: <FormatSizeOutlinedIcon />, min: 14, max: 40, divisions: 26, step: 1, less: '减小字号', more: '增大字号' },
  { key: 'lineHeight', title: '行高', icon: <FormatLineSpacingOutlinedIcon />, min: 1, max: 2.5, divisions: 15, step: 0.1, hasDecimal: true, less: '减小行高', more: '增大行高' },
  { key: 'letterSpacing', title: '字间距', icon: <SpaceBarOutlinedIcon />, min: 0, max: 20, divisions: 20, step: 1, less: '减小字间距', more: '增大字间距' },
  { key: 'paragraphSpacing', title: '段落间距', icon: <VerticalAlignCenterOutlinedIcon />, min: 0, max: 3, divisions: 30, step: 0.1, hasDecimal: true, less: '减小段落间距', more: '增大段落间距' },
];

const INDENT_SLIDER: SliderRow = { key: 'textIndent', title: '段首缩进', icon: <FormatIndentIncreaseOutlinedIcon />, min: 0, max: 4, divisions: 4, step: 1, less: '减少段首缩进', more: '增加段首缩进' };
/**
 * Kept out of the font table because this row belongs to the page tab and is listed only on a wide
 * screen.
 */
const WIDTH_SLIDER: SliderRow = { key: 'articleMaxWidth', title: '限制文章最大宽度', icon: <WidthNormalRoundedIcon />, min: 800, max: 1200, divisions: 40, step: 10, less: '减小文章最大宽度', more: '增大文章最大宽度' };

/**
 * The first entry is the value written to the store's textAlign, the second the label shown beside
 * its radio button.
 */
const ALIGNMENTS: readonly [string, string][] = [
  ['left', '居左'],
  ['right', '居右'],
  ['justify', '两端对齐'],
];

/**
 * Does not subscribe to the store itself. It shows fresh values because ReaderSetting redraws on
 * each store change and creates its rows anew; wrapping it in a memo would leave it stale.
 */
function Slider({ row }: { row: SliderRow }) {
  const s = ReaderSettingProvider.instance;
  // This copy is only for display. The plus and minus handlers read the store again when pressed,
  // so quick presses add up even before a redraw.
  const value = s[row.key];
  return (
    <Box data-testid={`reader-setting-${row.key}`}>
      <BottomDialogSliderMenu
        icon={row.icon}
        title={row.title}
        minimum={row.min}
        maximum={row.max}
        value={value}
        hasDecimal={row.hasDecimal}
        divisions={row.divisions}
        increase={() => (s[row.key] = steppedValue(s[row.key], row.step, row.min, row.max))}
        decrease={() => (s[row.key] = steppedValue(s[row.key], -row.step, row.min, row.max))}
        changed={(v) => (s[row.key] = row.hasDecimal ? Math.round(v * 10) / 10 : Math.round(v))}
        decreaseLabel={row.less}
        increaseLabel={row.more}
      />
    </Box>
  );
}

/**
 * The title doubles as the switch's accessible name, since the text beside it is not tied to the
 * input. Only the switch reacts to a tap, not the rest of the row.
 */
function SwitchRow({ title, subtitle, checked, onChange }: { title: string; subtitle?: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <ListItem sx={{ px: '16px' }} secondaryAction={<Switch edge="end" checked={checked} onChange={(_, v) => onChange(v)} slotProps={{ input: { 'aria-label': title } }} />}>
      <ListItemText primary={title} secondary={subtitle} />
    </ListItem>
  );
}

/**
 * Puts a divider before every row but the first, so none trails at the end and an empty list gives
 * nothing. Keys are positions, so when the width row appears the rows after it shift; their values
 * are in the store and survive that.
 */
function withDividers(rows: ReactNode[]): ReactNode {
  return rows.map((row, i) => (
    <Fragment key={i}>
      {i > 0 ? <Divider /> : null}
      {row}
    </Fragment>
  ));
}

/** The reader's typography and paging panel; every row changes the store at once. */
export function ReaderSetting({ preparer, openFontList }: { preparer: ReaderSettingTarget; openFontList?: () => void }) {
  const theme = useTheme();
  const wide = useIsWideScreen();
  // The panel takes 46% of the view height, so 368 of 800 pixels, and the tab's content scrolls
  // inside it.
  const height = useViewSize().height * 0.46;
  const [tab, setTab] = useState(0);
  // The rows read the store directly, so the result is unused; this subscription is what makes the
  // panel redraw when the version changes.
  useChangeNotifier(ReaderSettingProvider.instance, (s) => s.version);
  const s = ReaderSettingProvider.instance;
  // By default the font dialog is loaded only once the row is tapped.
  const openFonts = openFontList ?? (() => void import('./font_list_dialog').then((m) => m.FontListDialog.show()));

  const fontTab = withDividers([
    <BottomDialogOptionMenu
      key="font"
      icon={<FontDownloadOutlinedIcon />}
      title="字体"
      trailingIcon={<FolderOpenIcon />}
      onTap={openFonts}
      child={
        <Typography data-testid="reader-setting-font-name" noWrap sx={{ fontSize: 13, color: theme.palette.text.secondary }}>
          {s.currentFontName}
        </Typography>
      }
    />,
    ...FONT_SLIDERS.map((row) => <Slider key={row.key} row={row} />),
  ]);

  const pageTab = withDividers([
    <BottomDialogOptionMenu
      key="align"
      icon={<FormatAlignCenterOutlinedIcon />}
      title="内容对齐"
      child={
        <RadioGroup row value={s.textAlign} onChange={(_, v) => (s.textAlign = v)}>
          {ALIGNMENTS.map(([value, label]) => (
            <FormControlLabel key={value} value={value} control={<Radio size="small" />} label={label} />
          ))}
        </RadioGroup>
      }
    />,
    <Slider key="indent" row={INDENT_SLIDER} />,
    ...(wide ? [<Slider key="width" row={WIDTH_SLIDER} />] : []),
    <SwitchRow
      key="imageless"
      title="无图模式"
      checked={s.imagelessMode}
      onChange={(v) => {
        // The store keeps the choice and is what the switch shows; the call after it carries the
        // same value to the open page.
        s.imagelessMode = v;
        preparer.setImagelessMode(v);
      }}
    />,
    <SwitchRow
      key="volume"
      title="使用音量键翻页"
      checked={s.scrollByVolumeButton}
      onChange={(v) => {
        s.scrollByVolumeButton = v;
        // A rejected native call is swallowed: the stored choice stands and the switch does not
        // flip back.
        void (v ? NativeChannel.enableListenVolumeKey() : NativeChannel.disableListenVolumeKey()).catch(() => undefined);
      }}
    />,
    <SwitchRow
      key="touch"
      title="点击屏幕翻页"
      subtitle="点击屏幕底部 1/3 区域的左右边进行翻页"
      checked={s.touchForPagination}
      onChange={(v) => {
        s.touchForPagination = v;
        preparer.setTouchForPagination(v);
      }}
    />,
  ]);

  // Only the chosen tab's content is mounted. The zero minHeight lets that box shrink below its
  // content and scroll, instead of pushing the tab strip out of the fixed height.
  return (
    <Box data-testid="reader-setting" sx={{ width: '100%', height, display: 'flex', flexDirection: 'column' }}>
      <Box data-testid={tab === 0 ? 'reader-setting-font-tab' : 'reader-setting-page-tab'} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {tab === 0 ? fontTab : pageTab}
      </Box>
      <Box sx={{ flex: 'none', backgroundColor: theme.palette.background.paper, boxShadow: '0 -1px 4px rgba(0, 0, 0, 0.08)' }}>
        <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
          <Tab label="字体" />
          <Tab label="页面" />
        </Tabs>
      </Box>
    </Box>
  );
}

// The panel has its own height and scrolls its own tab, so the sheet is told not to add a scroll
// view. No font opener is passed, which leaves the default dialog in use.
ReaderSetting.show = function show(preparer: ReaderSettingTarget): Promise<unknown> {
  return BottomSheetDialog.show(() => <ReaderSetting preparer={preparer} />, { title: '排版设置', scrollView: false });
};
