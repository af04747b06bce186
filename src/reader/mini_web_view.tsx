/*
 * Shows a link's page in a bottom sheet over the reader and offers ways to go on with it. The page
 * is made by the platform's host; its events flow into a state object, whose notifications redraw
 * the toolbar, and the toolbar acts on the address the page has reached by then. Creation is
 * asynchronous and the sheet may close before it ends, so both orders have to lead to the page
 * being disposed. The toolbar's choices are carried out by actions bound to the sheet: they close
 * it and then go to the web view, an external browser or the reader. For the reader, a stored
 * article with content is opened directly, and any other link goes to the browser in reader mode.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ChromeReaderModeIcon from '@mui/icons-material/ChromeReaderMode';
import CloseIcon from '@mui/icons-material/Close';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import VideoLabelIcon from '@mui/icons-material/VideoLabel';
import { Box, IconButton, LinearProgress, Paper, Tooltip, useTheme } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { ModalSheetRoute, type SheetHandle } from '../component/bottom_sheet/sheet_route';
import { rootNavigator } from '../component/page_route/root_navigator';
import { useViewSize } from '../responsive/media_query';
import { ReaderMode } from '../model/reader_mode';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { BrowsingWebView, type BrowsingWebViewEvent } from '../platform/browsing_web_views';
import { platform } from '../platform/index';
import { AppStateController } from '../store/app_state_controller';
import { ArticleStore } from '../store/article_store_interface';
import { SettingsProvider } from '../store/settings_provider';
import { ThemeModeProvider } from '../store/theme_mode_provider';
import { ChangeNotifier } from '../util/change_notifier';
import { launchURL } from '../util/launch_url';
import { Logger } from '../util/logger';
import { redactSecrets } from '../util/redact';
import { useChangeNotifier } from '../util/use_change_notifier';
import { BrowsingViewArea } from './browsing_view_area';
import type { ReaderContentControllerLike } from './reader_engine';
import { WebViewReader } from './webview_reader';

/** The share of the screen's height the mini view's page takes. */
export const MINI_WEB_VIEW_HEIGHT_FRACTION = 0.6;
const TOOL_BAR_HEIGHT = 48;
/**
 * Anchored and case-sensitive, and used twice: for main-frame navigations and for addresses
 * reported by the page. An address like about:blank therefore never replaces the current one
 * through a url event.
 */
const WEB_ADDRESS = /^https?:\/\//;

/** What the reader screen does with the link the mini view shows. */
export interface MiniWebViewActions {
  /**
   * The address passed to these is that of the page now on show, which after a few taps may differ
   * from the link the sheet was opened with.
   */
  openInReader(url: string): void;
  openAsWebPage(url: string): void;
  openExternal(url: string): void;
  close(): void;
}

/** The mini view's page state; the page itself lives in the host. */
export class MiniWebViewState extends ChangeNotifier {
  /**
   * Starts as the link and moves on with loadStart and url events. The toolbar's handlers read it
   * at the moment of the click.
   */
  currentUrl: string;
  canGoBack = false;
  canGoForward = false;
  /**
   * True from the start, since the page has yet to be made; the first documentVisible ends it.
   */
  loading = true;
  /**
   * Null until the host has made the page and again once the sheet is gone. Methods take null as
   * nothing to do.
   */
  view: BrowsingWebView | null = null;

  constructor(url: string) {
    super();
    this.currentUrl = url;
  }

  /** Only web addresses are followed; the rest stays where it is. */
  decideNavigation(url: string, isMainFrame: boolean): 'allow' | 'cancel' {
    // The web address rule holds for the main frame alone; frames inside a page are let through
    // whatever their address.
    if (!isMainFrame) return 'allow';
    return WEB_ADDRESS.test(url) ? 'allow' : 'cancel';
  }

  onEvent(event: BrowsingWebViewEvent): void {
    // Taken without the address test, as the page has begun to load it. Listeners are told at
    // once, and the back and forward flags follow when the view has answered.
    if (event.type === 'loadStart') {
      this.currentUrl = event.url;
      this.loading = true;
      this.notifyListeners();
      void this.refreshNavigation();
    } else if (event.type === 'documentVisible') {
      // The progress line goes after the flags have been asked for, so the buttons are up to date
      // when loading ends. refreshNavigation catches a failing view itself, so the line also goes
      // when that question fails.
      void this.refreshNavigation().then(() => {
        this.loading = false;
        this.notifyListeners();
      });
    } else if (event.type === 'url' && WEB_ADDRESS.test(event.url)) {
      // The page changed its address without a loadStart being needed, so the loading flag is left
      // as it is.
      this.currentUrl = event.url;
      this.notifyListeners();
    } else if (event.type === 'navigationState') {
      this.canGoBack = event.canGoBack;
      this.canGoForward = event.canGoForward;
      this.notifyListeners();
    }
  }

