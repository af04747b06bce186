// @vitest-environment happy-dom
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { storeArticle } from '../../test/support/article_fixture';
import { StandInReader, StandInReaderEngine } from '../../test/support/reader_stand_in';
import { renderRootNavigator } from '../../test/support/sheets';
import { rootNavigator } from '../component/page_route/root_navigator';
import { VeskoPageRoute } from '../component/page_route/vesko_page_route';
import { ReaderMode } from '../model/reader_mode';
import type { UnmodifiableArticle } from '../model/unmodifiable_article';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { AppStateController } from '../store/app_state_controller';
import { Preference } from '../store/preference';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { Logger } from '../util/logger';
import { MiniWebViewState, readerLinkActions } from './mini_web_view';
import { setReaderEngine } from './reader_engine';
import { WebViewReader } from './webview_reader';

useAppDatabase();
/**
 * Rebuilt before each test, so the saved progress, the opened articles and the browser calls start
 * empty every time.
 */
let reader: StandInReader;
let opened: UnmodifiableArticle[];
let browser: ReturnType<typeof vi.spyOn>;

beforeAll(() => {
  MainLayoutController.context = { element: null };
});
beforeEach(async () => {
  Logger.init();
  await Preference.init();
  _resetUIVersionForTest();
  await resolveUIVersion(false);
  // The engine is installed globally, and the controller handed to the actions comes from that
  // same engine.
  const engine = new StandInReaderEngine();
  setReaderEngine(engine);
  reader = engine.createController(engine.getPrepared());
  // Article 1 plays the one being read. Its id is what the tests expect to find in reader.saved.
  reader.shownArticleId = (await storeArticle(1, { parsedContent: '<p>being read</p>' })).id;
  opened = [];
  // Records the article instead of opening a reader page, so the test sees which of the two ways
  // was taken.
  vi.spyOn(AppStateController.instance, 'openArticleWithNativeReader').mockImplementation(async (article) => {
    opened.push(article);
  });
  // Resolves at once, because the code under test awaits the browser; no real browser page is
  // made.
  browser = vi.spyOn(WebViewReader, 'open').mockResolvedValue(true);
  // rootNavigator() has something to return only once this is rendered, and sheetOverReader relies
  // on that without checking.
  renderRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The reader page and the sheet over it, as when a link in the article was tapped. */
function sheetOverReader() {
  // Two pushes over the base route give three routes: the base, the reader and the sheet.
  const navigator = rootNavigator()!;
  act(() => void navigator.push(new VeskoPageRoute(() => null)));
  // Only counts its closings and removes no route. That keeps the two ways apart: a sheet closed
  // through its handle shows in closed, while popped pages show in the navigator.
  const sheet = { closed: 0, close: () => sheet.closed++ };
  act(() => void navigator.push(new VeskoPageRoute(() => null)));
  return { navigator, sheet };
}

describe('"阅读模式打开" in the mini web view', () => {
  it('switches the reader to a link saved with content, saving the progress first, without the browser', async () => {
    const saved = await storeArticle(2, { parsedContent: '<p>saved</p>' });
    const { sheet, navigator } = sheetOverReader();
    const actions = readerLinkActions(reader, vi.fn())(sheet);
    actions.openInReader(saved.link);
    // openInReader returns nothing to wait for, so the test polls until the article arrives at the
    // spy.
    await act(() => vi.waitFor(() => expect(opened).toHaveLength(1)));
    expect(opened.map((a) => a.existArticle.id)).toEqual([saved.id]);
    expect(reader.saved).toEqual([reader.shownArticleId]);
    expect(sheet.closed).toBe(1);
    expect(browser).not.toHaveBeenCalled();
    // Still the base and both pushed routes: a stored article replaces what the reader shows, and
    // the reader's page is not popped for it.
    expect(navigator.routes).toBe(3);
  });

  // Both conditions for the reader way are broken in turn: no stored article, then a stored one
  // lacking content. The links come from functions because an article can be stored only while a
  // test runs, after the set-up.
  it.each([
    ['an unsaved link', async () => 'https://site.test/unsaved'],
    ['a saved link without content', async () => (await storeArticle(3)).link],
  ])('opens %s in the browser in reader mode, with the reader and the sheet closed', async (_what, make) => {
    const link = await make();
    const { navigator, sheet } = sheetOverReader();
    readerLinkActions(reader, vi.fn())(sheet).openInReader(link);
    await act(() => vi.waitFor(() => expect(browser).toHaveBeenCalled()));
    // Both pushed routes were popped, leaving just the base route for the browser to open over.
    expect(navigator.canPop()).toBe(false);
    // Progress is saved on this way too, although the reader's page is gone by then.
    expect(reader.saved).toEqual([reader.shownArticleId]);
    expect(browser.mock.calls).toEqual([[link, { finalMode: ReaderMode.reader }]]);
    expect(opened).toEqual([]);
  });

  it('"打开网页" closes the sheet and leaves the reader for the browser', () => {
    const enter = vi.fn();
    const { sheet } = sheetOverReader();
    // Nothing is awaited: closing the sheet and entering the web view happen within the click
    // itself.
    readerLinkActions(reader, enter)(sheet).openAsWebPage('https://site.test/page');
    expect(sheet.closed).toBe(1);
    expect(enter).toHaveBeenCalledWith('https://site.test/page');
  });
});

describe('the mini web view page', () => {
  it.each([
    ['https://site.test/next', 'allow'],
    ['http://site.test/next', 'allow'],
    ['mailto:someone@example.com', 'cancel'],
    ['weixin://dl/business', 'cancel'],
    ['javascript:void(0)', 'cancel'],
    ['HTTP://site.test/caps', 'cancel'],
  ])('a main-frame navigation to %s is %s', (url, decision) => {
    expect(new MiniWebViewState('https://site.test/a').decideNavigation(url, true)).toBe(decision);
  });

  it('follows the page that starts loading, so the buttons act on the page shown', () => {
    const state = new MiniWebViewState('https://site.test/first');
    // The state has no view here, so the refresh of the back and forward flags ends at once and
    // only the address and the loading flag matter.
    state.onEvent({ type: 'loadStart', url: 'https://site.test/second' });
    expect(state.currentUrl).toBe('https://site.test/second');
    expect(state.loading).toBe(true);
  });
});
