/*
 * Draws the reader's bars, buttons and panels over a web view that lives in a separate layer, and
 * ties the two together. Calls from the page arrive at the handlers registered in `attach`, which
 * change the page numbers, the mark menu or the hidden state of the bars; commands go back as
 * scripts or through the content controller. Screens over one controller form a stack in
 * `readerScreens`, and a screen being opened must first detach the one below it, as both use the
 * same handler names on the same web view.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import FlipIcon from '@mui/icons-material/Flip';
import VideoLabelIcon from '@mui/icons-material/VideoLabel';
import { Box, Fab, IconButton, Paper, Slider, Typography } from '@mui/material';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { SyncableSettingManager } from '../client/syncable/syncable_setting_manager';
import { BackGuard, useNavigator } from '../component/page_route/index';
import { ReaderViewLayer, ReaderViewPlaceholder } from '../component/reader_view_layer';
import { useWindowMetrics } from '../component/window_metrics';
import { ReaderMode } from '../model/reader_mode';
import { platform } from '../platform/index';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { BackIconButton } from '../responsive/back_icon_button';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { CustomizeReaderThemeSettingProvider } from '../store/customize_reader_theme_setting_provider';
import { ReaderSettingProvider } from '../store/reader_setting_provider';
import { useResponsiveUI } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { ChangeNotifier } from '../util/change_notifier';
import { Logger } from '../util/logger';
import { NativeChannel, type VolumeButtonListener, VolumeKey } from '../util/native_channel';
import { HapticFeedback } from '../util/haptic_feedback';
import { showToastInfo } from '../util/toast';
import { useChangeNotifier } from '../util/use_change_notifier';
import { ImageViewer } from './image_viewer';
import { ReaderMarkActions } from './mark_menu_actions';
import { MarkerContextMenuController } from './marker_context_menu_controller';
import { decideLink, parseContextMenuReport, parseImageTap, parsePageNumbers, searchPanelRect } from './native_reader_handlers';
import { ReaderMarkLayer } from './reader_mark_layer';
import type { ReaderContentController } from './reader_content_controller';
import { TextSearchSlot } from './text_search_bar';
import { _onLoadImage } from './reader_images';
import { readerLinkActions, showMiniWebViewSheet } from './mini_web_view';
import { ReaderToolBar } from './reader_tool_bar';
import { showReaderModeSettingMenu } from './reader_mode_menu';
import { ToolbarMenuReorderPage } from './toolbar_menu_reorder_page';
import { WebViewReader } from './webview_reader';
import { MarkNoteListPage } from '../mark_note/mark_note_list_page';
import './mark_views_registration';

/**
 * Height in pixels before the top safe area is added: an inset of 24 makes the wide bar at least
 * 80 high.
 */
const TOOL_BAR_HEIGHT = 56;

/** Page numbers of paged reading, and the page slider over them. */
export class ReaderPageController extends ChangeNotifier {
  /**
   * Starting at 1 keeps the slider away until the page reports more, since the up area offers it
   * only for a total above 1.
   */
  total = 1;
  /**
   * May hold a fraction; it is cut to a whole number where it is sent or shown.
   */
  private _current = 1;
  private _showPageSlider = false;
  private _showPageSliderTriggerButton = false;
  /** Runs a script in the reader page; set while the page's web view is there. */
  gotoCallback: ((script: string) => void) | null = null;

  get current(): number {
    return this._current;
  }
  /**
   * Asks the page to move as well as storing the number. Setting 3.6 stores 3.6 but sends
   * `vesko.gotoPage(3)`; with no callback set, only the stored number changes and nothing is sent
   * later.
   */
  set current(value: number) {
    this._current = value;
    this.gotoCallback?.(`vesko.gotoPage(${Math.trunc(value)})`);
    this.notifyListeners();
  }

  get showPageSlider(): boolean {
    return this._showPageSlider;
  }
  set showPageSlider(value: boolean) {
    this._showPageSlider = value;
    this.notifyListeners();
  }

