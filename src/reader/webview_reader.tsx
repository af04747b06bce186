/*
 * Shows a web page inside the application, on a route of its own between a title bar and a button
 * bar. Opening checks the address, builds one state object and pushes the route; the mounted page
 * attaches that state first and then creates the host view, whose events come back to the state
 * through the listeners. Both bars draw from the state's `meta` and `controller` notifiers and
 * send taps back to the state or to its current view. When the route is gone the state is told it
 * has closed, and unmounting disposes of the view.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BookmarkAddOutlinedIcon from '@mui/icons-material/BookmarkAddOutlined';
import BookmarkRemoveRoundedIcon from '@mui/icons-material/BookmarkRemoveRounded';
import ChromeReaderModeIcon from '@mui/icons-material/ChromeReaderMode';
import CloseIcon from '@mui/icons-material/Close';
import ContentCopyOutlinedIcon from '@mui/icons-material/ContentCopyOutlined';
import DesktopWindowsOutlinedIcon from '@mui/icons-material/DesktopWindowsOutlined';
import KeyboardControlKeyIcon from '@mui/icons-material/MoreHoriz';
import LanguageIcon from '@mui/icons-material/Language';
import OpenInBrowserOutlinedIcon from '@mui/icons-material/OpenInBrowserOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReportProblemOutlinedIcon from '@mui/icons-material/ReportProblemOutlined';
import { Box, CircularProgress, IconButton, LinearProgress, Paper, Typography, useTheme } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { BottomSheetMenu, type BottomSheetMenuItem } from '../component/bottom_sheet/bottom_sheet_menu';
import { useLongPress } from '../component/common/long_press';
import { IconButtonWithText } from '../component/common/icon_button_with_text';
import { BackGuard } from '../component/page_route/back_guard';
import { VeskoBottomAppBar } from '../component/page_route/bottom_app_bar';
import { rootNavigator } from '../component/page_route/root_navigator';
import { VeskoPageRoute } from '../component/page_route/vesko_page_route';
import { useWindowMetrics } from '../component/window_metrics';
import { ReaderMode } from '../model/reader_mode';
import { platform } from '../platform/index';
import { BrowsingWebView } from '../platform/browsing_web_views';
import { SettingsProvider } from '../store/settings_provider';
import { ThemeModeProvider } from '../store/theme_mode_provider';
import { HapticFeedback } from '../util/haptic_feedback';
import { launchURL } from '../util/launch_url';
import { Logger } from '../util/logger';
import { redactSecrets } from '../util/redact';
import { showToastInfo } from '../util/toast';
import { useChangeNotifier } from '../util/use_change_notifier';
import { BrowsingPageViewAdapter, browserListeners } from './browsing_page_view';
import { BrowsingViewArea } from './browsing_view_area';
import { BrowserMessage, WebViewReaderState } from './webview_reader_state';

/**
 * Used both for the height of the title bar and for the first height of the host view, so the two
 * stay in step.
 */
const APP_BAR_HEIGHT = 56;
const WEB_ADDRESS = /^https?:\/\//i;

/** Puts the text on the clipboard and says so. */
export async function copyText(text: string, { vibration = false }: { vibration?: boolean } = {}): Promise<void> {
  // Awaited first, so a failed copy neither vibrates nor claims success; the rejection goes to the
  // caller, and the callers here log it.
  await platform().clipboard.setText(text);
  if (vibration) void HapticFeedback.vibrate();
  showToastInfo(BrowserMessage.copied);
}

/** The in-app browser: a site's page shown from the host, with its own bars. */
export class WebViewReader {
  /** The extraction script, by its asset name; the host evaluates it in the page. */
  static extracterJS = '';

  /** Made ready at start-up, before any browser page opens. */
  static async ensureInitialized(): Promise<void> {
    // The sanitiser's HTML parser loads with the first extraction, not on the first screen.
    WebViewReader.extracterJS = 'reader/bundle.js';
  }

