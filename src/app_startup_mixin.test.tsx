// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../test/support/app_database';
import { eventually, storeArticle, storeMark } from '../test/support/article_fixture';
import { type FixtureSite, startFixtureSite } from '../test/support/fixture_site';
import { StandInReaderEngine } from '../test/support/reader_stand_in';
import { renderRootNavigator } from '../test/support/sheets';
import {
  AppStartupBusinessMixin,
  CLIPBOARD_REOFFER_MS,
  firstLinkTextOf,
  IfLinkExistThen,
  makeOpenByVeskoSchemeLink,
  RESUME_CLIPBOARD_DELAY_MS,
  type StartupLayout,
} from './app_startup_mixin';
import { accountPages } from './component/account_pages';
import { rootNavigator } from './component/page_route/root_navigator';
import { HomePage } from './home_page';
import { appDatabase } from './db/app_database';
import { ArticleDB } from './db/article_db';
import type { Article } from './model/article';
import { ClipboardHistoryDB } from './db/clipboard_history_db';
import { MarkNoteDB } from './db/mark_note_db';
import { ClipboardReadError } from './platform/clipboard';
import { setReaderEngine } from './reader/reader_engine';
import { PendingCaptureLinks } from './reader/pending_capture_links';
import { silentExtractingLinks } from './reader/silent_extracting_links';
import { WebViewReader } from './reader/webview_reader';
import { ReaderMode } from './model/reader_mode';
import { MainLayoutController } from './responsive/main_layout_controller';
import { Store } from './store/common';
import { ExtractingArticleList } from './store/extracting_article_list';
import { Preference } from './store/preference';
import { resolveUIVersion } from './store/resolve_ui_version';
import { SettingsProvider } from './store/settings_provider';
import { crashReportService } from './util/crash_report';
import { Logger } from './util/logger';
import { type ToastKind, ToastStore } from './util/toast';
import { ThemeProvider } from '@mui/material/styles';
import { buildLightTheme } from './theme';

/** The stored article with its content, which a lookup leaves out. */
async function withContent(lookup: Promise<Article | null>): Promise<Article | null> {
  // Null stays null, so a test can tell a missing article from one stored without content.
  const article = await lookup;
  return article ? ArticleDB.loadContent(article) : null;
}

const t = useAppDatabase();
let site: FixtureSite;
/**
 * Collected by `business` for disposal in `afterEach`; a business left alive could still react to
 * shares and lifecycle changes of a later test.
 */
let made: AppStartupBusinessMixin[] = [];

beforeAll(async () => {
  site = await startFixtureSite();
  // Toasts wait for the first screen; these tests have none.
  MainLayoutController.context = { element: null };
});
afterAll(async () => {
  await site?.close();
});
beforeEach(async () => {
  Logger.init();
  await Preference.init();
  // The test platform's library is there before its preferences hold an
  // installation marker, which start-up reports as settings to enter again;
  // that notice would lie over the questions these cases answer.
  Preference.markerLostAtStart = null;
  // The store is a singleton, so toasts of the test before would still be listed. Emptying the
  // array in place keeps the same array object in the store.
  ToastStore.instance.toasts.splice(0);
});
afterEach(() => {
  for (const b of made) b.dispose();
  made = [];
  cleanup();
  // Puts back the methods that tests spy on, such as `WebViewReader.open` and the clipboard's
  // `getText`.
  vi.restoreAllMocks();
  // This hook is a plain property and not a spy, so restoring the mocks does not remove it.
  delete accountPages.openLoginPage;
});

function business(layout: StartupLayout, requireLogin = false): AppStartupBusinessMixin {
  const b = new AppStartupBusinessMixin({ layout, requireLogin });
  made.push(b);
  return b;
}

/**
 * Reads the store directly, so no toast has to be rendered. The messages keep the order in which
 * they were added.
 */
function toasts(kind: ToastKind): string[] {
  return ToastStore.instance.toasts.filter((toast) => toast.kind === kind).map((toast) => toast.message);
}

/** Toasts are added a moment after they are asked for. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Has to run before the link is handled, because the articles shown are read back from this
 * engine's controllers.
 */