  get showPageSliderTriggerButton(): boolean {
    return this._showPageSliderTriggerButton;
  }
  /**
   * Chooses what the up area holds: the button to the top when false, the page controls when true.
   */
  set showPageSliderTriggerButton(value: boolean) {
    this._showPageSliderTriggerButton = value;
    this.notifyListeners();
  }

  /**
   * A report that fails parsing leaves both numbers as they were, with no notification. A total of
   * 2 with current 3 is refused in this way, for instance.
   */
  resetByWebview(args: readonly unknown[]): void {
    const numbers = parsePageNumbers(args);
    if (numbers) this._reset(numbers.total, numbers.current);
  }

  /**
   * Writes `_current` directly, because the setter would answer the page's own report with a
   * script telling it to move. Both numbers change before the one notification, so listeners don't
   * see a new total beside an old current page.
   */
  _reset(total: number, current: number): void {
    this.total = total;
    this._current = current;
    this.notifyListeners();
  }
}

/** Anything that tells its listeners of changes. */
interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * `attach` returns the function that undoes it, and that function is stored as `detach`. It must
 * be replaced on each attach, since it closes over the listeners and handlers made by that one
 * call.
 */
interface ReaderScreenTies {
  attach(): () => void;
  detach(): void;
}

/** The reader screens open over each controller, the newest last. */
const readerScreens = new Map<ReaderContentController, ReaderScreenTies[]>();

/**
 * One list drives the registration, the removal and the key type of the handler record, so a name
 * added here without a handler fails type checking.
 */
const HANDLERS = ['loadImage', 'openLink', 'openImage', 'markNote.updateContextMenuPos', 'resetPageNumbers', 'showToolbar', 'hideToolbar'] as const;

/**
 * `y` counts in heights of the element itself: `slide(true, -3, 300)` moves it up by 300% in 300
 * ms. A hidden element stays mounted and keeps its state.
 */
function slide(hidden: boolean, y: number, durationMs: number): CSSProperties {
  return { transform: hidden ? `translateY(${y * 100}%)` : 'none', transition: `transform ${durationMs}ms ease-in` };
}

/**
 * The reader screen around the reader web view: its bars, the up button and
 * page slider, volume-key paging, and what the page asks of the app (links,
 * images, page numbers). The web view is the preparer's own, laid over this
 * screen by the reader view layer, so the reader page never loads again.
 */
