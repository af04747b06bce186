// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { eventually, storeArticle, storeMark } from '../../test/support/article_fixture';
import { htmlWithMarks } from '../../test/support/mark_fixture';
import { renderRootNavigator, settle } from '../../test/support/sheets';
import { categoryDialogs } from '../component/category_dialogs';
import { ArticleDB } from '../db/article_db';
import { MarkNoteDB } from '../db/mark_note_db';
import type { Article } from '../model/article';
import { ArticleKind } from '../model/common';
import { ReaderMode } from '../model/reader_mode';
import type { UnmodifiableArticle } from '../model/unmodifiable_article';
import { MessageTipStore } from '../store/message_tip';
import { AppStateController } from '../store/app_state_controller';
import { Preference } from '../store/preference';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { Logger } from '../util/logger';
import { type ToastKind, ToastStore } from '../util/toast';
import { loadCapturedContentSanitizer } from './captured_article_sanitizer';
import { PendingCaptureLinks } from './pending_capture_links';
import { type BrowsingPageView, WebViewReaderState } from './webview_reader_state';

/**
 * The page view returns this from the extraction script, and the state accepts a report only when
 * it carries the same value.
 */
const SECRET = 'a-secret-of-the-document-on-show';
/**
 * One sentence has 92 characters, so the text has 276, enough to be stored without a question; the
 * answers of length 11 below are asked about first.
 */
const LONG_TEXT = 'The tide came in slowly over the flats, and the birds moved ahead of it in long grey lines. '.repeat(3);

/**
 * Stands in for the page view in the host: the extraction script it runs
 * answers what the test gives it, with the secret of its document.
 */
class ScriptedPageView implements BrowsingPageView {
  readonly handlers = new Map<string, (args: unknown[]) => unknown>();
  answer: unknown = null;
  back = false;
  readonly calls: string[] = [];
  /**
   * Records each script the state runs. For an extraction it plays the page's part: the answer
   * goes to the `articleContent` handler before this promise resolves, and the returned `null`
   * carries nothing.
   */
  async evaluateIsolated(source: string): Promise<unknown> {
    this.calls.push(source);
    if (source.startsWith('__vesko__.extractContent(')) void this.handlers.get('articleContent')?.([this.answer, SECRET]);
    return null;
  }
  /**
   * Gives the state the secret it then expects from `apiReady` and `articleContent`.
   */
  async evaluateExtractionScript(): Promise<unknown> {
    return { secret: SECRET };
  }
  addJavaScriptHandler(name: string, handler: (args: unknown[]) => unknown): void {
    this.handlers.set(name, handler);
  }
  removeJavaScriptHandler(name: string): unknown {
    return this.handlers.delete(name);
  }
  async goBack(): Promise<void> {
    this.calls.push('back');
  }
  async goForward(): Promise<void> {}
  async reload(): Promise<void> {
    this.calls.push('reload');
  }
  async stopLoading(): Promise<void> {}
  /**
   * Read at each call, so a test can change `back` between two steps of one page.
   */
  async canGoBack(): Promise<boolean> {
    return this.back;
  }
  async canGoForward(): Promise<boolean> {
    return false;
  }
  currentUrl(): string {
    return '';
  }
  async favicons(): Promise<string[]> {
    return [];
  }
  async applySettings(): Promise<boolean> {
    return false;
  }
}

useAppDatabase();
/**
 * Collects the articles the reader was asked to show; the spy in `beforeEach` fills it, so no real
 * reader opens.
 */
let opened: UnmodifiableArticle[];
/**
 * Counts how often the state asked for its page to be closed. The route itself is not part of
 * these tests.
 */
let closed: number;

