/*
 * Draws the reader's tool bar and carries out what its buttons ask for. The saved tool order, the
 * article's state and the given width go into a grid of cells: a first row that stays visible and
 * a remainder that unfolds as the "more" panel. A tool's key picks its icon and action, which may
 * be a callback from the props, a change made through ArticleOperator, an editor or panel loaded
 * on demand, or a screen registered in readerToolScreens. Notices from the article and the
 * settings redraw the bar, so faces follow the state. Actions on the article do nothing while it
 * has no id.
 */
import CategoryRoundedIcon from '@mui/icons-material/CategoryRounded';
import BookmarkAddedOutlinedIcon from '@mui/icons-material/BookmarkAddedOutlined';
import BookmarkAddOutlinedIcon from '@mui/icons-material/BookmarkAddOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import HeadphonesIcon from '@mui/icons-material/Headphones';
import IosShareIcon from '@mui/icons-material/IosShare';
import LanguageOutlinedIcon from '@mui/icons-material/LanguageOutlined';
import LowPriorityOutlinedIcon from '@mui/icons-material/LowPriorityOutlined';
import ManageSearchOutlinedIcon from '@mui/icons-material/ManageSearchOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import NotesOutlinedIcon from '@mui/icons-material/NotesOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PlaylistAddCheckCircleOutlinedIcon from '@mui/icons-material/PlaylistAddCheckCircleOutlined';
import PlaylistAddCircleOutlinedIcon from '@mui/icons-material/PlaylistAddCircleOutlined';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import RestoreFromTrashIcon from '@mui/icons-material/RestoreFromTrash';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import TitleOutlinedIcon from '@mui/icons-material/TitleOutlined';
import { Box, ButtonBase, Paper, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { showMessageTipDialog } from '../component/confirm_dialog';
import { categoryDialogs } from '../component/category_dialogs';
import { showCustomTitleDialog } from '../component/custom_title_dialog';
import { ArticleKind } from '../model/common';
import { TTSPlayerFloatingWidget } from '../tts_player/tts_player_floating_widget';
import { ArticleOperator } from '../store/article_operator';
import { SettingsProvider } from '../store/settings_provider';
import { Logger } from '../util/logger';
import { useChangeNotifier } from '../util/use_change_notifier';
import { exportRows, showExportSheet } from './export_sheet';
import { toolMenuIcon } from './reader_tool_bar_icons';
import type { ReaderArticleProvider } from './reader_article_provider';
import type { ReaderContentController } from './reader_content_controller';
import { type ToolBarArticleState, type ToolBarCell, toolBarGrid, toolButtonFace } from './tool_bar_grid';

/**
 * Screens that other parts of the app add to the tool bar (the font and
 * page settings, for one); a tool whose screen is not here is not offered.
 */
export const readerToolScreens = new Map<string, (tools: ReaderToolContext) => void>();

/** What a tool's screen may ask of the reader it opens over. */
export interface ReaderToolContext {
  /** Hides the reader's bars, so that the screen has the page to itself. */
  hideToolBar: () => void;
  /** The width the tool bar has, which is the reader's, not the window's. */
  width: number;
}

// Registered as this module loads, under the same key the tool has in the saved order; without the
// entry the tool would not be offered. The bars are hidden at once, before the dialog's code has
// arrived, and a failed load is only logged.
readerToolScreens.set('ReaderTheme', ({ hideToolBar }) => {
  hideToolBar();
  void import('../reader_theme/reader_theme_list_dialog')
    .then(({ ReaderThemeListDialog }) => ReaderThemeListDialog.show())
    .catch((err: unknown) => Logger.e(`[ReaderToolBar] reader themes: ${String(err)}`));
});

/** The article editor, at the reader's progress; loaded when first asked for. */
async function openEditContent(article: ReaderArticleProvider, controller: ReaderContentController): Promise<void> {
  // Taken before the waits below, so the editor opens the article that was showing at the tap even
  // if the provider moves on meanwhile.
  const { id, uuid } = article.existArticle;
  if (id === null) return;
  // Asked for while the reader's page is still in front, then handed to the editor as its starting
  // position.
  const scrollPercentage = await controller.getReadProgress();
  const { EditorPage } = await import('../editor/editor_page');
  await EditorPage.open(id, uuid, { scrollPercentage });
}

async function openEditSummary(article: ReaderArticleProvider): Promise<void> {
  const { id, summary } = article.existArticle;
  if (id === null) return;
  const { SummaryEditPage } = await import('../editor/summary_edit_page');
  await SummaryEditPage.open(id, summary);
}

/** The typography panel, over the page of the reader it belongs to; loaded when first asked for. */
async function openReaderSetting(controller: ReaderContentController): Promise<void> {
  const { ReaderSetting } = await import('./reader_setting_panel');
  await ReaderSetting.show(controller.preparer);
}

export interface ReaderToolBarProps {
  article: ReaderArticleProvider;
  controller: ReaderContentController;
  /** The width the tool bar may take. */
  width: number;
  /**
   * Chosen by the caller. It goes into the grid's layout and the export sheet, and decides the
   * bar's shadow and padding.
   */
  wide: boolean;
  readModeIcon: ReactNode;
  onReadMode: () => void;
  onOriginPage: () => void;
  onOriginPageLongPress: () => void;
  onSearch: () => void;
  /**
   * Ready-made nodes shown in the grid's leading cells. Their number is passed to the layout, and
   * a cell finds its node by index.
   */
  leadingActions?: ReactNode[];
  /**
   * Added only under the narrow bar; the wide one has no bottom padding.
   */
  bottomInset?: number;
  topInset?: number;
  /** Opens the tool order page. */
  onMenuReorder?: () => void;
  /** Hides the reader's bars before a tool's screen opens. */
  onHideToolBar?: () => void;
  /**
   * The height the "more" panel is unfolding to, 0 when it folds, told as
   * it starts moving: what the reader floats over the bar keeps clear of it.
   */
  onMorePanelHeight?: (height: number) => void;
}

const FAVOURITE_TIP =
  '1. 您当前正在【阅读器界面】，在该界面执行收藏操作，将会收藏文章的【正文内容】。\n  2. 在收藏时，如果您想跳过分类步骤，请长按收藏按钮。';

/**
 * A favouriteType of 0 already counts as a favourite; only negative values mean none. Buttons take
 * their look from these three flags, while the handlers below test the article's fields again when
 * they run.
 */
function articleState(article: ReaderArticleProvider): ToolBarArticleState {
  const a = article.existArticle;
  return { favourite: a.favouriteType >= 0, recycled: a.recycleState === 1, read: a.kind === ArticleKind.Read };
}

/**
 * Returns a handler for catch, so that a tap can drop its promise without leaving a rejection
 * unhandled; the label says which tool failed.
 */
function report(what: string): (err: unknown) => void {
  return (err) => Logger.e(`[ReaderToolBar] ${what}: ${String(err)}`);
}

/** The favourite tool: the tip before a first favourite, then the flip; a tap then offers the categories. */
export async function _favouriteHandler(article: ReaderArticleProvider, withCategoryStep = false): Promise<void> {
  // Read once, before the tip is shown, so the article marked afterwards is the one that was on
  // screen at the tap.
  const id = article.existArticle.id;
  if (id === null) return;
  // An existing favourite is removed straight away, with neither tip nor category step, for a tap
  // and a long press alike.
  if (article.existArticle.favouriteType >= 0) {
    await ArticleOperator.marking.unmarkByIDs([id], new Date());
    return;
  }
  // Marking waits for this to finish, and if it rejects the article stays unmarked.
  await showMessageTipDialog('reader.favourite.v1', '正文收藏操作指南', { content: FAVOURITE_TIP });
  await ArticleOperator.marking.markByIDs([id]);
  // Only a tap asks for this step; a long press leaves it out. Where no category dialog is
  // installed the article is still marked and the step falls away.
  if (withCategoryStep) await categoryDialogs.show?.(id);
}

/** The read-state tool: the page's progress goes with the new state. */
export async function _readStateHandler(article: ReaderArticleProvider, controller: Pick<ReaderContentController, 'getReadProgress'>): Promise<void> {
  // The wait comes before the article is looked at, so the id and kind used are those current once
  // the progress is known. If reading the progress fails, the state is not changed.
  const readProgress = await controller.getReadProgress();
  const id = article.existArticle.id;
  if (id === null) return;
  if (article.existArticle.kind === ArticleKind.Read) await ArticleOperator.readLater.markAsUnread(id, { readProgress });
  else await ArticleOperator.readLater.markAsRead(id, { readProgress });
}

/**
 * One button works both ways: an article whose recycleState is 1 is restored, any other goes to
 * the bin. Both changes are stamped with the present time.
 */
export async function _recycleHandler(article: ReaderArticleProvider): Promise<void> {
  const id = article.existArticle.id;
  if (id === null) return;
  if (article.existArticle.recycleState === 1) await ArticleOperator.restoring.restoreByIDs([id], new Date());
  else await ArticleOperator.recycling.recycleByID(id, new Date());
}

interface ToolButtonProps {
  label: string;
  icon: ReactNode;
  disabled?: boolean;
  semanticLabel?: string;
  onTap?: () => void;
  onLongPress?: () => void;
}

/**
 * How long a press must last to count as long.
 */
const LONG_PRESS_MS = 500;

/**
 * Tells a tap from a long press with a timer. Released after 300 ms, the timer is cancelled and
 * the click runs onTap; held for 700 ms, onLongPress runs at 500 ms and the click that follows the
 * release is ignored. Leaving the button also cancels the timer.
 */
function ToolButton({ label, icon, disabled = false, semanticLabel, onTap, onLongPress }: ToolButtonProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref rather than state, because the click handler must see the change at once and nothing on
  // screen depends on it.
  const longPressed = useRef(false);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Cancels a pending long press on unmount, so it cannot fire for a button that is gone.
  useEffect(() => clear, []);
  return (
    <ButtonBase
      disabled={disabled}
      aria-label={semanticLabel ?? label}
      onPointerDown={() => {
        // Cleared at the start of every press; otherwise one long press would go on swallowing
        // later taps.
        longPressed.current = false;
        if (!onLongPress) return;
        // A second pointer may come down while the first is held. Without this the earlier timer
        // would lose its handle and could no longer be cancelled.
        clear();
        timer.current = setTimeout(() => {
          longPressed.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={clear}
      onPointerLeave={clear}
      onContextMenu={(e) => {
        // Holding a finger down can bring up the browser's context menu, which would get in the
        // way of the long press. Buttons without one keep the menu.
        if (onLongPress) e.preventDefault();
      }}
      onClick={() => {
        if (longPressed.current) return;
        onTap?.();
      }}
      sx={{ display: 'flex', flexDirection: 'column', borderRadius: '8px', px: '4px', py: '2px', opacity: disabled ? 0.38 : 1, minWidth: 48 }}
    >
      <Box sx={{ display: 'flex', height: 24, alignItems: 'center' }}>{icon}</Box>
      <Typography component="span" sx={{ fontSize: 11, lineHeight: 1.4, whiteSpace: 'nowrap' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The reader's grid of tools, with the "more" panel for those that do not fit one row. */
export function ReaderToolBar(props: ReaderToolBarProps) {
  const { article, controller, width, wide, leadingActions = [], bottomInset = 0, topInset = 0 } = props;
  useChangeNotifier(article.changes);
  const settings = useChangeNotifier(SettingsProvider.instance);
  // Three flags drive the panel: moreOpen is what the user asked for, moreShown keeps it mounted,
  // and expanded sets its height. Opening mounts it folded and expands it a frame later; closing
  // folds it and unmounts it after durationMs.
  const [moreOpen, setMoreOpen] = useState(false);
  const [moreShown, setMoreShown] = useState(false);
  const durationMs = settings.animationDuration();
  const state = articleState(article);
  const exportable = exportRows().length > 0;
  // Decides whether a tool gets a cell at all. Some depend on a callback, a dialog or an export
  // row being there, and a key not listed needs a registered screen. Keys are matched as spelled,
  // 'Extport' included, and buttonFor uses the same strings, so a new built-in tool needs a case
  // in both.
  const available = (key: string): boolean => {
    switch (key) {
      case 'Extport':
        return exportable;
      case 'MenuReorder':
        return props.onMenuReorder !== undefined;
      case 'CateTag':
        return categoryDialogs.show !== undefined;
      case 'FontPage':
      case 'OriginPage':
      case 'ArticleFav':
      case 'MarkAsRead':
      case 'EditTitle':
      case 'EditContent':
      case 'EditSummary':
      case 'Search':
      case 'ReadMode':
      case 'PinTools':
      case 'MoveToTrashBin':
      case 'Listen':
        return true;
      default:
        // Tools whose screens are not part of the app yet.
        return readerToolScreens.has(key);
    }
  };
  const grid = toolBarGrid({ keys: settings.readerToolBarOrderedMenuKeys, width, wide, article: state, leadingCount: leadingActions.length, available });

  const [expanded, setExpanded] = useState(false);
  // The cleanup makes quick toggling work. Reopening during the fold cancels the timer that would
  // unmount the panel, and closing before the frame arrives cancels the late expansion.
  useEffect(() => {
    if (moreOpen) {
      setMoreShown(true);
      // Laid out folded first, so that the unfolding is seen.
      const frame = requestAnimationFrame(() => setExpanded(true));
      return () => cancelAnimationFrame(frame);
    }
    setExpanded(false);
    // Folded, the panel leaves the layout once its animation is over.
    const timer = setTimeout(() => setMoreShown(false), durationMs);
    return () => clearTimeout(timer);
  }, [moreOpen, durationMs]);

  // The aspect is width over height. With a width of 360, 6 columns and an aspect of 1.2, a cell
  // is 60 wide and 50 high. Without columns the height is 0, which avoids dividing by zero.
  const cellHeight = grid.columns < 1 ? 0 : width / grid.columns / grid.aspect;
  // A part-filled row counts in full: 7 tools in 5 columns take 2 rows. With no columns the result
  // is not a usable number, but the check below and the early return keep it out of the layout.
  const rows = Math.ceil(grid.more.length / grid.columns);
  // Jumps straight to the final height when expanded flips, not through the animated values: 2
  // rows of 50 give 100 at once, and folding gives 0.
  const morePanelHeight = grid.columns >= 1 && grid.more.length > 0 && expanded ? rows * cellHeight : 0;
  // Taken out of props so that the effect depends on the callback alone and not on the props
  // object, which changes with every render. A caller that passes a new function each time is told
  // the height again each time.
  const onMorePanelHeight = props.onMorePanelHeight;
  useEffect(() => onMorePanelHeight?.(morePanelHeight), [morePanelHeight, onMorePanelHeight]);

  // Falls back to an empty function, so a screen can call hideToolBar without checking for it.
  const toolContext: ReaderToolContext = { hideToolBar: props.onHideToolBar ?? (() => undefined), width };

  // Label, disabled state and spoken label come from toolButtonFace; the cases add only the icon
  // and the action.
  function buttonFor(key: string): ReactNode {
    const face = toolButtonFace(key, state);
    const common = { label: face.label, disabled: face.disabled, semanticLabel: face.semanticLabel };
    switch (key) {
      case 'OriginPage':
        return <ToolButton {...common} icon={<LanguageOutlinedIcon />} onTap={props.onOriginPage} onLongPress={props.onOriginPageLongPress} />;
      case 'ArticleFav': {
        // A recycled article shows the plain add icon even if it is still a favourite.
        const icon = state.favourite && !state.recycled ? <BookmarkAddedOutlinedIcon /> : <BookmarkAddOutlinedIcon />;
        return (
          <ToolButton
            {...common}
            icon={icon}
            onTap={() => void _favouriteHandler(article, true).catch(report('favourite'))}
            onLongPress={() => void _favouriteHandler(article).catch(report('favourite'))}
          />
        );
      }
      case 'CateTag':
        return (
          <ToolButton
            {...common}
            icon={<CategoryRoundedIcon />}
            onTap={() => {
              // Read at the tap, not while drawing, so the dialog gets the article that is current
              // then.
              const id = article.existArticle.id;
              if (id !== null) void categoryDialogs.show?.(id).catch(report('categories'));
            }}
          />
        );
      case 'MarkAsRead': {
        // The icon hints at the state a tap leads to: an unread article shows the check, a read
        // one the add icon, which a recycled one gets too.
        const icon = state.read || state.recycled ? <PlaylistAddCircleOutlinedIcon /> : <PlaylistAddCheckCircleOutlinedIcon />;
        return <ToolButton {...common} icon={icon} onTap={() => void _readStateHandler(article, controller).catch(report('read state'))} />;
      }
      case 'EditTitle':
        return <ToolButton {...common} icon={<TitleOutlinedIcon />} onTap={() => {
              const id = article.existArticle.id;
              if (id !== null) void showCustomTitleDialog(id, article).catch(report('title'));
            }} />;
      case 'EditContent':
        return <ToolButton {...common} icon={toolMenuIcon(key)} onTap={() => void openEditContent(article, controller).catch(report('edit content'))} />;
      case 'EditSummary':
        return <ToolButton {...common} icon={toolMenuIcon(key)} onTap={() => void openEditSummary(article).catch(report('edit summary'))} />;
      case 'Search':
        return <ToolButton {...common} icon={<ManageSearchOutlinedIcon />} onTap={props.onSearch} />;
      case 'FontPage':
        return <ToolButton {...common} icon={<TextFieldsIcon sx={{ fontSize: 20 }} />} onTap={() => void openReaderSetting(controller).catch(report('reader settings'))} />;
      case 'Extport':
        return <ToolButton {...common} icon={<IosShareIcon sx={{ fontSize: 18 }} />} onTap={() => void showExportSheet(article, wide)} />;
      case 'ReadMode':
        return <ToolButton {...common} icon={props.readModeIcon} onTap={props.onReadMode} />;
      case 'MenuReorder':
        return <ToolButton {...common} icon={<LowPriorityOutlinedIcon />} onTap={props.onMenuReorder} />;
      case 'Listen':
        return <ToolButton {...common} icon={<HeadphonesIcon />} onTap={() => TTSPlayerFloatingWidget.create({ ttsArticle: article.ttsArticle })} />;
      case 'PinTools':
        // The pin state belongs to the settings, which this bar listens to, so no local state is
        // kept for it.
        return (
          <ToolButton {...common} icon={settings.pinReaderToolbar ? <PushPinIcon /> : <PushPinOutlinedIcon />} onTap={() => void settings.togglePinReaderToolbar()} />
        );
      case 'MoveToTrashBin':
        return (
          <ToolButton
            {...common}
            icon={state.recycled ? <RestoreFromTrashIcon /> : <DeleteOutlineIcon sx={{ color: '#C62828' }} />}
            onTap={() => void _recycleHandler(article).catch(report('recycle'))}
          />
        );
      case 'MarkList':
        // The same lookup as in the default case, only made at the tap, and with an icon of its
        // own.
        return <ToolButton {...common} icon={<NotesOutlinedIcon />} onTap={() => readerToolScreens.get(key)?.(toolContext)} />;
      default: {
        // If no screen is registered under the key, the button gets no action and a tap does
        // nothing.
        const open = readerToolScreens.get(key);
        const icon = key === 'ReaderTheme' ? <PaletteOutlinedIcon sx={{ fontSize: 20 }} /> : <MoreHorizIcon />;
        return <ToolButton {...common} icon={icon} onTap={open ? () => open(toolContext) : undefined} />;
      }
    }
  }

  function cell(c: ToolBarCell): ReactNode {
    if (c.kind === 'leading') return leadingActions[c.index];
    // Toggles from the latest state rather than the one captured while drawing, so two quick taps
    // cancel out.
    if (c.kind === 'more') return <ToolButton label="更多菜单" icon={<MoreHorizIcon />} onTap={() => setMoreOpen((open) => !open)} />;
    return buttonFor(c.key);
  }

  // An empty box stands in when the width has no room for a column. The return sits below all the
  // hooks, since React needs the same hooks to run on every render.
  if (grid.columns < 1) return <Box data-testid="reader-tool-bar" />;
  // Shared by the first row and the panel, so their columns line up and their rows are equally
  // high.
  const gridSx = { display: 'grid', gridTemplateColumns: `repeat(${grid.columns}, 1fr)`, gridAutoRows: `${cellHeight}px` };
  // The prefix keeps the leading cells' indexes apart from tool keys. Tools use their own key, so
  // their buttons keep their identity when the order changes within a row.
  const key = (c: ToolBarCell) => (c.kind === 'tool' ? c.key : c.kind === 'leading' ? `leading-${c.index}` : 'more');
  // The narrow bar adds 4 pixels to both insets, so a bottom inset of 34 gives 38, while the wide
  // bar uses only the top inset. In the panel, the hidden overflow clips the rows while maxHeight
  // runs between 0 and their full height.
  return (
    <Paper
      data-testid="reader-tool-bar"
      elevation={wide ? 1 : 18}
      square={wide}
      sx={{
        width,
        overflow: 'hidden',
        pt: `${wide ? topInset : topInset + 4}px`,
        pb: wide ? 0 : `${bottomInset + 4}px`,
        transition: 'box-shadow 200ms',
        ...(wide ? {} : { boxShadow: '0 -4px 16px rgba(0,0,0,0.12)' }),
      }}
    >
      <Box sx={gridSx}>
        {grid.firstRow.map((c) => (
          <Box key={key(c)} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {cell(c)}
          </Box>
        ))}
      </Box>
      {grid.more.length > 0 && moreShown ? (
        <Box
          data-testid="reader-tool-bar-more"
          sx={{ overflow: 'hidden', maxHeight: expanded ? rows * cellHeight : 0, transition: `max-height ${durationMs}ms ease-in` }}
        >
          <Box sx={gridSx}>
            {grid.more.map((c) => (
              <Box key={key(c)} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {cell(c)}
              </Box>
            ))}
          </Box>
        </Box>
      ) : null}
    </Paper>
  );
}