export function NativeReader3({ controller }: { controller: ReaderContentController }) {
  const wide = useResponsiveUI();
  const navigator = useNavigator();
  const preparer = controller.preparer;
  // Read once when the screen mounts, so switching animations on or off affects these slides from
  // the next opened screen. Zero makes them jump.
  const [durationMs] = useState(() => (SettingsProvider.instance.animationDisabled ? 0 : 300));
  const [toolBarsHidden, setToolBarsHidden] = useState(false);
  const [upHidden, setUpHidden] = useState(false);
  // On phones the up button floats over the bottom bar's corner; it rises
  // with the "more" panel so that no tool lies under it.
  const [morePanelHeight, setMorePanelHeight] = useState(0);
  // Rewritten on each render so that the long-lived callbacks below can read the present state;
  // values captured directly would stay those of the first render.
  const shown = useRef({ toolBarsHidden, upHidden });
  shown.current = { toolBarsHidden, upHidden };
  // Belongs to this screen, not to the article's controller, so a newly opened screen starts from
  // page 1 of 1 until the page reports its numbers.
  const pageController = useMemo(() => new ReaderPageController(), []);
  const pages = useChangeNotifier(pageController);
  const article = useChangeNotifier(controller, (c) => c.article);
  // Stable, so the docked list keeps its store while the reader redraws.
  const jumpToMark = useCallback((mark: { uuid: string }) => controller.jump2NoteUUID(mark.uuid), [controller]);
  const finder = useChangeNotifier(controller.textFinderController);
  const showArticleList = useChangeNotifier(MainLayoutController.instance, (l) => l.showArticleList);
  const settings = useChangeNotifier(SettingsProvider.instance);
  // A pinned bar takes its own room above the page and doesn't slide away; narrow layouts ignore
  // the setting.
  const pinned = wide && settings.pinReaderToolbar;
  const metrics = useWindowMetrics();
  const topPadding = metrics.safeAreaInsets.top;
  const bottomPadding = metrics.safeAreaInsets.bottom;
  const toolBarHeight = topPadding + TOOL_BAR_HEIGHT;
  // Created once and kept, because a portal given a different element would mount its children
  // afresh and lose their state. Without a DOM there is no element, and the bars are drawn in
  // place.
  const [overlay] = useState(() => (typeof document === 'undefined' ? null : document.createElement('div')));
  // Decides where the bars go: into the overlay element when the layer holds this web view,
  // otherwise straight into the page area.
  const inLayer = ReaderViewLayer.instance.has(preparer.keepAliveToken);
  const areaRef = useRef<HTMLDivElement>(null);
  // Stays 0 until the first measurement, so the tool bar and search panel must cope with a width
  // of zero.
  const [areaWidth, setAreaWidth] = useState(0);
  // The pinned bar grows while its "more" panel is open; the page moves down
  // with it, since the page's layer lies over anything that reaches into it.
  const pinnedBarRef = useRef<HTMLDivElement>(null);
  const [pinnedBarHeight, setPinnedBarHeight] = useState(0);
  // Made in an effect so that a screen mounted twice (strict mode) registers one live menu store.
  const [marks, setMarks] = useState<{ menu: MarkerContextMenuController; actions: ReaderMarkActions } | null>(null);
  // The same menu as in `marks`, reachable from page handlers that were made before the state
  // update was rendered. This effect stands before the attaching one, so the ref is filled by the
  // time those handlers are registered.
  const markMenu = useRef<MarkerContextMenuController | null>(null);
  useEffect(() => {
    const menu = new MarkerContextMenuController();
    markMenu.current = menu;
    setMarks({ menu, actions: new ReaderMarkActions(controller, menu) });
    return () => {
      if (markMenu.current === menu) markMenu.current = null;
      menu.dispose();
    };
  }, []);

  // The object from the first render is kept for the life of the screen, so its functions may use
  // only stable things: refs, state setters, `pageController` and the fixed duration.
  const actions = useRef({
    // The bars return on any call, the up button only when scrolling up or when page controls are
    // wanted. With both hidden, `showToolbar(false, false)` brings back the bars alone.
    showToolbar(scrollingUp: boolean, showTrigger: boolean) {
      pageController.showPageSliderTriggerButton = showTrigger;
      if (shown.current.toolBarsHidden) setToolBarsHidden(false);
      if (shown.current.upHidden && (scrollingUp || showTrigger)) setUpHidden(false);
    },
    hideToolbar() {
      setToolBarsHidden(true);
      actions.current.hideUpButton();
    },
    // Separate from `hideToolbar` because a tap on the up button hides that button but leaves the
    // bars where they are.
    hideUpButton() {
      setUpHidden(true);
      // The slider closes with the area that holds it.
      setTimeout(() => {
        // Waits out the slide, as closing at once would swap the panel for the small button while
        // the area is still moving.
        pageController.showPageSlider = false;
      }, durationMs);
    },
  });

  // With false this does nothing: the back guard lets the pop happen by itself, and popping here
  // too would close a second page.
  async function _popReader(exit: boolean): Promise<void> {
    if (exit && navigator.canPop()) await navigator.maybePop();
  }

  /** Leaves the reader for the in-app browser on the address. */
  async function _enterWebViewMode(url: string): Promise<void> {
    // Awaited first, so that the web page opens over whatever lay below the reader and not on top
    // of the reader itself.
    await _popReader(true);
    await WebViewReader.open(url, { finalMode: ReaderMode.webPage });
  }

  function openOriginPage(): void {
    const link = controller.article?.existArticle.link;
    if (link) void _enterWebViewMode(link).catch((err: unknown) => Logger.e(`origin page: ${String(err)}`));
  }

  function copyOriginLink(): void {
    const link = controller.article?.existArticle.link;
    if (!link) return;
    // The vibration answers the press immediately, while the message waits until the clipboard
    // write has succeeded; a failure is only logged.
    void HapticFeedback.mediumImpact();
    void platform()
      .clipboard.setText(link)
      .then(() => showToastInfo('链接已复制到剪贴板'))
      .catch((err: unknown) => Logger.e(`copy link: ${String(err)}`));
  }

  function openSearch(): void {
    // The bars go first because the panel shares the top of the page with them: on wide layouts it
    // starts 36 px down, inside the 56 px of a floating bar.
    actions.current.hideToolbar();
    controller.textFinderController.presentWidget();
  }

  function openReadMode(): void {
    // Unlike the other link actions, the menu opens even when there is no article, with an empty
    // link.
    const link = controller.article?.existArticle.link ?? '';
    void showReaderModeSettingMenu({ articleLink: link, enterWebViewMode: (url) => void _enterWebViewMode(url) });
  }

  // Shared by both layouts. Wide passes the leading back button, narrow passes the callback that
  // lifts the up button. The bottom inset is capped on narrow screens: a safe area of 34 becomes
  // 20, one of 12 stays 12.
  function toolBar(width: number, leadingActions?: ReactNode[], onMorePanelHeight?: (height: number) => void): ReactNode {
    if (!article) return null;
    return (
      <ReaderToolBar
        article={article}
        controller={controller}
        width={width}
        wide={wide}
        readModeIcon={<VideoLabelIcon />}
        onReadMode={openReadMode}
        onOriginPage={openOriginPage}
        onOriginPageLongPress={copyOriginLink}
        onSearch={openSearch}
        onMenuReorder={() => ToolbarMenuReorderPage.open()}
        onHideToolBar={() => actions.current.hideToolbar()}
        leadingActions={leadingActions}
        onMorePanelHeight={onMorePanelHeight}
        bottomInset={wide ? 0 : Math.min(bottomPadding, 20)}
        topInset={0}
      />
    );
  }

  // Everything that ties this screen to the page; while a newer reader
  // screen over the same controller is open, it holds the ties instead.
  function attach(): () => void {
    const webViewController = preparer.headlessWebViewController;
    preparer.visibleController = webViewController;
    const lifecycle = platform().lifecycle;
    const onLifecycle = (state: AppLifecycleState) => {
      // Unmounting saves too, but an app closed from the background may never get that far.
      if (state === 'inactive') void controller.saveReadProgressIfNeeded(true).catch((err: unknown) => Logger.e(`save progress: ${String(err)}`));
    };
    lifecycle.addObserver(onLifecycle);
    // Checked here once per attach. The key listener below is added whatever the setting says, and
    // detaching turns listening off in either case.
    if (ReaderSettingProvider.instance.scrollByVolumeButton) void NativeChannel.enableListenVolumeKey();
    const volumeButtonListener: VolumeButtonListener = (key) => {
      if (key === VolumeKey.Down) controller.nextPage();
      else if (key === VolumeKey.Up) controller.prevPage();
    };
    NativeChannel.volumeButtonListener.push(volumeButtonListener);

    // A script that fails is dropped quietly; the slider then keeps the chosen number until the
    // page sends its next report.
    pageController.gotoCallback = (script) => void webViewController.evaluateJavascript(script).catch(() => undefined);
    const listeners: [Listenable, () => void][] = [
      [SettingsProvider.instance, () => preparer.updateSettings()],
      [ReaderSettingProvider.instance, () => preparer.updateReaderSettings()],
      [CustomizeReaderThemeSettingProvider.instance, () => void preparer.updateCustomizeReaderTheme()],
      [SyncableSettingManager.markerStyleBackgroundColorList, () => preparer.updateMarkNoteStyleSettings()],
      [SyncableSettingManager.markerStyleTextColorList, () => preparer.updateMarkNoteStyleSettings()],
    ];
    // Each listener also runs once straight away, so the page gets the present settings on attach,
    // including changes made while another screen held the ties.
    for (const [notifier, listener] of listeners) {
      notifier.addListener(listener);
      listener();
    }
    controller.setAsyncJSHandler(webViewController);
    // A function rather than a value, since the handlers stay registered while the controller may
    // move on to another article.
    const link = () => controller.article?.existArticle.link ?? '';
    // Only `loadImage` passes a result back to the page; the others act and answer null.
    const handlers: Record<(typeof HANDLERS)[number], (args: unknown[]) => unknown> = {
      loadImage: (args) => _onLoadImage(args, link()),
      openLink: (args) => {
        // A third outcome, `ignore`, matches neither branch, so an argument that isn't text has no
        // effect.
        const decision = decideLink(args);
        if (decision.kind === 'toast') showToastInfo(decision.message);
        else if (decision.kind === 'open') void showMiniWebViewSheet(decision.url, readerLinkActions(controller, (url) => void _enterWebViewMode(url)));
        return null;
      },
      openImage: (args) => {
        // A malformed tap gives null and opens nothing. The article link is passed along because
        // the referer for the images is its origin.
        const tap = parseImageTap(args, link());
        // Closed again, the viewer hands the keyboard back to the page, so paging keys work at once.
        if (tap) void ImageViewer.open(tap.index, tap.referer, tap.urls).then(() => ReaderViewLayer.instance.focus(preparer.keepAliveToken));
        return null;
      },
      'markNote.updateContextMenuPos': (args) => {
        // Parsed before the menu is looked at: a map with a field of the wrong type throws here,
        // so the call fails and the menu stays as it was.
        const report = parseContextMenuReport(args);
        const menu = markMenu.current;
        if (!menu) return null;
        if (report.kind === 'show') menu.showWithPosition(report.markUUID, report.needLoadMarkNote, report.x, report.y);
        else if (report.kind === 'hide') menu.hideMenu();
        return null;
      },
      resetPageNumbers: (args) => {
        pageController.resetByWebview(args);
        return null;
      },
      showToolbar: (args) => {
        // Both flags must be real booleans; otherwise the bars stay as they are.
        if (typeof args[0] === 'boolean' && typeof args[1] === 'boolean') actions.current.showToolbar(args[0], args[1]);
        return null;
      },
      hideToolbar: () => {
        actions.current.hideToolbar();
        return null;
      },
    };
    for (const name of HANDLERS) webViewController.addJavaScriptHandler(name, handlers[name]);

    // Undoes the attach through the very objects it captured. It has to run before another screen
    // attaches, or it would remove that screen's handlers, which go by the same names.
    return () => {
      lifecycle.removeObserver(onLifecycle);
      for (const [notifier, listener] of listeners) notifier.removeListener(listener);
      // Removal hands back the function that was registered, so comparing it shows whether
      // something else had taken the name meanwhile. That is logged, and the name is freed either
      // way.
      for (const name of HANDLERS) if (webViewController.removeJavaScriptHandler(name) !== handlers[name]) Logger.d(`reader handler ${name} was replaced`);
      controller.resetAsyncJSHandler();
      pageController.gotoCallback = null;
      void NativeChannel.disableListenVolumeKey();
      NativeChannel.removeVolumeButtonListener(volumeButtonListener);
    };
  }

  // Runs once per mount, so `attach` and the cleanup are those of the first render and the
  // controller has to stay the same while the screen is mounted.
  useEffect(() => {
    const screen: ReaderScreenTies = { attach, detach: () => undefined };
    const screens = readerScreens.get(controller) ?? [];
    readerScreens.set(controller, screens);
    // The previous top screen lets go before this one attaches, but keeps its place in the stack.
    // With A open and B opened above it, the stack is A, B and only B is tied to the page.
    screens.at(-1)?.detach();
    screens.push(screen);
    screen.detach = screen.attach();
    let firstFrame: number | null = null;
    // A search already under way hides the bars, as `openSearch` does. The call waits for a frame
    // and is cancelled if the screen closes before then.
    if (controller.textFinderController.text !== null && typeof requestAnimationFrame === 'function') {
      firstFrame = requestAnimationFrame(() => actions.current.hideToolbar());
    }
    return () => {
      if (firstFrame !== null) cancelAnimationFrame(firstFrame);
      screen.detach();
      const at = screens.indexOf(screen);
      if (at >= 0) screens.splice(at, 1);
      const below = screens.at(-1);
      // By now this screen is detached and off the stack, so the one below can register the same
      // names. The article isn't cleaned, because that screen still shows it.
      if (below) {
        // The screen below shows the same controller's page and takes it over as it is.
        below.detach = below.attach();
        return;
      }
      // Removed before the save starts, so that finding an entry afterwards means a screen was
      // mounted in the meantime.
      readerScreens.delete(controller);
      void controller
        .saveReadProgressIfNeeded(false)
        .catch((err: unknown) => Logger.e(`save progress: ${String(err)}`))
        .finally(() => {
          // Runs whether or not the save succeeded. If the same controller was opened again during
          // the save, its article is kept; this also covers the quick unmount and remount of
          // strict mode.
          if (!readerScreens.has(controller)) controller.cleanArticle();
        });
    };
  }, []);

  // Each article opened takes the keyboard, so that Page Down and Space page
  // it without a click into the page first.
  const articleId = article?.existArticle.id;
  // An id of null still counts as an article; the focus is skipped only when there is no article
  // at all.
  useEffect(() => {
    if (articleId !== undefined) ReaderViewLayer.instance.focus(preparer.keepAliveToken);
  }, [articleId]);

  // The page forgets its menu with the article it showed; so does the screen.
  useEffect(() => () => markMenu.current?.hideMenu(), [articleId]);

  // Measures the area and not the window, since the docked mark list takes 300 px beside it: a row
  // of 1300 leaves 1000 for the page and its tool bar.
  useEffect(() => {
    const area = areaRef.current;
    if (!area || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setAreaWidth(area.clientWidth));
    observer.observe(area);
    setAreaWidth(area.clientWidth);
    return () => observer.disconnect();
  }, []);
  // Runs again when pinning or layout changes, because the bar element comes and goes with them.
  // With no pinned bar the ref is empty and the height returns to 0.
  useEffect(() => {
    const bar = pinnedBarRef.current;
    if (!bar || typeof ResizeObserver === 'undefined') return setPinnedBarHeight(0);
    const observer = new ResizeObserver(() => setPinnedBarHeight(bar.offsetHeight));
    observer.observe(bar);
    setPinnedBarHeight(bar.offsetHeight);
    return () => observer.disconnect();
  }, [pinned, wide]);
  // The larger of the two covers the time before the first measurement. Without an inset, a
  // measured 0 gives 56, and a bar grown to 120 pushes the page down to 120.
  const pageTop = pinned ? Math.max(toolBarHeight, pinnedBarHeight) : 0;

  // The shift counts in the button's own heights and has to cover the 15 px offset and the safe
  // area as well, hence the factor of 3.
  const backButton = !wide ? (
    <Box sx={{ position: 'absolute', left: 15, top: 15 + topPadding, pointerEvents: 'auto', ...slide(toolBarsHidden, -3, durationMs) }}>
      <Fab size="medium" aria-label="返回文章列表" onClick={() => void _popReader(true)} sx={{ boxShadow: 'none', maxWidth: 56, maxHeight: 56 }}>
        <ArrowBackIcon />
      </Fab>
    </Box>
  ) : null;

  // One element for both placements: pinned, it is in the normal flow and measured through the
  // ref; floating, it lies over the page and slides. The sliding style is left off when pinned so
  // that the bar can't be moved out of its reserved room.
  const topToolBar = wide ? (
    <Box
      ref={pinned ? pinnedBarRef : undefined}
      data-testid="reader-top-tool-bar"
      sx={{ minHeight: toolBarHeight, pt: `${topPadding}px`, bgcolor: 'background.paper', pointerEvents: 'auto', position: pinned ? 'relative' : 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }}
      style={pinned ? undefined : slide(toolBarsHidden, -3, durationMs)}
    >
      {toolBar(areaWidth, [
        <BackIconButton
          key="back"
          shown={showArticleList}
          label={showArticleList ? '隐藏侧栏' : '显示侧栏'}
          onPressed={() => MainLayoutController.instance.toggleArticleList()}
        />,
      ])}
    </Box>
  ) : null;

  const total = Math.trunc(pages.total);
  // Kept in a variable so that its transition can be joined with the one for `bottom`; setting a
  // second `transition` alone would replace the slide's.
  const upSlide = slide(upHidden, 4, durationMs);
  // Added to the distance from the bottom. On a narrow screen with an inset of 34 and a panel of
  // 200 that is 66 + 20 + 34 + 200 = 320 px; on a wide one without an inset it is 35.
  const upLift = wide ? 0 : morePanelHeight;
  const upArea = (
    <Box
      data-testid="reader-up-area"
      sx={{ position: 'absolute', right: 15, pointerEvents: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}
      // In step with the panel, which unfolds over the same time and curve.
      style={{ ...upSlide, bottom: (wide ? 15 : 66) + 20 + bottomPadding + upLift, transition: `${upSlide.transition}, bottom ${settings.animationDuration()}ms ease-in` }}
    >
      {!pages.showPageSliderTriggerButton ? (
        <Fab
          size="medium"
          aria-label="跳转到文章顶部"
          onClick={() => {
            // The button hides itself once used; a later `showToolbar` call from the page can
            // bring it back.
            controller.scrollToPosition();
            actions.current.hideUpButton();
          }}
          sx={{ boxShadow: 1, maxWidth: 56, maxHeight: 56 }}
        >
          <ArrowUpwardIcon />
        </Fab>
      ) : total > 1 ? (
        <>
          {pages.showPageSlider ? (
            <PageSliderPanel controller={pageController} wide={wide} durationMs={durationMs} />
          ) : (
            <IconButton aria-label="页码" onClick={() => (pageController.showPageSlider = true)} sx={{ p: '10px', bgcolor: 'm3.tertiaryContainer' }}>
              <FlipIcon />
            </IconButton>
          )}
          <Box sx={{ height: 12 }} />
        </>
      ) : null}
    </Box>
  );

  // The rectangles of the found text go in so that the panel can move off a match it would cover.
  // A pinned bar's height is added because the matches are measured from the top of the page
  // beneath it.
  const searchRect = searchPanelRect({ width: areaWidth }, { wide, pinnedToolBarHeight: pinned ? toolBarHeight : 0, results: finder.rectangles });
  const searchPanel = <TextSearchSlot controller={controller.textFinderController} rect={searchRect} moveMs={settings.animationDuration()} />;

  // Parts that take taps set `pointerEvents` to auto themselves, since the wrapper used outside
  // the layer turns them off to let taps through to the page. A pinned bar is left out here
  // because it stands above the page area.
  const overlayContent: ReactNode = (
    <>
      {marks ? (
        <ReaderMarkLayer
          menu={marks.menu}
          actions={marks.actions}
          wide={wide}
          pageTop={pinned ? toolBarHeight : 0}
          topPadding={topPadding}
          keyboardInset={metrics.keyboardInset}
          animationDisabled={settings.animationDisabled}
          hideToolbar={() => actions.current.hideToolbar()}
        />
      ) : null}
      {searchPanel}
      {!pinned ? topToolBar : null}
      {backButton}
      {upArea}
      {!wide ? (
        <Box data-testid="reader-bottom-tool-bar" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, mt: '10px', pointerEvents: 'auto' }} style={slide(toolBarsHidden, 1.2, durationMs)}>
          {toolBar(areaWidth, undefined, setMorePanelHeight)}
        </Box>
      ) : null}
    </>
  );

  // The page area has `minWidth: 0` so that it can shrink beside the mark list; a flex item
  // otherwise won't go below the width of its content. The list needs a saved id, so an article
  // whose id is null shows none.
  return (
    <Paper
      elevation={wide ? 0 : 8}
      square
      data-testid="native-reader"
      data-article-id={article?.existArticle.id ?? ''}
      sx={{ position: 'relative', height: '100%', display: 'flex', overflow: 'hidden' }}
    >
      <BackGuard canPop onPopInvoked={() => void _popReader(false)} />
      <Box ref={areaRef} sx={{ position: 'relative', flex: 1, height: '100%', minWidth: 0 }}>
        {pinned ? topToolBar : null}
        <Box sx={{ position: 'absolute', top: pageTop, left: 0, right: 0, bottom: 0 }}>
          <ReaderViewPlaceholder viewKey={preparer.keepAliveToken} overlay={inLayer ? overlay : null} />
          {inLayer && overlay ? createPortal(overlayContent, overlay) : <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>{overlayContent}</Box>}
        </Box>
      </Box>
      {wide && settings.pinArticleMarkNoteListRightSide && article && article.existArticle.id !== null ? (
        <Box data-testid="reader-mark-list" sx={{ width: 300, flex: 'none', height: '100%' }}>
          <MarkNoteListPage
            articleId={article.existArticle.id}
            articleUUID={article.existArticle.uuid}
            title={article.existArticle.wantedTitle}
            link={article.existArticle.link}
            onTap={jumpToMark}
            isPage={false}
          />
        </Box>
      ) : null}
    </Paper>
  );
}