  /**
   * Pushes the browser page on the root navigator; resolves once it is
   * pushed, not when it closes, with whether it was. `pendingCapture` is a
   * link recorded as handed over for capture: the page finishes its record
   * once it has stored the article, or when it closes.
   */
  static async open(url: string, { finalMode = ReaderMode.webPage, pendingCapture }: { finalMode?: ReaderMode; pendingCapture?: string } = {}): Promise<boolean> {
    // Links come from stored and synced articles: only a web address is loaded.
    if (!WEB_ADDRESS.test(url.trim())) {
      // No state has been made at this point, so `pendingCapture` is not touched and the caller
      // learns of the refusal only through `false`.
      Logger.d(`[WebViewReader] not a web address, not opened: ${redactSecrets(url)}`);
      return false;
    }
    const navigator = rootNavigator();
    if (!navigator) {
      Logger.e('[WebViewReader] no root navigator to open the browser in');
      return false;
    }
    // The callback names `route` before it is declared. That works because it runs only when the
    // state asks to close, after the next line has filled the constant; a call from within the
    // constructor would throw.
    const state = new WebViewReaderState({ url: url.trim(), finalMode, close: () => closeRoute(route), pendingCapture });
    const route: VeskoPageRoute = new VeskoPageRoute(() => <WebViewReaderPage state={state} />);
    // Not awaited, as the promise settles only when the page has gone. `finally` tells the state
    // so whether the push ended well or not.
    void navigator.push(route).finally(() => state.closed());
    return true;
  }
}

/**
 * Pops only while this route is on top. A second request to close, or one made while another page
 * lies above, does nothing instead of taking away a page that is not the browser.
 */
function closeRoute(route: VeskoPageRoute): void {
  const navigator = rootNavigator();
  if (navigator && navigator.top.route === route) navigator.pop();
}