// The sanitiser is loaded once in advance, so that no extraction below has to spend its waiting
// time on it.
beforeAll(async () => {
  MainLayoutController.context = { element: null };
  await loadCapturedContentSanitizer();
});
beforeEach(async () => {
  Logger.init();
  await Preference.init();
  _resetUIVersionForTest();
  await resolveUIVersion(false);
  // The toast store is shared by all tests. It is emptied here because several of them compare the
  // whole list of messages.
  ToastStore.instance.toasts.splice(0);
  // The one-time tips are not what these tests look at.
  vi.spyOn(MessageTipStore.instance, 'canShowMessage').mockReturnValue(false);
  opened = [];
  closed = 0;
  vi.spyOn(AppStateController.instance, 'openArticleWithNativeReader').mockImplementation(async (article) => {
    opened.push(article);
  });
  renderRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The property is assigned directly, not through a spy, so `restoreAllMocks` does not undo it.
  // The test of a missing category sheet depends on its absence.
  delete categoryDialogs.show;
});

/**
 * Gives the messages of one kind in the order they were shown, so an exact comparison also proves
 * that no further one appeared.
 */
function toasts(kind: ToastKind): string[] {
  return ToastStore.instance.toasts.filter((toast) => toast.kind === kind).map((toast) => toast.message);
}

/** A browser page on the link whose document has committed and whose script reported ready. */
async function browserOn(
  link: string,
  { finalMode = ReaderMode.webPage, answer = null as unknown, pendingCapture = undefined as string | undefined } = {},
): Promise<{ state: WebViewReaderState; view: ScriptedPageView }> {
  // The calls follow the life of a real page: attach, view made, load started, document committed.
  // The answer is set before the state sees the view. The ready report is left to `ready`, so that
  // each test can choose its moment and its secret.
  const state = new WebViewReaderState({ url: link, finalMode, close: () => closed++, pendingCapture });
  const view = new ScriptedPageView();
  view.answer = answer;
  state.attach();
  state.onCreated(view);
  state.onLoadStart(link);
  state.onDocumentCommitted();
  // The state takes up the link asynchronously, so the helper waits for it and then lets remaining
  // work settle before a test goes on.
  await eventually(() => state.controller.link === link);
  await settle(10);
  return { state, view };
}

/**
 * Plays the script's ready report. `null` is passed on as it is, since a default value replaces
 * only `undefined`. A rejection is swallowed, so a refused report is judged by what the state did,
 * not by an exception.
 */
async function ready(view: ScriptedPageView, link: string, secret: string | null = SECRET): Promise<void> {
  await act(async () => {
    await Promise.resolve(view.handlers.get('apiReady')?.([link, secret])).catch(() => undefined);
  });
}

/**
 * Reads the row afresh and then its content, so assertions see what is in the database and not an
 * object the state still holds.
 */
async function contentOf(id: number): Promise<Article> {
  return ArticleDB.loadContent((await ArticleDB.getOneBy({ id }))!);
}

/**
 * `length` counts the text without its markup, as the short answers do as well: "Short words" is
 * 11.
 */
const fullAnswer = (title = 'Fresh title') => ({ length: LONG_TEXT.length, imageCount: 0, title, content: `<p>${LONG_TEXT}</p>` });

describe('an answer without a usable article', () => {
  it.each([
    ['no answer', undefined, 'info', '该页面似乎不存在大段可阅读内容'],
    ['"no contents"', { error: 'no contents' }, 'info', '该页面似乎不存在大段可阅读内容'],
    ['another error', { error: 'Readability failed' }, 'error', '抱歉，无法提取此页面的内容'],
    ['no text and no image', { length: 0, imageCount: 0, title: 'Empty', content: '' }, 'info', '该页面似乎不存在大段可阅读内容'],
  ] as const)('%s is refused with a toast, no dialog, nothing stored, the browser open', async (_what, answer, kind, message) => {
    const link = 'https://site.test/empty';
    const { state, view } = await browserOn(link, { finalMode: ReaderMode.reader, answer });
    await ready(view, link);
    // In reader mode the ready report starts the extraction by itself. The toast is awaited before
    // the checks that nothing was stored, opened or closed, which would otherwise pass before the
    // answer was handled.
    await eventually(() => toasts(kind).includes(message));
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
    expect(await ArticleDB.getOneBy({ link })).toBeNull();
    expect(closed).toBe(0);
    expect(opened).toEqual([]);
    expect(state.controller.extracting).toBe(false);
  });
});