/**
 * Mounted only while the slider is open, so the opening animation plays each time. It grows from
 * the bottom right, the corner where its button stood.
 */
function PageSliderPanel({ controller, wide, durationMs }: { controller: ReaderPageController; wide: boolean; durationMs: number }) {
  const pages = useChangeNotifier(controller);
  const total = Math.trunc(pages.total);
  // For the label only: 3.6 reads as page 3. The slider takes the uncut number, held between 1 and
  // the total, so a current of 0 puts the thumb at 1. Tick marks are dropped above 50 pages.
  const current = Math.trunc(pages.current);
  return (
    <Paper
      elevation={10}
      sx={{
        borderRadius: '8px',
        p: '12px',
        width: wide ? 300 : 'calc(100vw - 30px)',
        maxWidth: wide ? 300 : undefined,
        transformOrigin: 'bottom right',
        animation: durationMs > 0 ? `vesko-page-slider-in ${durationMs}ms cubic-bezier(0, 0, 0.2, 1)` : undefined,
        '@keyframes vesko-page-slider-in': { from: { opacity: 0, transform: 'scale(0.6)' }, to: { opacity: 1, transform: 'none' } },
      }}
    >
      <Typography variant="body2">{`第 ${current} 页，共 ${total} 页`}</Typography>
      <Slider
        aria-label="页码"
        min={1}
        max={Math.max(1, total)}
        step={1}
        marks={total <= 50}
        value={Math.min(Math.max(1, pages.current), Math.max(1, total))}
        onChange={(_e, value) => {
          // A slider with a single thumb gives a number, not an array, which makes the cast hold.
          // This fires during the drag, so the page follows the thumb instead of waiting for its
          // release.
          controller.current = value as number;
        }}
      />
    </Paper>
  );
}