  async refreshNavigation(): Promise<void> {
    // Held in a local because the field may be set to null while the answers are awaited.
    const view = this.view;
    if (!view || view.isDisposed) return;
    try {
      const back = await view.canGoBack();
      const forward = await view.canGoForward();
      // Set together after both answers are in. If the second question fails, neither flag changes
      // and the buttons keep their last state.
      this.canGoBack = back;
      this.canGoForward = forward;
      this.notifyListeners();
    } catch (err) {
      Logger.d(`[MiniWebView] navigation state: ${String(err)}`);
    }
  }

  /** Stops the page's loading; a page gone already has nothing to stop. */
  stop(): void {
    const view = this.view;
    if (view && !view.isDisposed) void view.stopLoading().catch(() => undefined);
  }
}

export interface MiniWebViewProps extends MiniWebViewActions {
  url: string;
}

/** A link's page in a sheet of the reader, with the ways to go on from it. */
export function MiniWebView({ url, openInReader, openAsWebPage, openExternal, close }: MiniWebViewProps) {
  const theme = useTheme();
  const screen = useViewSize();
  // Made once per mounted sheet; a later render with another url would not replace it.
  const [state] = useState(() => new MiniWebViewState(url));
  // What is drawn is read through this subscription, so a notification redraws the toolbar.
  const shown = useChangeNotifier(state);
  // The view is kept twice: here so that its arrival renders the page area, and in state.view for
  // the methods that work outside rendering.
  const [view, setView] = useState<BrowsingWebView | null>(null);
  // The share of the screen without the toolbar, rounded to whole pixels: a screen 801 high gives
  // 480.6 and so 481.
  const height = Math.round(screen.height * MINI_WEB_VIEW_HEIGHT_FRACTION);
  const surface = theme.palette.background.paper;

  // Runs once per mount. The two locals tie creation and clean-up together: made is the page to
  // dispose, and gone tells late callbacks that the sheet has closed.
  useEffect(() => {
    let made: BrowsingWebView | null = null;
    let gone = false;
    void BrowsingWebView.create(
      platform().browsingWebViews,
      {
        url,
        width: Math.max(1, Math.min(window.innerWidth, 640)),
        height: Math.max(1, height),
        deviceScaleFactor: window.devicePixelRatio || 1,
        settings: { javaScriptEnabled: true, javaScriptCanOpenWindowsAutomatically: false, useShouldOverrideUrlLoading: true },
        forceDark: ThemeModeProvider.instance.isDarkMode,
        backgroundColor: /^#[0-9a-f]{6}$/i.test(surface) ? surface : undefined,
      },
      {
        // A page may still report while it is being disposed; after closing, such events no longer
        // touch the state.
        onEvent: (event) => (gone ? undefined : state.onEvent(event)),
        decideNavigation: (request) => state.decideNavigation(request.url, request.isMainFrame),
        // A preview asks nothing: a page with a bad certificate is not shown.
        answerCertificate: () => 'cancel',
      },
    ).then(
      (created) => {
        made = created;
        // The sheet closed before the page was ready. The clean-up ran while made was still null
        // and disposed nothing, so the page has to be disposed here.
        if (gone) {
          void created.dispose();
          return;
        }
        state.view = created;
        setView(created);
      },
      (err: unknown) => Logger.e(`[MiniWebView] the page of ${redactSecrets(url)} could not be made: ${String(err)}`),
    );
    // Reads the view from the state and not from the closure, since the listener is added before
    // the page exists.
    const onTheme = () => {
      const v = state.view;
      if (v && !v.isDisposed) void v.setForceDark(ThemeModeProvider.instance.isDarkMode).catch(() => undefined);
    };
    ThemeModeProvider.instance.addListener(onTheme);
    // gone is set first, so that a creation still under way disposes its own result. A page made
    // already is disposed below through made.
    return () => {
      gone = true;
      ThemeModeProvider.instance.removeListener(onTheme);
      state.view = null;
      // The page goes with the sheet: none is left in the host.
      void made?.dispose().catch((err: unknown) => Logger.e(`[MiniWebView] dispose: ${String(err)}`));
    };
  }, []);

  // A transparent page shows the application's surface, in the theme now on show.
  useEffect(() => {
    // Only a six-digit hex colour is passed on; a surface given in another form, such as rgb(),
    // leaves the page's background as it was.
    if (view && !view.isDisposed && /^#[0-9a-f]{6}$/i.test(surface)) void view.setBackgroundColor(surface).catch(() => undefined);
  }, [view, surface]);

  // No handler means a disabled button. The span is there for the tooltip: a disabled button fires
  // no pointer events, so the tooltip needs an element around it to listen on.
  const button = (label: string, icon: ReactNode, onClick: (() => void) | undefined) => (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={!onClick} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
  return (
    <Box data-testid="mini-web-view" sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}>
      <Paper elevation={1} sx={{ borderRadius: '20px 20px 0 0', position: 'relative', height: TOOL_BAR_HEIGHT, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', px: '8px' }}>
        {button('后退', <ArrowBackIcon />, shown.canGoBack ? () => void view?.goBack().catch(() => undefined) : undefined)}
        {button('前进', <ArrowForwardIcon />, shown.canGoForward ? () => void view?.goForward().catch(() => undefined) : undefined)}
        {button('打开网页', <VideoLabelIcon />, () => {
          // Loading is stopped before the address is handed on, as the sheet's page is about to be
          // left for the web view.
          state.stop();
          openAsWebPage(state.currentUrl);
        })}
        {button('外部浏览器打开网页', <OpenInBrowserIcon />, () => openExternal(state.currentUrl))}
        {button('阅读模式打开', <ChromeReaderModeIcon />, () => {
          state.stop();
          openInReader(state.currentUrl);
        })}
        {button('关闭小窗口', <CloseIcon />, () => {
          state.stop();
          close();
        })}
        {shown.loading ? <LinearProgress data-testid="mini-web-view-loading" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: '1px' }} /> : null}
      </Paper>
      <Box data-testid="mini-web-view-page" data-url={shown.currentUrl} sx={{ height, bgcolor: 'background.paper', position: 'relative', touchAction: 'none' }}>
        {view ? <BrowsingViewArea view={view} /> : null}
      </Box>
    </Box>
  );
}

/** Opens the mini view of a link in a sheet over the reader; resolves when the sheet closes. */
export function showMiniWebViewSheet(url: string, actions: (sheet: SheetHandle<unknown>) => MiniWebViewActions): Promise<unknown> {
  // The builder names route before the assignment is complete, which works because it reads it
  // only when the sheet is built. The actions thus get the handle of the very sheet they are shown
  // in.
  const route: ModalSheetRoute<unknown> = new ModalSheetRoute(() => <MiniWebView url={url} {...actions(route)} />, {
    layout: 'bottom',
    durationMs: SettingsProvider.instance.animationDisabled ? 0 : 250,
    barrierDismissible: true,
    // The article stays visible undimmed above the sheet, while the barrier still takes the tap
    // that dismisses it.
    barrierColor: () => 'transparent',
    // The page takes vertical drags itself; the sheet does not move under them.
    enableDrag: false,
    maxHeightFraction: 1,
  });
  return route.open();
}

/** What the reader screen does with the link of its mini view. */
export function readerLinkActions(controller: ReaderContentControllerLike, enterWebViewMode: (url: string) => void): (sheet: SheetHandle<unknown>) => MiniWebViewActions {
  // Makes a rejection handler with a label, because the toolbar's callbacks return nothing and a
  // failure would otherwise go unhandled.
  const logged = (what: string) => (err: unknown) => Logger.e(`[MiniWebView] ${what}: ${String(err)}`);
  // The controller and the web view entry are fixed for the reader; the sheet comes later, one for
  // each mini view opened.
  return (sheet) => ({
    close: () => sheet.close(),
    openExternal: (url) => {
      sheet.close();
      void launchURL(url, { mode: 'externalApplication' }).catch(logged('external browser'));
    },
    openAsWebPage: (url) => {
      sheet.close();
      enterWebViewMode(url);
    },
    // The sheet is not closed here: openLinkInReader does it at a different moment on each of its
    // two ways.
    openInReader: (url) => void openLinkInReader(controller, sheet, url).catch(logged('reader mode')),
  });
}

async function openLinkInReader(controller: ReaderContentControllerLike, sheet: SheetHandle<unknown>, url: string): Promise<void> {
  const article = await ArticleStore.fromLink(url);
  // Both are needed: a null id means the link is not stored, and a stored article may still lack
  // content to read.
  if (article.id !== null && article.hasContent) {
    // Saved before the switch, while the controller still stands for the article being read.
    await controller.saveReadProgressIfNeeded(false);
    // Closed first: on phones the article's reader page comes over the sheet.
    sheet.close();
    await AppStateController.instance.openArticleWithNativeReader(new UnmodifiableArticle(article.copy()));
    return;
  }
  const navigator = rootNavigator();
  // Pops down to the base route, which takes away the sheet and the reader page together, so
  // sheet.close() is not called on this way. With base, reader and sheet that is two pops; without
  // a navigator the loop does not run.
  while (navigator?.canPop()) navigator.pop();
  await controller.saveReadProgressIfNeeded(false);
  // Awaited so that a failure to open the browser reaches the caller's log.
  await WebViewReader.open(url, { finalMode: ReaderMode.reader });
}
