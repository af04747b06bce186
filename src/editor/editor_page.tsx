/*
 * Shows the editor for one article: a web view holding the editor page, a tool bar below it and
 * two save buttons above. EditorPage.open pushes a route whose view creates one EditorSession,
 * opens it on mount and hands it the web view once that exists. The session's `isReady` then
 * enables the save buttons and removes the loading cover. Tool bar taps give the focus back to the
 * frame and send commands through the session's controller. Both ways out, the session's callback
 * and a confirmed back, meet in `closePage`, which pops once.
 */
import DoneAllOutlined from '@mui/icons-material/DoneAllOutlined';
import FormatBold from '@mui/icons-material/FormatBold';
import FormatItalic from '@mui/icons-material/FormatItalic';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import FormatQuote from '@mui/icons-material/FormatQuote';
import Functions from '@mui/icons-material/Functions';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InsertLink from '@mui/icons-material/InsertLink';
import LinkOff from '@mui/icons-material/LinkOff';
import Redo from '@mui/icons-material/Redo';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import Title from '@mui/icons-material/Title';
import Undo from '@mui/icons-material/Undo';
import { Box, Divider, IconButton, Menu, MenuItem, Paper, Tooltip, useTheme } from '@mui/material';
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { positionedLoadingIndicator } from '../component/common/loading_indicator';
import { showConfirmDialog } from '../component/confirm_dialog';
import { VeskoAppBar } from '../component/page_route/app_bar';
import { BackGuard } from '../component/page_route/back_guard';
import { rootNavigator } from '../component/page_route/root_navigator';
import { VeskoPageRoute } from '../component/page_route/vesko_page_route';
import { WebServer } from '../reader/web_server';
import { ThemeModeProvider } from '../store/theme_mode_provider';
import { NamedLogger } from '../util/logger';
import { useChangeNotifier } from '../util/use_change_notifier';
import { WebViewAdpater } from '../webview/adpater';
import { EditMode } from './editor_controller';
import { EditorSession } from './editor_session';
import { showInsertImageSheet } from './insert_image_form';
import { askLinkAddress } from './link_dialog';

const EDITOR_ASSET = 'assets/editor/index.html';
/**
 * The page is centred once the window is wider than this: a 1400 px window leaves 210 px free on
 * each side.
 */
const MAX_WIDTH = 980;
const TOOL_BAR_HEIGHT = 48;
const log = new NamedLogger('EditorPage');

/**
 * `size` only styles the menu row; `level` is what reaches the editor, so level 3 sends
 * formatBlock with the value h3.
 */
const HEADINGS: { label: string; size: number; level: 1 | 2 | 3 | 4 | 5 | 6 }[] = [
  { label: '标题 1', size: 32, level: 1 },
  { label: '标题 2', size: 24, level: 2 },
  { label: '标题 3', size: 18.72, level: 3 },
  { label: '标题 4', size: 16, level: 4 },
  { label: '标题 5', size: 13.28, level: 5 },
  { label: '标题 6', size: 10.72, level: 6 },
];

// A press on the app's controls must not take the focus from the editor's
// frame: the caret stays where the user left it, and the command lands there.
const keepEditorFocus = (e: MouseEvent) => e.preventDefault();

/**
 * The span between tooltip and button is needed because a disabled button fires no pointer events,
 * and the tooltip would otherwise never show for it. Cancelling the mouse press does not cancel
 * the click, so onTap still runs.
 */