function withReader(): StandInReaderEngine {
  const engine = new StandInReaderEngine();
  setReaderEngine(engine);
  return engine;
}

/**
 * Gathers over all controllers of the engine, so an article counts whichever of them showed it.
 */
const shownIds = (engine: StandInReaderEngine) => engine.controllers.flatMap((c) => c.shown.map((s) => s.id));

describe('finding the link', () => {
  it.each([
    ['an app link with the scheme in capitals', 'VESKO://open/https://example.com/a', 'https://example.com/a'],
    ['an app link made by the article list', makeOpenByVeskoSchemeLink('https://example.com/a?b=1'), 'https://example.com/a?b=1'],
    ['a Chinese sentence around the link', '推荐阅读：https://example.com/a，写得很好。', 'https://example.com/a'],
    ['a link ended by a full stop', '看看这个https://example.com/a。后面', 'https://example.com/a'],
    ['a link ended by an exclamation mark', '太棒了https://example.com/a！', 'https://example.com/a'],
    ['a link between blanks and lines', '\n  标题\nhttps://example.com/a 来自某 App  ', 'https://example.com/a'],
  ])('takes only the link out of %s', async (_what, text, link) => {
    // The callback sees the article before anything is captured. Answering false ends the handling
    // there, so these example.com links are not loaded.
    const asked: (string | null)[] = [];
    await business('wide').handleNewArticleLink(IfLinkExistThen.Ask, {
      text,
      shouldOpenArticle: async (article) => {
        asked.push(article.link, article.requestedLink);
        return false;
      },
    });
    // One call with the bare link in both fields; a second call would make the list longer than
    // two.
    expect(asked).toEqual([link, link]);
  });

  // The scheme may be in capitals, as a case above shows, but the path may not: "OPEN" is refused.
  // The last row has no path of its own, the link follows the scheme directly, and that is refused
  // as well.
  it.each(['vesko://OPEN/https://example.com/a', 'vesko://read/https://example.com/a', 'vesko://https://example.com/a'])(
    'answers any other path of the app scheme with "不支持的 Scheme": %s',
    async (text) => {
      const onNoLink = vi.fn();
      const shouldOpenArticle = vi.fn(async () => false);
      await business('phone').handleNewArticleLink(IfLinkExistThen.Open, { text, onNoLink, shouldOpenArticle });
      await settled();
      expect(toasts('info')).toEqual(['不支持的 Scheme']);
      // An unsupported path is an answer of its own, not a text without a link, so the caller's
      // `onNoLink` must stay silent or the user would get two messages.
      expect(onNoLink).not.toHaveBeenCalled();
      expect(shouldOpenArticle).not.toHaveBeenCalled();
    },
  );

  // An ftp address does not count as a link. The last row has the right path but no link behind
  // it, so it ends in `onNoLink` and not in the unsupported-scheme toast.
  it.each([null, '', '一段没有链接的分享', 'ftp://example.com/a', 'vesko://open/没有链接'])('calls onNoLink for %j', async (text) => {
    const onNoLink = vi.fn();
    await business('wide').handleNewArticleLink(IfLinkExistThen.Ask, { text, onNoLink });
    expect(onNoLink).toHaveBeenCalledTimes(1);
  });
});