describe('a link handed over to be captured', () => {
  // Lists the links still recorded as handed over; an empty list means that every record has been
  // finished.
  const pendingLinks = async () => (await PendingCaptureLinks.instance.unfinished()).map((p) => p.link);
  const SHORT = { length: 11, imageCount: 0, title: 'Short', content: '<p>Short words</p>' };

  // How the browser page ends: each leaves the link recorded until it is stored or given up.
  it.each<[string, unknown, (state: WebViewReaderState) => Promise<void>, boolean]>([
    ['its article is stored', fullAnswer(), async () => eventually(() => opened.length === 1), true],
    ['the page closes with nothing to store', { error: 'no contents' }, async (state) => (await eventually(() => toasts('info').length > 0), state.closed()), false],
    [
      'the page closes while the answer waits to be stored',
      SHORT,
      async (state) => {
        // The question is open when the page closes. The record must outlive the page here,
        // because the user can still choose to save; it is finished only after the store that
        // follows the click.
        await screen.findByText('是否保存内容');
        state.closed();
        await settle(10);
        expect(await pendingLinks()).toEqual(['https://site.test/handed']);
        fireEvent.click(screen.getByText('保存内容'));
        await eventually(() => opened.length === 1);
      },
      true,
    ],
  ])('finishes its record once %s, not before', async (_, answer, end, stored) => {
    const link = 'https://site.test/handed';
    await PendingCaptureLinks.instance.record(link);
    const { state, view } = await browserOn(link, { finalMode: ReaderMode.reader, answer, pendingCapture: link });
    // Opening the page does not finish the record; only what follows the ready report may do that.
    expect(await pendingLinks()).toEqual([link]);
    await ready(view, link);
    await end(state);
    // Polled, because the record is finished asynchronously, and possibly after the reader was
    // asked to open.
    await vi.waitFor(async () => expect(await pendingLinks()).toEqual([]));
    // Tells the two outcomes apart: the record is finished in all three rows, but the page without
    // content leaves no article behind.
    expect((await ArticleDB.getOneBy({ link })) !== null).toBe(stored);
    // Closing after the store changes nothing more.
    state.closed();
    await settle(10);
    expect(await pendingLinks()).toEqual([]);
  });
});