/** The browser's view: made once per page on its first address, released with the page. */
function useBrowsingView(state: WebViewReaderState, url: string): BrowsingWebView | null {
  const theme = useTheme();
  const [view, setView] = useState<BrowsingWebView | null>(null);
  // Passed on only when it is a six-digit hex colour such as `#ffffff`. A theme colour written as
  // `#fff` or `rgb(...)` fails the test and is left out, both at creation and in the later update.
  const surface = theme.palette.background.paper;
  // Runs at mount only, so the size, the scale and the dark flag are those of that moment; of
  // these values the hook later follows just the surface colour. The size is kept at 1 or more: a
  // window 50 high would give 50 - 56 = -6, which becomes 1.
  useEffect(() => {
    let made: BrowsingWebView | null = null;
    // Together with `made` this covers both orders of creation and unmounting. If the page
    // unmounts first, `made` is still null in the cleanup and the view is disposed of when it
    // arrives; otherwise the cleanup disposes of it.
    let gone = false;
    // The state is handed over through a function, so events that arrive after unmounting find
    // null instead of a state whose page has gone.
    const listeners = browserListeners(() => (gone ? null : state));
    void BrowsingWebView.create(
      platform().browsingWebViews,
      {
        url,
        width: Math.max(1, window.innerWidth),
        height: Math.max(1, window.innerHeight - APP_BAR_HEIGHT),
        deviceScaleFactor: window.devicePixelRatio || 1,
        settings: { javaScriptEnabled: true, javaScriptCanOpenWindowsAutomatically: false, useShouldOverrideUrlLoading: true },
        contentMode: 'recommended',
        forceDark: ThemeModeProvider.instance.isDarkMode,
        backgroundColor: /^#[0-9a-f]{6}$/i.test(surface) ? surface : undefined,
      },
      {
        onEvent: listeners.onEvent,
        decideNavigation: listeners.decideNavigation,
        answerCertificate: listeners.answerCertificate,
        handlers: {},
      },
    ).then(
      (created) => {
        made = created;
        if (gone) {
          void created.dispose();
          return;
        }
        // The state receives its view before `setView` causes the area to render, so the state
        // already knows the view when the page appears on screen.
        state.onCreated(new BrowsingPageViewAdapter(created));
        setView(created);
      },
      (err: unknown) => {
        Logger.e(`[WebViewReader] the page of ${redactSecrets(url)} could not be made: ${String(err)}`);
        // Without a view no progress event will follow, so the end of loading and the title are
        // set by hand here. The route stays open with its bars, and the user can still close it or
        // use the menu.
        state.onLoadError(true);
        state.meta.loading = false;
        state.meta.title = BrowserMessage.unreachable;
      },
    );
    return () => {
      gone = true;
      // The page goes with the browser: none is left in the host.
      void made?.dispose().catch((err: unknown) => Logger.e(`[WebViewReader] dispose: ${String(err)}`));
    };
  }, []);
  // A transparent page shows the application's surface, in the theme now on show.
  useEffect(() => {
    // The first run finds no view and does nothing; the effect runs again once `setView` has one,
    // and after that whenever the surface colour changes.
    if (view && !view.isDisposed && /^#[0-9a-f]{6}$/i.test(surface)) void view.setBackgroundColor(surface).catch(() => undefined);
  }, [view, surface]);
  return view;
}

function WebViewReaderPage({ state }: { state: WebViewReaderState }) {
  // Declared before the effects of `useBrowsingView`, so the state is attached before the view is
  // requested and, on unmounting, detached before the view is disposed of.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, []);
  const view = useBrowsingView(state, state.url);
  const metrics = useWindowMetrics();
  // `BackGuard` is told never to pop by itself: a back gesture goes to `state.goBack()`, which
  // steps back in the page's history or, when there is none, closes the browser. When a pop has
  // already happened nothing more is done, so the browser does not go back twice.
  return (
    <Paper square elevation={0} data-testid="webview-reader" sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden', position: 'relative' }}>
      <BackGuard canPop={false} onPopInvoked={(didPop) => (didPop ? undefined : void state.goBack())} />
      <Box sx={{ height: metrics.safeAreaInsets.top, flex: 'none' }} />
      <WebViewAppBar state={state} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{view ? <BrowsingViewArea view={view} /> : null}</Box>
      <WebViewReaderBottomAppBar state={state} />
    </Paper>
  );
}

function Favicon({ address }: { address: string }) {
  const [failed, setFailed] = useState(false);
  // The failure belongs to one address. Without this reset a single broken icon would leave the
  // globe in place for every later page.
  useEffect(() => setFailed(false), [address]);
  // Only a web address is fetched, and without telling the icon's site which page asked.
  if (!address || !WEB_ADDRESS.test(address) || failed) return <LanguageIcon data-testid="webview-favicon-globe" sx={{ fontSize: 20 }} />;
  return <img data-testid="webview-favicon" src={address} referrerPolicy="no-referrer" alt="" width={20} height={20} style={{ borderRadius: '50%' }} onError={() => setFailed(true)} />;
}

export function WebViewAppBar({ state }: { state: WebViewReaderState }) {
  const meta = useChangeNotifier(state.meta);
  // The handler returns nothing to its caller, so a failed copy has to be logged here or it would
  // become an unhandled rejection.
  const press = useLongPress(() => void copyText(meta.link, { vibration: true }).catch((err: unknown) => Logger.e(`[WebViewReader] copy: ${String(err)}`)));
  return (
    <Box data-testid="webview-app-bar" sx={{ height: APP_BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', position: 'relative', px: '4px', gap: '8px' }}>
      <IconButton aria-label="关闭" onClick={() => state.closePage()}>
        <CloseIcon />
      </IconButton>
      <Favicon address={meta.favicon} />
      <Box {...press.handlers} sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', userSelect: 'none' }}>
        <Typography data-testid="webview-title" noWrap sx={{ fontSize: 15, fontWeight: 600 }}>
          {meta.title}
        </Typography>
        <Typography data-testid="webview-link" noWrap sx={{ fontSize: 12, opacity: 0.7 }}>
          {meta.link}
        </Typography>
      </Box>
      {meta.loading ? <LinearProgress data-testid="webview-loading" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 2 }} /> : null}
    </Box>
  );
}

export function WebViewReaderBottomAppBar({ state }: { state: WebViewReaderState }) {
  const controller = useChangeNotifier(state.controller);
  const loading = useChangeNotifier(state.meta, (m) => m.loading);
  const durationMs = SettingsProvider.instance.animationDuration();
  const article = controller.article;
  const extracting = controller.extracting;
  // Looked up at the tap, not at render, since the view arrives later than the first render. While
  // there is none, the optional call skips the rest of the chain, including the `catch`.
  const view = () => state.view;
  const logged = (what: string) => (err: unknown) => Logger.e(`[WebViewReader] ${what}: ${String(err)}`);

  let favourite: ReactNode;
  // Tested before the favourite flag, so an article that is both recycled and a favourite reads
  // 回收中. Without a handler the button is disabled, so the favourite state of a recycled article
  // cannot be changed from here.
  if (article?.isRecycled) {
    favourite = <IconButtonWithText icon={<BookmarkAddOutlinedIcon />} text="回收中" />;
  } else if (article?.isFavourite) {
    // Tap and long press differ only in the argument. The tap leaves it at its default, with which
    // a new favourite is offered its categories.
    favourite = (
      <IconButtonWithText
        icon={<BookmarkRemoveRoundedIcon />}
        text="已收藏"
        onPressed={() => void state.toggleFavourite().catch(logged('favourite'))}
        onLongPress={() => void state.toggleFavourite(false).catch(logged('favourite'))}
      />
    );
  } else {
    favourite = (
      <IconButtonWithText
        icon={<BookmarkAddOutlinedIcon />}
        text="收藏链接"
        onPressed={() => void state.toggleFavourite().catch(logged('favourite'))}
        onLongPress={() => void state.toggleFavourite(false).catch(logged('favourite'))}
      />
    );
  }

  // All three must hold: a loaded page whose script has not reported yet stays off, and so does a
  // ready script on a page still loading. While this is false both handlers of the button are
  // undefined, so a second extraction cannot be started from here during the first.
  const canExtract = !loading && controller.extractorAPIReady && !extracting;
  // Back, forward and reload are off during extraction, because leaving the document would take
  // away what the script is reading; the favourite and the menu stay usable. On the extract button
  // a tap passes `false`, which opens content already stored, and a long press passes `true`,
  // which extracts again.
  const buttons: ReactNode[] = [
    <IconButtonWithText key="back" icon={<ArrowBackIcon />} text="后退" onPressed={controller.canGoBack && !extracting ? () => void view()?.goBack().catch(logged('back')) : undefined} />,
    <IconButtonWithText
      key="forward"
      icon={<ArrowForwardIcon />}
      text="前进"
      onPressed={controller.canGoForward && !extracting ? () => void view()?.goForward().catch(logged('forward')) : undefined}
    />,
    <IconButtonWithText key="reload" icon={<RefreshIcon />} text="刷新" onPressed={controller.navigationStateKnown && !extracting ? () => void view()?.reload().catch(logged('reload')) : undefined} />,
    <IconButtonWithText
      key="extract"
      icon={extracting ? <CircularProgress size={20} disableShrink /> : <ChromeReaderModeIcon />}
      text={extracting ? '正在提取' : '提取正文'}
      onPressed={canExtract ? () => void state.enterReader(false).catch(logged('extract')) : undefined}
      onLongPress={canExtract ? () => void state.enterReader(true).catch(logged('extract')) : undefined}
    />,
    <Box key="favourite" sx={{ display: 'contents' }}>
      {favourite}
    </Box>,
    <IconButtonWithText key="more" icon={<KeyboardControlKeyIcon />} text="更多操作" onPressed={() => showBrowserMenu(state)} />,
  ];
  // The bar stays mounted when hidden, so that it can slide both ways. It moves down by its own
  // height, and the negative margin gives 68 pixels back to the page area above, which grows to
  // fill them. The index can serve as key because the number and order of the buttons are fixed.
  return (
    <Box
      data-testid="webview-bottom-bar"
      data-shown={controller.showBottomBar}
      sx={{ flex: 'none', transition: `transform ${durationMs}ms, margin ${durationMs}ms` }}
      style={controller.showBottomBar ? undefined : { transform: 'translateY(100%)', marginTop: -68 }}
    >
      <VeskoBottomAppBar>
        {buttons.map((button, i) => (
          <Box key={i} sx={{ flex: 1, display: 'flex', justifyContent: 'center', minWidth: 0 }}>
            {button}
          </Box>
        ))}
      </VeskoBottomAppBar>
    </Box>
  );
}

function showBrowserMenu(state: WebViewReaderState): void {
  // Worked out at the tap, since the page may have moved on from the link first opened. `||`
  // rather than `??` makes an empty address fall back to `meta.link` too, not only a missing view.
  const current = () => state.view?.currentUrl() || state.meta.link;
  const logged = (what: string) => (err: unknown) => Logger.e(`[WebViewReader] ${what}: ${String(err)}`);
  // The texts for the desktop switch are chosen once, when the menu is built; an open sheet does
  // not follow a later change.
  const items: BottomSheetMenuItem[] = [
    {
      icon: <ReportProblemOutlinedIcon />,
      title: '报告解析错误的地址',
      subtitle: '帮助我们改善解析器',
      onTap: (sheet) => {
        sheet.close();
        showToastInfo('多谢上报');
      },
    },
    {
      icon: <ContentCopyOutlinedIcon />,
      title: '复制当前页面地址',
      subtitle: '您也可以长按顶部标题栏复制地址',
      // The sheet closes without waiting for the copy, whose outcome shows up as the toast of
      // `copyText` or as a log line.
      onTap: (sheet) => {
        sheet.close();
        void copyText(current()).catch(logged('copy'));
      },
    },
    {
      icon: <DesktopWindowsOutlinedIcon />,
      title: state.desktopMode ? '切换到移动版页面' : '切换到桌面版页面',
      subtitle: state.desktopMode ? '正在使用桌面版页面' : '正在使用移动版页面',
      onTap: (sheet) => {
        sheet.close();
        void state.switchDesktopMode().catch(logged('desktop switch'));
      },
    },
    {
      icon: <OpenInBrowserOutlinedIcon />,
      title: '外部浏览器打开',
      subtitle: '使用外部浏览器打开当前页面',
      onTap: (sheet) => {
        sheet.close();
        void launchURL(current(), { mode: 'externalApplication' }).catch(logged('external browser'));
      },
    },
  ];
  BottomSheetMenu.show(items, undefined, { title: '更多操作' });
}