describe('a share', () => {
  it('gives its first text with a link, trimmed, and removes the files that came along from the share cache', async () => {
    const files = ['shared.jpg', 'shared-thumb.jpg', 'clip.mp4', 'notes.pdf'].map((name) => join(t().dirs.temp, name));
    await Promise.all(files.map((file) => writeFile(file, 'x')));
    // The first text entry has no link and is passed over, so the entry of type url wins. The
    // second link, at the end, is not reached.
    const text = firstLinkTextOf([
      { type: 'image', path: files[0], thumbnail: files[1] },
      { type: 'text', path: '没有链接的一段话' },
      { type: 'video', path: files[2] },
      { type: 'url', path: '  来自某 App https://example.com/a  ' },
      { type: 'file', path: files[3] },
      { type: 'text', path: 'https://example.com/second' },
    ]);
    expect(text).toBe('来自某 App https://example.com/a');
    // The text is returned without waiting for the deletion, so the files are polled for. They
    // include the thumbnail, which has a field of its own.
    await eventually(() => files.every((file) => !existsSync(file)));
  });

  it('without any link is answered with "分享内容中没有文章链接"', async () => {
    Store.channel = 'home';
    await resolveUIVersion(false);
    // Without the recorded consent, start-up would put its privacy question first.
    await SettingsProvider.instance.markPrivacyDialogHasShow();
    business('phone').handleStartupBusiness();
    // Gives start-up time to begin listening, so that the text arrives as a share to the running
    // application and not as the one it was started with.
    await new Promise((resolve) => setTimeout(resolve, 50));
    t().services.shareReceiver._receiveText('一段没有链接的分享');
    await eventually(() => toasts('info').length > 0);
    expect(toasts('info')).toEqual(['分享内容中没有文章链接']);
  });
});

describe('a new link', () => {
  it.each(['wide', 'phone'] as const)(
    'is captured once and stored with its content, even when shared again while it is captured (%s layout)',
    async (layout) => {
      // The site is shared by the whole file, so each layout gets its own path and the request
      // count below stays separate.
      const path = `/article?${layout}`;
      const link = site.url(path);
      const b = business(layout);
      // The phone captures silently only when asked to; otherwise the browser takes the link.
      const silent = layout === 'phone';
      const first = b.handleNewArticleLink(IfLinkExistThen.Open, { text: `看看 ${link} 吧`, forceSilentExtracter: silent });
      // The second share has to come while the first is under way; sent earlier, it would not test
      // the duplicate case.
      await eventually(() => silentExtractingLinks.contains(link));
      // Returns without waiting for the running capture, whose promise is awaited separately
      // below.
      await b.handleNewArticleLink(IfLinkExistThen.Open, { text: link, forceSilentExtracter: silent });
      await first;
      await settled();

      expect(toasts('info')).toContain('此链接正在提取队列当中，请稍等');
      // The second share was turned away before loading anything, so the page was fetched once.
      expect(site.requests.filter((r) => r.path === path)).toHaveLength(1);
      const stored = await withContent(ArticleDB.getOneBy({ link }));
      expect(stored?.parsedContent).toContain('Paragraph 1.');
      expect(stored?.contextText).toContain('Paragraph 1.');
      expect(stored?.title).not.toBe('');
      // Exactly one toast, so the duplicate share does not announce a success of its own.
      expect(toasts('succeed')).toEqual(['文章已离线保存']);
      expect(silentExtractingLinks.contains(link)).toBe(false);
    },
  );

  it('whose capture fails is stored with its title only, and the error shows instead of the success toast', async () => {
    const link = site.url('/status/404');
    await business('phone').handleNewArticleLink(IfLinkExistThen.Open, { text: link, forceSilentExtracter: true });
    await settled();

    const stored = await withContent(ArticleDB.getOneBy({ link }));
    // The title is made from the status, and `parsedContent` stays null, which marks the article
    // as having no offline content.
    expect(stored).toMatchObject({ title: '页面错误[404]', parsedContent: null });
    expect(toasts('error')).toEqual(['页面错误: 404']);
    expect(toasts('succeed')).toEqual([]);
    expect(ExtractingArticleList.instance.items.get(1)).toBe('页面错误: 404');
    // A failed capture has to release its link too, or a later share of it would be answered as
    // still being captured.
    expect(silentExtractingLinks.contains(link)).toBe(false);
  });

  it.each([
    ['a link without an article', null, ReaderMode.reader, true],
    ['a favourite link', 1, ReaderMode.webPage, false],
  ])('on a phone, %s opens in the in-app browser, recorded before it opens and left to the browser when it captures there', async (_what, favouriteType, finalMode, handedOver) => {
    const path = `/article?phone-${favouriteType}`;
    // The first row needs a link no article has, the second an article already stored as a
    // favourite.
    const link = favouriteType === null ? site.url(path) : (await storeArticle(40, { favouriteType })).link;
    const opened: [string, ReaderMode | undefined, string | undefined][] = [];
    // Stands in for the browser and looks at the pending record at the moment of opening, which a
    // check after the call could not do.
    vi.spyOn(WebViewReader, 'open').mockImplementation(async (url, options) => {
      opened.push([url, options?.finalMode, options?.pendingCapture]);
      // A stop of the host while the browser loads must not lose it.
      expect((await PendingCaptureLinks.instance.unfinished()).map((p) => p.link)).toEqual([link]);
      return true;
    });
    await business('phone').handleNewArticleLink(IfLinkExistThen.Open, { text: `看看 ${link} 吧` });
    await settled();
    // `pendingCapture` carries the link only when the browser is to capture it. The favourite
    // opens as a web page, so there is nothing to hand over and the field is undefined.
    expect(opened).toEqual([[link, finalMode, handedOver ? link : undefined]]);
    expect(site.requests.filter((r) => r.path === path)).toHaveLength(0);
    expect(silentExtractingLinks.contains(link)).toBe(false);
    // The browser finishes what it was handed; a web page it does not capture is finished here.
    expect((await PendingCaptureLinks.instance.unfinished()).map((p) => p.link)).toEqual(handedOver ? [link] : []);
  });

  it('is not captured in the wide layout unless shouldOpenArticle says yes', async () => {
    const link = site.url('/article?declined');
    // Null stands for a question closed without an answer and has the same effect as false.
    await business('wide').handleNewArticleLink(IfLinkExistThen.Ignore, { text: link, shouldOpenArticle: async () => null });
    expect(site.requests.some((r) => r.path === '/article?declined')).toBe(false);
    expect(await ArticleDB.getOneBy({ link })).toBeNull();
  });
});