describe('extracting in reader mode', () => {
  it('extracts once the script is ready, stores the article and replaces the browser with the reader', async () => {
    const link = 'https://site.test/new';
    const { view } = await browserOn(link, { finalMode: ReaderMode.reader, answer: fullAnswer() });
    await ready(view, link);
    await eventually(() => opened.length === 1);
    // The article given to the reader is looked up by its id, which shows that it was stored
    // before the reader opened.
    const stored = await contentOf(opened[0].existArticle.id!);
    expect(stored).toMatchObject({ link, title: 'Fresh title' });
    expect(stored.parsedContent).toContain('The tide came in');
    expect(toasts('succeed')).toEqual(['文章已离线保存']);
    expect(closed).toBe(1);
    // The first argument is `false` for this automatic extraction and `true` for the long press
    // tested further down; the second is `true` in both.
    expect(view.calls).toContain('__vesko__.extractContent(false, true)');
  });

  it('stores what passes the sanitiser, not what the page answered', async () => {
    const link = 'https://site.test/hostile';
    // Mixes the ordinary text with event handler attributes, a script element and a `javascript:`
    // link. The text is long enough that no question interrupts the store.
    const content = `<p onmouseover="steal()">${LONG_TEXT}</p><script>steal()</script><img src="https://site.test/a.png" onerror="steal()"><a href="javascript:steal()">x</a>`;
    const { view } = await browserOn(link, { finalMode: ReaderMode.reader, answer: { length: LONG_TEXT.length, imageCount: 1, title: 'Hostile', content } });
    await ready(view, link);
    await eventually(() => opened.length === 1);
    const stored = await contentOf(opened[0].existArticle.id!);
    // Checked first, so that a sanitiser which dropped everything could not pass the next line.
    expect(stored.parsedContent).toContain('The tide came in');
    expect(stored.parsedContent).not.toMatch(/script|onerror|onmouseover|javascript:/);
  });

  it.each([
    ['without a secret', null],
    ['with a guessed secret', 'x'.repeat(32)],
  ])('ignores a ready call %s, as the site itself could make it', async (_what, secret) => {
    const link = 'https://site.test/forged';
    const { state, view } = await browserOn(link, { finalMode: ReaderMode.reader, answer: fullAnswer() });
    await ready(view, link, secret as string | null);
    // There is no event to wait for when a call is ignored, so the test gives the state time to
    // react wrongly before it looks.
    await settle(20);
    expect(state.controller.extractorAPIReady).toBe(false);
    // An empty list shows that no extraction was started, although the page view had a full answer
    // waiting.
    expect(view.calls).toEqual([]);
  });

  it('asks before saving a short page, with a preview of its text and its images', async () => {
    const link = 'https://site.test/short';
    // The answer counts 2 images while its HTML holds one, so the last line of the preview shows
    // that the number is taken from `imageCount`.
    const { view } = await browserOn(link, { finalMode: ReaderMode.reader, answer: { length: 11, imageCount: 2, title: 'Short', content: '<p>Short words</p><img src="https://site.test/a.png">' } });
    await ready(view, link);
    await screen.findByText('是否保存内容');
    const preview = screen.getByTestId('short-content-preview');
    expect(preview.textContent).toContain('提取的内容太短，可能不正确，是否仍要保存？');
    expect(preview.textContent).toContain('Short words');
    // Only the last element is compared, so the note on images has to come after the warning and
    // the text.
    expect(preview.lastElementChild?.textContent).toBe('另包括 2 张图片。');
    fireEvent.click(screen.getByText('保存内容'));
    await eventually(() => opened.length === 1);
    expect((await contentOf(opened[0].existArticle.id!)).title).toBe('Short');
  });

  it('onto a stored, edited article leaves its content and marks as stored, and the reader gets them as stored', async () => {
    const link = 'https://site.test/edited';
    const edited = htmlWithMarks('m-1', 'm-2');
    const article = await storeArticle(1, { parsedContent: edited });
    // Writes the same content again with the edited flag set, so the flag is the only thing this
    // step adds to the case.
    await ArticleDB.updateContent(article.id!, edited, new Date(), { edited: true });
    await appDatabaseLink(article.id!, link);
    await storeMark(article.uuid);
    const { view } = await browserOn(link, { finalMode: ReaderMode.reader, answer: fullAnswer() });
    await ready(view, link);
    await eventually(() => opened.length === 1);

    // The page did have a fresh answer ready, titled "Fresh title". The reader must still get the
    // stored title and the stored HTML, the mark must survive, and no toast may claim that
    // something was saved.
    const given = await ArticleDB.loadContent(opened[0].existArticle);
    expect(given.parsedContent).toBe(edited);
    expect(given.title).toBe('文章1');
    expect((await contentOf(article.id!)).parsedContent).toBe(edited);
    expect(await MarkNoteDB.countMarkNoteByArticle(article.uuid)).toBe(1);
    expect(toasts('succeed')).toEqual([]);
  });
});

/**
 * Sets the link straight in the table, because the state finds a stored article by its link and
 * the fixtures are stored without the one the test opens.
 */
async function appDatabaseLink(id: number, link: string): Promise<void> {
  const { appDatabase } = await import('../db/app_database');
  await appDatabase().rawUpdate('UPDATE article SET link = ? WHERE id = ?', [link, id]);
}