function Tool({ title, icon, disabled, onTap }: { title: string; icon: ReactNode; disabled: boolean; onTap: () => void }) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} disabled={disabled} onMouseDown={keepEditorFocus} onClick={onTap} size="small" sx={{ mx: '2px' }}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** A pop-up menu of the tool bar that leaves the editor its focus: it takes none, and gives none back. */
function ToolMenu({ title, icon, disabled, entries }: { title: string; icon: ReactNode; disabled: boolean; entries: { label: string; sx?: object; run: () => void }[] }) {
  // Holds the button the menu hangs from and also serves as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <MenuAnchor title={title} disabled={disabled} icon={icon} onOpen={setAnchor} />
      <Menu
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        disableAutoFocus
        disableAutoFocusItem
        disableEnforceFocus
        disableRestoreFocus
        slotProps={{ list: { sx: { py: '8px' } } }}
      >
        {entries.map((entry) => (
          <MenuItem
            key={entry.label}
            onMouseDown={keepEditorFocus}
            onClick={() => {
              // The menu is told to close before the entry runs, so an entry that fails cannot
              // leave it open. The entries come from the tool bar's `run`, which puts the focus
              // back in the frame.
              setAnchor(null);
              entry.run();
            }}
            sx={{ minHeight: 48, ...entry.sx }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Hands over `currentTarget`, the button itself, and not the icon inside it that may have been
 * hit. The menu is thus placed against the whole button.
 */
function MenuAnchor({ title, icon, disabled, onOpen }: { title: string; icon: ReactNode; disabled: boolean; onOpen: (el: HTMLElement) => void }) {
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} aria-haspopup="menu" disabled={disabled} onMouseDown={keepEditorFocus} onClick={(e) => onOpen(e.currentTarget)} size="small" sx={{ mx: '2px' }}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

function EditorToolBar({ session, refocus }: { session: EditorSession; refocus: () => void }) {
  const controller = session.controller;
  // The editor page reports its mode through the controller, and each change renders the tool bar
  // again, which enables or disables the formatting tools.
  const mode = useChangeNotifier(controller, (c) => c.editMode);
  // In code only undo and redo make sense.
  const plainOnly = mode !== EditMode.Full;
  // Builds a click handler and does not run anything yet. On the click it focuses the frame first,
  // so the command meets a focused editor, then logs a rejection under `what` without showing it
  // to the user.
  const run = (what: string, command: () => Promise<unknown>) => () => {
    refocus();
    void command().catch((err) => log.e(`${what}: ${String(err)}`));
  };
  const openLinkDialog = async () => {
    // Asked before the dialog opens, because the dialog takes the focus away from the frame and
    // needs the current link as its input. Null means the page gave no usable answer, and then no
    // dialog appears.
    const state = await controller.getLinkState();
    if (state === null) return;
    const address = await askLinkAddress(state);
    // The dialog had the focus, so it goes back before createLink is sent. This also happens when
    // the dialog returned null for a cancelled entry, in which case the link stays as it is.
    refocus();
    if (address !== null) await controller.createLink(address);
  };
  const openImageSheet = async () => {
    // An empty string stands in while the session has no article.
    const link = session.article?.link ?? '';
    // The sheet drives both callbacks itself: a picked file is noted in the session under its
    // address, and an insertion goes straight to the controller. The focus returns only after the
    // sheet's promise resolves.
    await showInsertImageSheet({
      addPicked: (address, path) => session.picked.set(address, path),
      insert: (address) => controller.insertImage(link, address, WebServer.imageServeAddr),
    });
    refocus();
  };
  // The tools keep their size and the bar scrolls sideways when they do not fit. Undo and redo are
  // the two that stay enabled in plain text.
  return (
    <Paper
      square
      elevation={2}
      data-testid="editor-tool-bar"
      sx={{ height: TOOL_BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', overflowX: 'auto', overflowY: 'hidden', px: '4px', '& > *': { flex: 'none' } }}
    >
      <Tool title="撤销" icon={<Undo />} disabled={false} onTap={run('undo', () => controller.undo())} />
      <Tool title="重做" icon={<Redo />} disabled={false} onTap={run('redo', () => controller.redo())} />
      <Divider orientation="vertical" flexItem sx={{ my: '12px' }} />
      <Tool title="粗体" icon={<FormatBold />} disabled={plainOnly} onTap={run('bold', () => controller.toggleBold())} />
      <Tool title="斜体" icon={<FormatItalic />} disabled={plainOnly} onTap={run('italic', () => controller.toggleItalic())} />
      <Divider orientation="vertical" flexItem sx={{ my: '12px' }} />
      <Tool title="设置链接" icon={<InsertLink />} disabled={plainOnly} onTap={run('link', openLinkDialog)} />
      <Tool title="取消链接" icon={<LinkOff />} disabled={plainOnly} onTap={run('unlink', () => controller.unlink())} />
      <Divider orientation="vertical" flexItem sx={{ my: '12px' }} />
      <Tool title="块引用" icon={<FormatQuote />} disabled={plainOnly} onTap={run('quote', () => controller.toggleBlockquote())} />
      <ToolMenu
        title="标题"
        icon={<Title />}
        disabled={plainOnly}
        entries={[
          ...HEADINGS.map(({ label, size, level }) => ({ label, sx: { fontSize: size, fontWeight: 700 }, run: run('heading', () => controller.formatHeading(level)) })),
          { label: '去除标题格式', sx: { fontSize: 16, fontWeight: 400 }, run: run('paragraph', () => controller.formatParagraph()) },
        ]}
      />
      <Tool title="无序列表" icon={<FormatListBulleted />} disabled={plainOnly} onTap={run('bulleted list', () => controller.insertUnorderedList())} />
      <Tool title="有序列表" icon={<FormatListNumbered />} disabled={plainOnly} onTap={run('numbered list', () => controller.insertOrderedList())} />
      <Tool title="图片" icon={<ImageOutlined />} disabled={plainOnly} onTap={run('image', openImageSheet)} />
      <ToolMenu
        title="公式"
        icon={<Functions />}
        disabled={plainOnly}
        entries={[
          { label: '行内表达式', run: run('inline formula', () => controller.insertLaTex(false)) },
          { label: '块表达式（Display）', run: run('display formula', () => controller.insertLaTex(true)) },
        ]}
      />
    </Paper>
  );
}

function EditorPageView({ articleId, articleUUID, scrollPercentage }: { articleId: number; articleUUID: string; scrollPercentage: number | null }) {
  const theme = useTheme();
  const frameBox = useRef<HTMLDivElement>(null);
  // The initialiser runs once per mount, so later renders keep the same session and later props do
  // not reach it. The session must not call its callback from the constructor: `exiting`, which
  // closePage reads, is declared further down and has no value yet at that point.
  const [session] = useState(() => new EditorSession(articleId, articleUUID, scrollPercentage, () => closePage()));
  const isReady = useChangeNotifier(session, (s) => s.isReady);
  // The frame starts in the app's colour scheme, so a dark app shows no white flash; once loaded, the page colours itself.
  const [forceDark, setForceDark] = useState(() => ThemeModeProvider.instance.isDarkMode);
  // A ref and not state, because the flag has to count immediately for a second call in the same
  // tick and needs no new render.
  const exiting = useRef(false);

  // Can be reached by the session and by a confirmed back, possibly close together. The flag goes
  // up before the pop, so the second call returns early and cannot pop the page underneath.
  function closePage(): void {
    if (exiting.current) return;
    exiting.current = true;
    rootNavigator()?.pop();
  }

  // Opening waits for the mount, and leaving by whatever route closes the session through the
  // cleanup.
  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);

  // The web view component owns the iframe, so it is looked up at each call. Before it exists the
  // call does nothing.
  const refocus = () => frameBox.current?.querySelector('iframe')?.focus();

  // Handles a back request that the guard held up. With no unsaved changes it closes at once;
  // otherwise the user decides. If the check for changes rejects, the error is logged by the
  // guard's handler and the page stays open, so edits are not dropped on an unknown state.
  const onPop = async () => {
    if (exiting.current) return;
    if (await session.hasUnsavedChanges()) {
      const leave = await showConfirmDialog('退出编辑确认', { content: '您是否要放弃编辑并退出？', cancelBtnTxt: '继续编辑', confirmBtnTxt: '退出编辑' });
      // A falsy answer keeps the page open, and the next back request asks again.
      if (!leave) return;
    }
    closePage();
  };

  // `canPop` is false so that a back request reaches onPop instead of leaving directly; when the
  // pop has already happened, `didPop` skips the check. The loading cover spans both grid rows, so
  // it lies over the tool bar as well as the frame until the session is ready.
  return (
    <BackGuard canPop={false} onPopInvoked={(didPop) => void (didPop || onPop().catch((err) => log.e(`exit check: ${String(err)}`)))}>
      <Box sx={{ height: '100%', display: 'flex', justifyContent: 'center', bgcolor: 'background.default' }}>
        <Box data-testid="editor-page" sx={{ width: '100%', maxWidth: MAX_WIDTH, height: '100%', display: 'flex', flexDirection: 'column' }}>
          <VeskoAppBar
            title="编辑内容"
            showBack
            trailing={
              <>
                <Tooltip title="保存编辑内容">
                  <span>
                    <IconButton aria-label="保存编辑内容" disabled={!isReady} onClick={() => void session.save()}>
                      <SaveOutlined />
                    </IconButton>
                  </span>
                </Tooltip>
                <Tooltip title="保存并退出">
                  <span>
                    <IconButton aria-label="保存并退出" disabled={!isReady} onClick={() => void session.saveAndExit()}>
                      <DoneAllOutlined />
                    </IconButton>
                  </span>
                </Tooltip>
              </>
            }
          />
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'grid', gridTemplate: 'minmax(0, 1fr) auto / minmax(0, 1fr)' }}>
            <Box ref={frameBox} sx={{ minHeight: 0, colorScheme: forceDark ? 'dark' : 'normal' }}>
              <WebViewAdpater
                initialFile={EDITOR_ASSET}
                onWebViewCreated={(controller) => session.attach(controller)}
                onProgressChanged={(_controller, progress) => {
                  // One-way: nothing sets the flag to true again, so later loads in this view keep
                  // the 'normal' colour scheme. Progress of 60, for example, leaves the start
                  // value in place.
                  if (progress >= 100) setForceDark(false);
                }}
              />
            </Box>
            <EditorToolBar session={session} refocus={refocus} />
            {!isReady && <Box sx={{ gridArea: '1 / 1 / 3 / 2', position: 'relative' }}>{positionedLoadingIndicator(theme)}</Box>}
          </Box>
        </Box>
      </Box>
    </BackGuard>
  );
}

export const EditorPage = {
  /** Pushes the editor of one article; it opens scrolled to `scrollPercentage` when one is given. */
  open(articleId: number, articleUUID: string, { scrollPercentage = null }: { scrollPercentage?: number | null } = {}): Promise<unknown> {
    // Without a root navigator the call logs the problem and resolves with undefined, so a caller
    // that awaits it sees no rejection.
    const navigator = rootNavigator();
    if (!navigator) {
      log.e('no root navigator');
      return Promise.resolve();
    }
    // The caller gets the promise of the push itself. The three arguments are fixed here for the
    // life of the page.
    return navigator.push(new VeskoPageRoute(() => <EditorPageView articleId={articleId} articleUUID={articleUUID} scrollPercentage={scrollPercentage} />));
  },
};