describe('a link stored with content', () => {
  beforeEach(async () => {
    await resolveUIVersion(true);
  });

  it('opens at once in the phone layout, and is left alone with Ignore', async () => {
    const engine = withReader();
    const article = await storeArticle(1, { parsedContent: '<p>stored</p>' });
    // Ignore comes first because the engine collects what it showed: the empty list has to be
    // checked before Open adds the article.
    await business('phone').handleNewArticleLink(IfLinkExistThen.Ignore, { text: article.link });
    expect(shownIds(engine)).toEqual([]);
    await business('phone').handleNewArticleLink(IfLinkExistThen.Open, { text: article.link });
    expect(shownIds(engine)).toEqual([article.id]);
  });

  it('is asked about first in the wide layout, with its title and link', async () => {
    const engine = withReader();
    renderRootNavigator();
    const article = await storeArticle(2, { parsedContent: '<p>stored</p>' });
    let done!: Promise<void>;
    act(() => {
      // The promise is kept and not awaited here, since it settles after the question is answered;
      // awaiting it now would block the test before the click.
      done = business('wide').handleNewArticleLink(IfLinkExistThen.Ask, { text: article.link });
    });
    await screen.findByText('文章链接已存在');
    // The normalizer turns each run of blanks and line breaks into one space, so the match does
    // not depend on how the dialog breaks its lines.
    expect(screen.getByText(`是否直接打开《文章2》？ 链接：${article.link}`, { normalizer: (s) => s.replace(/\s+/g, ' ') })).toBeTruthy();
    fireEvent.click(screen.getByText('打开文章'));
    // Awaited inside `act`, so that React has applied the updates the answer causes before the
    // reader is examined.
    await act(() => done);
    expect(shownIds(engine)).toEqual([article.id]);
  });

  it('stays closed, with a log line, when no reader is installed', async () => {
    const article = await storeArticle(3, { parsedContent: '<p>stored</p>' });
    await business('phone').handleNewArticleLink(IfLinkExistThen.Open, { text: article.link });
    expect(Logger.recentLines().some((l) => l.includes('the reader is not installed'))).toBe(true);
  });

  it('is captured again with ReExctract: new content, and its marks are gone', async () => {
    const link = site.url('/article?again');
    const article = await storeArticle(4, { parsedContent: '<p>old content</p>' });
    // The fixture gives the article its own link. It is pointed at the site here, so that the new
    // capture has a page to load.
    await appDatabase().rawUpdate('UPDATE article SET link = ? WHERE id = ?', [link, article.id]);
    await storeMark(article.uuid);
    await business('wide').handleNewArticleLink(IfLinkExistThen.ReExctract, { text: link });
    await settled();

    // Looked up by id, which shows that the existing row was updated; a lookup by link could also
    // find a new one.
    const stored = await withContent(ArticleDB.getOneBy({ id: article.id }));
    expect(stored?.parsedContent).toContain('Paragraph 1.');
    expect(toasts('succeed')).toEqual(['文章离线内容已更新']);
    // Marks are deleted by setting `deletedAt`, so the query has to leave those rows out to see
    // the marks as gone.
    expect(await MarkNoteDB.list('articleUUID = ? AND deletedAt IS NULL', [article.uuid])).toEqual([]);
  });
});