describe('the extract button', () => {
  it('on a tap opens stored content without extracting; a long press extracts again and updates it', async () => {
    const link = 'https://site.test/stored';
    const article = await storeArticle(2, { parsedContent: '<p>old content</p>' });
    await appDatabaseLink(article.id!, link);
    const { state, view } = await browserOn(link, { answer: fullAnswer('Updated') });
    await ready(view, link);
    // The page is in its default web mode, so the ready report has not started an extraction. The
    // tap finds stored content for the link and opens it, which leaves `calls` empty.
    await act(() => state.enterReader(false));
    expect(opened.map((a) => a.existArticle.id)).toEqual([article.id]);
    expect(view.calls).toEqual([]);

    await act(() => state.enterReader(true));
    await eventually(() => opened.length === 2);
    // Compares the whole list, so the long press must have run exactly one extraction and the
    // earlier tap none.
    expect(view.calls).toEqual(['__vesko__.extractContent(true, true)']);
    expect((await contentOf(article.id!)).parsedContent).toContain('The tide came in');
    // An update has its own message, different from the one for a first save.
    expect(toasts('succeed')).toEqual(['文章离线内容已更新']);
  });

  it.each([
    ['cancelled', '取消', false],
    ['confirmed', '提取并覆盖', true],
  ])('re-extracting an edited article asks first; %s', async (_what, button, replaced) => {
    const link = 'https://site.test/re-extract';
    const edited = htmlWithMarks('m-1');
    const article = await storeArticle(3, { parsedContent: edited });
    await ArticleDB.updateContent(article.id!, edited, new Date(), { edited: true });
    await appDatabaseLink(article.id!, link);
    await storeMark(article.uuid);
    const { state, view } = await browserOn(link, { answer: fullAnswer() });
    await ready(view, link);
    let done!: Promise<void>;
    // The promise is kept and not awaited, since `enterReader` stays pending until the dialog is
    // answered; awaiting it here would block the test before it could click. `act` runs its
    // callback at once, so `done` is set when the dialog is looked for.
    act(() => {
      done = state.enterReader(true);
    });
    await screen.findByText('数据覆盖风险警告');
    fireEvent.click(screen.getByText(button));
    await act(() => done);
    await settle(50);
    const stored = await contentOf(article.id!);
    // When cancelled, the edited HTML and its one mark stay and no reader opens. When confirmed,
    // the content is replaced and the count of marks goes from 1 to 0.
    expect(stored.parsedContent === edited).toBe(!replaced);
    expect(await MarkNoteDB.countMarkNoteByArticle(article.uuid)).toBe(replaced ? 0 : 1);
    expect(opened.length).toBe(replaced ? 1 : 0);
  });
});

describe('the page state', () => {
  it('titles a failed load "无法访问该页面" and the next good page with its own title', async () => {
    const { state } = await browserOn('https://site.test/a');
    state.onLoadError(true);
    // Progress reaches 100 for a failed page as well, and must not put another title over the
    // failure message. The next load start clears the failure, so Page B gets its own title.
    await state.onProgress(100);
    expect(state.meta.title).toBe('无法访问该页面');
    state.onLoadStart('https://site.test/b');
    state.onTitle('Page B');
    await state.onProgress(100);
    expect(state.meta.title).toBe('Page B');
  });

  it('keeps the title when only a sub-frame fails', async () => {
    const { state } = await browserOn('https://site.test/a');
    state.onTitle('Page A');
    // `false` says that the failure was not in the main frame, so the page itself still counts as
    // loaded.
    state.onLoadError(false);
    await state.onProgress(100);
    expect(state.meta.title).toBe('Page A');
  });

  it.each([
    ['1 px down hides the bar', [0, 1], false],
    ['1 px up after that does not show it', [0, 10, 9], false],
    ['2 px up shows it', [0, 10, 8], true],
  ])('%s', async (_what, positions, shown) => {
    const { state } = await browserOn('https://site.test/a');
    // Hiding and showing have different thresholds. One pixel down is enough to hide the bar, but
    // from 10 a move to 9 leaves it hidden and only a move to 8, two pixels up, brings it back.
    for (const y of positions) state.onScroll(y);
    expect(state.controller.showBottomBar).toBe(shown);
  });

  it.each([
    ['https://site.test/next', true, 'allow'],
    ['http://site.test/next', true, 'allow'],
    ['javascript:alert(1)', true, 'cancel'],
    ['intent://scan/#Intent;scheme=zxing;end', true, 'cancel'],
    ['file:///etc/passwd', true, 'cancel'],
    ['HTTPS://site.test/caps', true, 'cancel'],
    ['about:blank', false, 'allow'],
  ])('a navigation to %s (main frame %s) is %s', async (url, isMainFrame, decision) => {
    const { state } = await browserOn('https://site.test/a');
    expect(state.decideNavigation(url, isMainFrame)).toBe(decision);
    // The shown link moves only with an allowed navigation of the main frame: `about:blank` in a
    // sub-frame is allowed, yet leaves the link as it was.
    expect(state.meta.link).toBe(decision === 'allow' && isMainFrame ? url : 'https://site.test/a');
  });

  it('goes back in the page when it can, and closes the browser when it cannot', async () => {
    const { state, view } = await browserOn('https://site.test/a');
    view.back = true;
    await state.goBack();
    // The history of the page comes first: while it can go back, the browser must stay open.
    expect(view.calls).toEqual(['back']);
    expect(closed).toBe(0);
    view.back = false;
    await state.goBack();
    expect(closed).toBe(1);
  });

  it('follows the shown article when it is changed or erased elsewhere, and leaves the app when it closes', async () => {
    const link = 'https://site.test/followed';
    const { state } = await browserOn(link);
    // Attaching registers the page's controller with the application, which is how changes made
    // elsewhere reach this page; detaching has to take it out again.
    expect(AppStateController.instance.browserController).toBe(state.controller);
    await act(() => state.toggleFavourite(false));
    // The stored article reaches the controller some time after the toggle, and its id is needed
    // for the next step.
    await eventually(() => state.controller.article !== null);
    // Called with the id of the article on show, this clears it from the controller without
    // reloading the page.
    state.controller.mayRemoveArticle(state.controller.article!.existArticle.id!);
    expect(state.controller.article).toBeNull();
    state.detach();
    expect(AppStateController.instance.browserController).toBeNull();
  });
});

describe('the favourite button', () => {
  it('makes a new page a favourite link of kind Read and offers its categories', async () => {
    const link = 'https://site.test/fav';
    const shownFor: number[] = [];
    // Stands in for the category sheet and keeps the ids it was shown for, which proves that it
    // opened once and for the stored article.
    categoryDialogs.show = async (id) => {
      shownFor.push(id);
    };
    const { state } = await browserOn(link);
    state.onTitle('A favourite page');
    await act(() => state.toggleFavourite());
    const stored = await ArticleDB.getOneBy({ link });
    expect(stored).toMatchObject({ title: 'A favourite page', kind: ArticleKind.Read, favouriteType: 1 });
    expect(shownFor).toEqual([stored!.id]);
    // The second toggle depends on the article the controller holds, so the test waits until that
    // one counts as a favourite.
    await eventually(() => state.controller.article?.isFavourite === true);
    await act(() => state.toggleFavourite());
    // Removing the favourite keeps the row and sets the type to -1; the article is not deleted.
    expect((await ArticleDB.getOneBy({ link }))?.favouriteType).toBe(-1);
  });

  it('skips the category step, with a log line, while no category sheet is registered', async () => {
    const { state } = await browserOn('https://site.test/fav2');
    await act(() => state.toggleFavourite());
    // With no sheet registered the toggle still has to complete, and this log line is the trace
    // that the category step was reached and passed over.
    expect(Logger.recentLines().some((l) => l.includes('no category sheet is registered'))).toBe(true);
  });
});