describe('the clipboard', () => {
  const ASK = '是否要打开剪贴板的地址？';

  // Runs one clipboard check and gives back whether it took the link. With "not asked", an
  // unexpected question would stay open and the result pending, so the test would time out.
  async function offer(b: AppStartupBusinessMixin, answer: '确定' | '取消' | 'not asked'): Promise<boolean> {
    let result!: Promise<boolean>;
    act(() => {
      result = b._maybeOpenLinkFromClipboardAutomatically(2);
    });
    if (answer !== 'not asked') {
      await screen.findByText(ASK);
      fireEvent.click(screen.getByText(answer));
    }
    const taken = await act(() => result);
    expect(screen.queryByText(ASK)).toBeNull();
    return taken;
  }

  it('does not offer a link again within a day, even after a decline, and offers it after that', async () => {
    await resolveUIVersion(false);
    // `offer` looks for the question's text right after the answer, when a closing animation could
    // still be showing it.
    SettingsProvider.instance.animationDisabled = true;
    renderRootNavigator();
    const link = 'https://example.com/copied';
    t().clipboard.text = `复制自某 App：${link}`;
    const b = business('wide');

    // Taken even though the user said no: the article last read stays closed.
    expect(await offer(b, '取消')).toBe(true);
    // Recorded in spite of the decline; this entry is what keeps the next check quiet.
    expect(await ClipboardHistoryDB.getByLink(link)).not.toBeNull();

    expect(await offer(b, 'not asked')).toBe(false);
    // The 86400000 ms in the message are one day: 24 × 60 × 60 × 1000.
    expect(Logger.recentLines().at(-1)).toBe(`剪贴板识别记录中存在地址 ${link}，且距离上次打开不到 86400000 毫秒，忽略自动打开`);

    // Moves the recorded offer into the past instead of faking the clock, so the dialog and the
    // database keep running on real time.
    const setOfferedAgo = (ms: number) => appDatabase().rawUpdate('UPDATE clip_board_history SET openedAt = ? WHERE link = ?', [Date.now() - ms, link]);
    // A minute short of the limit, so that a slow run does not cross it before the check.
    await setOfferedAgo(CLIPBOARD_REOFFER_MS - 60_000);
    expect(await offer(b, 'not asked')).toBe(false);
    // One millisecond over is enough here, since the time that passes before the check only adds
    // to the age.
    await setOfferedAgo(CLIPBOARD_REOFFER_MS + 1);
    expect(await offer(b, '取消')).toBe(true);
    // Declined again: offered now, so quiet for another day.
    expect(Date.now() - (await ClipboardHistoryDB.getByLink(link))!.openedAt.getTime()).toBeLessThan(60_000);
  });

  it.each(['https://item.taobao.com/item.htm?id=1', 'https://www.baidu.com/s?wd=vesko', 'https://v.douyin.com/abc/'])(
    'ignores a link of a listed shop, search engine or video site: %s',
    async (link) => {
      t().clipboard.text = link;
      expect(await business('wide')._maybeOpenLinkFromClipboardAutomatically(1)).toBe(false);
      await settled();
      expect(toasts('info')).toEqual(['已忽略自动打开剪贴板中电商/搜索引擎/视频网站的链接']);
      // An ignored link leaves no history entry, because it was not offered.
      expect(await ClipboardHistoryDB.getByLink(link)).toBeNull();
    },
  );

  // The user already has this article, so unlike the listed sites it is passed over without a
  // toast, and no history entry is made either.
  it('ignores a link whose article is stored with content, without a word', async () => {
    const article = await storeArticle(5, { parsedContent: '<p>stored</p>' });
    t().clipboard.text = article.link;
    expect(await business('phone')._maybeOpenLinkFromClipboardAutomatically(1)).toBe(false);
    await settled();
    expect(ToastStore.instance.toasts).toEqual([]);
    expect(await ClipboardHistoryDB.getByLink(article.link)).toBeNull();
  });

  it('takes a clipboard the page may not read for an empty one, without a word', async () => {
    // A refused read rejects with this error, which must end as false and not reach the caller as
    // a rejection.
    vi.spyOn(t().clipboard, 'getText').mockRejectedValue(new ClipboardReadError());
    expect(await business('phone')._maybeOpenLinkFromClipboardAutomatically(1)).toBe(false);
    await settled();
    expect(ToastStore.instance.toasts).toEqual([]);
  });

  describe('on a return to the foreground (phone layout)', () => {
    beforeEach(() => {
      // Only these three are faked; promises and the other timers stay real, so asynchronous work
      // between the steps can still finish.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      // Months count from zero, so this is 1 June 2024. A fixed time lets the stamps below be
      // compared exactly.
      vi.setSystemTime(Date.UTC(2024, 5, 1));
      SettingsProvider.instance.checkClipboardOnAppStartup = 1;
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    // A very recent share blocks the check, and so does a check 1 s ago once there has been a
    // share; at 2 s it is allowed again. Before any share, even a check 10 ms ago does not block.
    it.each([
      ['before any share', true, null, null],
      ['before any share, just after a check', true, null, 10],
      ['a share 150 ms ago', false, 150, null],
      ['a share 10 s ago and no check since the start', true, 10_000, null],
      ['a share 10 s ago and a check 1 s ago', false, 10_000, 1_000],
      ['a share 10 s ago and a check 2 s ago', true, 10_000, 2_000],
    ])('%s: checks the clipboard: %s', (_what, checks, shareAgo: number | null, checkAgo: number | null) => {
      const read = vi.spyOn(t().clipboard, 'getText');
      const b = business('phone');
      // The ages are meant for the moment the delayed check runs, not for the resume. For 150 ms
      // the stamp is now + delay − 150, which is exactly 150 ms old once the delay has been played
      // through.
      const at = (ago: number | null) => (ago === null ? null : new Date(Date.now() + RESUME_CLIPBOARD_DELAY_MS - ago));
      b.lastExtractFromShareAt = at(shareAgo);
      b.lastClipboardCheckAt = at(checkAgo);
      b.didChangeAppLifecycleState('resumed');
      // Stops one millisecond before the delay ends and then adds the last one, which pins the
      // delay to its exact length.
      vi.advanceTimersByTime(RESUME_CLIPBOARD_DELAY_MS - 1);
      expect(read).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(read).toHaveBeenCalledTimes(checks ? 1 : 0);
      // The stamp moves to the current time just when a check was made. In the refused rows it is
      // still null or the older time, so the comparison gives false.
      expect(b.lastClipboardCheckAt?.getTime() === Date.now()).toBe(checks);
    });

    it.each(['inactive', 'paused', 'detached'] as const)('does not check on %s', (state) => {
      const read = vi.spyOn(t().clipboard, 'getText');
      business('wide').didChangeAppLifecycleState(state);
      vi.advanceTimersByTime(1000);
      expect(read).not.toHaveBeenCalled();
    });
  });
});

describe('start-up', () => {
  beforeEach(async () => {
    Store.channel = 'home';
    await resolveUIVersion(false);
  });

  // Start-up asks for consent while none is recorded, so tests of what follows call this first.
  async function agreed(): Promise<void> {
    await SettingsProvider.instance.markPrivacyDialogHasShow();
  }

  it('handles a link shared before the start, and then leaves the article last read closed', async () => {
    await agreed();
    const engine = withReader();
    const last = await storeArticle(6, { parsedContent: '<p>last</p>' });
    SettingsProvider.instance.openLatestReadArticleAtStartup = true;
    // Progress 0.4 with keep reading on is the pair that reopens an article when nothing is
    // shared, as the next cases show. So it is the share alone that keeps it closed here.
    await SettingsProvider.instance.setLatestReadArticle(last.id!, true, 0.4);
    const link = site.url('/article?cold');
    // Delivered before start-up runs, so it waits as the share the application was opened with.
    t().services.shareReceiver._receiveText(`分享一篇：${link}`);
    const browser = vi.spyOn(WebViewReader, 'open').mockResolvedValue(true);

    business('phone').handleStartupBusiness();
    // A new link goes to the browser on a phone, which captures it there.
    await eventually(() => browser.mock.calls.length > 0, 10_000);
    expect(browser.mock.calls).toEqual([[link, { finalMode: ReaderMode.reader, pendingCapture: link }]]);
    // The article must stay closed, and that cannot be polled for; the pause gives a wrong
    // reopening time to happen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shownIds(engine)).toEqual([]);
  });

  // Reopening needs both conditions: 0.99 counts as read to the end, and 0.4 does not help when
  // keep reading is off.
  it.each([
    [0.4, true, true],
    [0.99, true, false],
    [0.4, false, false],
  ])('with nothing shared, reopens the article last read at progress %s (keep reading %s): %s', async (progress, keepReading, reopened) => {
    await agreed();
    const engine = withReader();
    const last = await storeArticle(7, { parsedContent: '<p>last</p>' });
    SettingsProvider.instance.openLatestReadArticleAtStartup = true;
    await SettingsProvider.instance.setLatestReadArticle(last.id!, keepReading, progress);

    business('phone').handleStartupBusiness();
    // A fixed wait, because two of the three rows expect nothing to happen.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(shownIds(engine)).toEqual(reopened ? [last.id] : []);
    expect(toasts('info').includes('继续上次的阅读')).toBe(reopened);
  });

  it('takes a share while running, in the wide layout as a question for a stored link', async () => {
    await agreed();
    renderRootNavigator();
    const article = await storeArticle(8, { parsedContent: '<p>stored</p>' });
    business('wide').handleStartupBusiness();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The share opens a dialog in the rendered navigator, so it is delivered inside `act`.
    act(() => t().services.shareReceiver._receiveText(`看 ${article.link}`));
    expect(await screen.findByText('文章链接已存在')).toBeTruthy();
  });

  it('checks the clipboard on a later return to the foreground after a share was handled before any check (phone)', async () => {
    await agreed();
    SettingsProvider.instance.checkClipboardOnAppStartup = 1;
    const b = business('phone');
    b.handleStartupBusiness();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const link = site.url('/status/404?shared');
    const browser = vi.spyOn(WebViewReader, 'open').mockResolvedValue(true);
    t().services.shareReceiver._receiveText(link);
    await eventually(() => browser.mock.calls.length > 0, 10_000);
    expect(b.lastExtractFromShareAt).not.toBeNull();
    // The state this case is about: a share has been handled, but no check has been made that the
    // next one could be measured from.
    expect(b.lastClipboardCheckAt).toBeNull();

    // A share 150 ms old still blocks the check, so the test lets more time than that go by.
    await new Promise((resolve) => setTimeout(resolve, 250));
    // Spied on from here, so that reads before the return to the foreground are not counted.
    const read = vi.spyOn(t().clipboard, 'getText');
    t().lifecycle.moveTo('paused');
    t().lifecycle.moveTo('resumed');
    await eventually(() => read.mock.calls.length === 1);
    expect(b.lastClipboardCheckAt).not.toBeNull();
  });

  it('pushes the log-in page in its forced mode, and takes no shared link while a log-in is required', async () => {
    await agreed();
    const openLoginPage = vi.fn(async () => undefined);
    accountPages.openLoginPage = openLoginPage;
    const link = site.url('/article?needs-login');
    // Delivered before the start, so the link is already waiting when start-up reaches the log-in.
    t().services.shareReceiver._receiveText(link);
    business('wide', true).handleStartupBusiness();
    await eventually(() => openLoginPage.mock.calls.length === 1);
    expect(openLoginPage).toHaveBeenCalledWith({ forceLoginTo: true });
    // Time for the share to be taken up by mistake; without it the checks below could pass too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(silentExtractingLinks.contains(link)).toBe(false);
    expect(await ArticleDB.getOneBy({ link })).toBeNull();
  });

  it.each([
    ['同意', true],
    ['暂不使用', false],
  ])('asks for consent once; "%s" agrees: %s', async (button, agrees) => {
    renderRootNavigator();
    // The question is asked only while no consent is stored, so the case makes sure of that first.
    expect(AppStartupBusinessMixin.hasAgreePrivacyPolicy()).toBe(false);
    business('phone').handleStartupBusiness();
    await screen.findByText('服务协议与隐私政策');
    expect(screen.getByTestId('privacy-consent').textContent).toBe(
      '在您使用Vesko之前，请您务必认真阅读并充分理解用户协议和隐私政策条款内容，如您同意并接受服务协议和隐私政策条款内容，请点击“同意”开始使用。',
    );
    fireEvent.click(screen.getByText(button));
    // The two answers end differently: consent starts crash reporting, a refusal asks the
    // application to exit. Each row waits for its own sign.
    await eventually(() => (agrees ? crashReportService.isStarted : t().lifecycle.exitRequested));
    expect(AppStartupBusinessMixin.hasAgreePrivacyPolicy()).toBe(agrees);
    expect(t().lifecycle.exitRequested).toBe(!agrees);
  });

  it('asks again when the question goes unanswered, as when a page opened at start-up clears the routes; only "暂不使用" ends the app', async () => {
    renderRootNavigator();
    business('phone').handleStartupBusiness();
    await screen.findByText('服务协议与隐私政策');
    act(() => {
      const navigator = rootNavigator()!;
      // Pops the question off with everything else above the root, so it closes without either
      // button having been pressed.
      while (navigator.canPop()) navigator.pop();
    });
    // Both parts are needed: the text must be there exactly once, and the navigator must have a
    // route to pop, which shows that a new question was pushed.
    await eventually(() => screen.queryAllByTestId('privacy-consent').length === 1 && rootNavigator()!.canPop());
    // An exit caused by the unanswered question might come late, so its absence is checked after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(t().lifecycle.exitRequested).toBe(false);
    expect(AppStartupBusinessMixin.hasAgreePrivacyPolicy()).toBe(false);
    fireEvent.click(screen.getByText('暂不使用'));
    await eventually(() => t().lifecycle.exitRequested);
  });
});

describe('the root page', () => {
  it('runs the start-up business once, through the strict mode\'s trial unmount, and lets it go when it goes', async () => {
    Store.channel = 'home';
    await resolveUIVersion(false);
    await SettingsProvider.instance.markPrivacyDialogHasShow();
    // Set before rendering, since strict mode mounts, unmounts and mounts again right within
    // `render`.
    const added = vi.spyOn(t().lifecycle, 'addObserver');
    const removed = vi.spyOn(t().lifecycle, 'removeObserver');
    const taken = vi.spyOn(t().services.shareReceiver, 'takeInitialMedia');
    const view = render(
      <StrictMode>
        {/* The application's theme, as the root gives it: the marks tab draws in its colours. */}
        <ThemeProvider theme={buildLightTheme(null)}>
          <HomePage requireLogin={false} />
        </ThemeProvider>
      </StrictMode>,
    );
    await eventually(() => taken.mock.calls.length > 0);
    await settled();
    expect(added).toHaveBeenCalledTimes(1);
    expect(taken).toHaveBeenCalledTimes(1);
    // The trial unmount must not let the business go, or the page would live on with its observer
    // removed.
    expect(removed).not.toHaveBeenCalled();
    view.unmount();
    // The release follows the unmount with a delay, so it is waited for.
    await eventually(() => removed.mock.calls.length === 1);
    // The same object that was added; removing another one would leave the first registered.
    expect(removed.mock.calls[0][0]).toBe(added.mock.calls[0][0]);
  });
});
