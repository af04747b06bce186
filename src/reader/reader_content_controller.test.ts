/*
 * Drives the reader controller and its page preparer against recorded web views, then checks the
 * scripts the page was sent and the rows and settings left behind. The views load only when a test
 * tells them to, so `openReader` finishes the load by hand, waits for the preparer and marks the
 * page visible, without which change events are dropped. Articles are stored first and read again
 * by id, so the reader starts from a row as a list holds it, without content. Work that the
 * controller starts but does not await, such as the mark styles, is polled for with `eventually`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually, storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { htmlWithMarks, newMark } from '../../test/support/mark_fixture';
import { type RecordingWebView, recordingWebViews } from '../../test/support/recording_web_view';
import { ArticleDB } from '../db/article_db';
import { MarkNoteDB } from '../db/mark_note_db';
import { ArticleKind } from '../model/common';
import { ReaderTheme } from '../model/reader_theme';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { CustomizeReaderThemeSettingProvider } from '../store/customize_reader_theme_setting_provider';
import { SettingsProvider } from '../store/settings_provider';
import { ArticleReloadEvent, ContentUpdateEvent, CustomTitleEvent, SummaryUpdateEvent } from './common';
import { ReaderContentController } from './reader_content_controller';
import { MarkNoteLocation } from './reader_location';
import { fontScript, ReaderViewPreparer, themeObject } from './reader_view_preparer';

useArticleDatabase();
// The spies sit on static methods of `ArticleDB` that outlive a test; left in place, they would
// carry their call counts into the next one.
afterEach(() => vi.restoreAllMocks());

let views: RecordingWebView[];

// The factory must be in place before a preparer is asked for, since `openReader` finds its view
// in the `views` list of this very recording.
beforeEach(() => {
  const recording = recordingWebViews();
  views = recording.views;
  ReaderViewPreparer.webViewFactory = recording.factory;
  void resolveUIVersion(false);
});

/** A reader over a loaded page that a reader screen has shown once. */
async function openReader(): Promise<{ reader: ReaderContentController; view: RecordingWebView }> {
  const preparer = ReaderViewPreparer.getPrepared();
  // The load has to be finished before `ready` is awaited: nothing else finishes it, so the other
  // order would wait until the test times out.
  const view = views.at(-1)!;
  view.finishLoading();
  await preparer.ready;
  const reader = new ReaderContentController(preparer);
  // Stands for a screen having shown the page: `handleReaderArticleEvent` returns early while
  // `visibleController` is null.
  preparer.visibleController = preparer.headlessWebViewController;
  return { reader, view };
}

/**
 * Reads the row anew, so that assertions see what reached the table and not the object the reader
 * has been changing.
 */
async function reload(id: number) {
  return (await ArticleDB.getOneBy({ id }))!;
}

describe('the prepared reader page', () => {
  it('is ready only after the page loaded, with theme, animation and typography sent before any article', async () => {
    ReaderViewPreparer.prepare();
    const preparer = ReaderViewPreparer.getPrepared();
    // A prepared page is handed out once; a second request must get another preparer.
    expect(ReaderViewPreparer.getPrepared()).not.toBe(preparer);
    let ready = false;
    void preparer.ready.then(() => (ready = true));
    // `ready` must still be pending after a real pause, not just in the same turn, so a preparer
    // that resolves without a finished load is caught.
    await new Promise((r) => setTimeout(r, 10));
    expect(ready).toBe(false);

    views[0].finishLoading();
    await preparer.ready;
    // Cuts each call at its first parenthesis, so `vesko.useAnimation(true);` counts as
    // `vesko.useAnimation` and only names and order are compared here; the arguments are checked
    // below.
    const sent = views[0].scripts.filter((s) => s.startsWith('vesko.')).map((s) => s.slice(0, s.indexOf('(')));
    expect(sent).toEqual([
      'vesko.themeMode',
      'vesko.useAnimation',
      'vesko.updateReaderSetting',
      'vesko.loadFontFace',
      'vesko.customize',
    ]);
    // Starts at index 1 because one script that is no `vesko.` call goes out before the theme; the
    // filter above has already left it out.
    expect(views[0].scripts.slice(1, 3)).toEqual(["vesko.themeMode('light');", 'vesko.useAnimation(true);']);
    expect(views[0].payloads('vesko.updateReaderSetting')).toEqual([
      { fontSize: 18, secondaryFontSize: 16, lineHeight: 1.6, letterSpacing: 1, textAlign: 'left', textIndent: 0, articleMaxWidth: 900, paragraphSpacing: 1 },
    ]);
    // With no custom theme enabled the page is still told so explicitly, rather than being sent
    // nothing.
    expect(views[0].sent('vesko.customize')).toEqual(['vesko.customize({enable: false});']);
  });

  // The count is taken after the first initialisation, so any script sent by a second load event
  // would raise it.
  it('a second load of the same document does not initialise it again', async () => {
    const { view } = await openReader();
    const count = view.scripts.length;
    view.finishLoading();
    await new Promise((r) => setTimeout(r, 10));
    expect(view.scripts.length).toBe(count);
  });

  it('sends the enabled custom theme, clamping the paddings', async () => {
    const theme = new ReaderTheme({ bgColor: 0xff112233, fontColor: 0xff445566, linkColor: 0xff0000ff, blockColor: 0x10203040, isDarkTheme: false });
    // Both values lie outside the accepted range: -5 is raised to 0, while 300 is cut to 120 for
    // the right side and to 250 for the bottom.
    Object.assign(theme, { paddingLeft: -5, paddingRight: 300, paddingTop: -5, paddingBottom: 300, bgImageLocal: '' });
    const themes = CustomizeReaderThemeSettingProvider.instance;
    themes.enable = true;
    themes.lightTheme = theme;
    const { view } = await openReader();
    expect(view.payloads('vesko.customize')).toEqual([themeObject(theme)]);
    // Colours are stored with alpha first and sent with alpha last: 0xff112233 becomes #112233ff.
    // The secondary text reuses the font colour with alpha 78, and the block colours take alpha 7f
    // and cc in place of the stored 10.
    expect(themeObject(theme)).toMatchObject({
      backgroundImage: null,
      backgroundColor: '#112233ff',
      secondaryTextColor: '#44556678',
      blockBackgroundColor: '#2030407f',
      blockLeftBorderColor: '#203040cc',
      pagePadding: { left: 0, right: 120, top: 0, bottom: 250 },
    });
    // The theme provider is a singleton, so the custom theme is taken out again; otherwise pages
    // prepared by later tests could be sent it.
    themes.enable = false;
    themes.lightTheme = null;
  });

  // The first character selects the form and the rest is a path. Forms 1 and 9 pass the path on
  // unchanged, while 2 and 3 put the encoded file name behind the given address. The family is the
  // file name without its extension, with the space of "My Font" turned into a hyphen, and a quote
  // in it is escaped so that it stays inside the script's string.
  it.each([
    ['0', "vesko.setFontFamily('', '');"],
    ['1../fonts/SourceHanSerifCN/SourceHanSerifCN-Regular.ttf', 'vesko.loadFontFace("../fonts/SourceHanSerifCN/SourceHanSerifCN-Regular.ttf", "SourceHanSerifCN-Regular");'],
    ['9../fonts/a.ttf', 'vesko.loadFontFace("../fonts/a.ttf", "a");'],
    ['2/data/font_imports/My Font.otf', 'vesko.loadFontFace("http://127.0.0.1:9/font_imports?name=My%20Font.otf", "My-Font");'],
    ['3/x/"quote".ttf', 'vesko.loadFontFace("http://127.0.0.1:9/font_imports?name=%22quote%22.ttf", "\\"quote\\"");'],
  ])('font %s is sent as %s', (stored, script) => {
    expect(fontScript(stored, 'http://127.0.0.1:9/font_imports?name=')).toBe(script);
  });
});

describe('showing an article', () => {
  it('renders at the stored progress, replaces a short summary once by the stored one and renders the marks in text order', async () => {
    const [m1, m2] = ['m-1', 'm-2'];
    // The content holds m2 before m1 while the marks are created as m1, m2, so the order of the
    // rendered styles shows which of the two orders was followed.
    const article = await storeArticle(1, { parsedContent: htmlWithMarks(m2, m1) });
    article.summary = 'full summary '.repeat(20);
    await ArticleDB.updateSummary(article.id!, article.summary, new Date(Date.UTC(2024, 1, 1)));
    const stored = await reload(article.id!);
    for (const uuid of [m1, m2]) await MarkNoteDB.create(newMark(article.uuid, { uuid, style: 'bc-yellow', note: uuid === m1 ? 'note' : '' }));
    await ArticleDB.updateRead(article.id!, new Date(), { read: 0.25 });
    const row = await reload(article.id!);
    // Five characters are within the limit of 100 under which a summary may be a cut one, so the
    // stored summary of 260 characters has to replace it.
    row.summary = 'short';
    const { reader, view } = await openReader();
    // A list row carries no content: one read by id brings it with the whole summary.
    expect(row.isContentLoaded).toBe(false);
    const contentReads = vi.spyOn(ArticleDB, 'getContentByID');
    const summaryReads = vi.spyOn(ArticleDB, 'getSummaryByID');

    await reader.showArticle(new UnmodifiableArticle(row), {});
    // The read that fetches the content brings the summary as well, so a separate summary read
    // would be a wasted query.
    expect([contentReads.mock.calls.length, summaryReads.mock.calls.length]).toEqual([1, 0]);
    const [render] = view.payloads('vesko.render') as Record<string, unknown>[];
    expect(render.content).toBe(htmlWithMarks(m2, m1));
    // The whole key list is compared, so an extra field such as `jump2NoteUUID` fails the test
    // too; `progress` follows `searchID` because the location is added after the fixed fields.
    expect(Object.keys(render)).toEqual([
      'isDesktop', 'isResponsive', 'content', 'readCostText', 'sourceURL', 'imageServeAddr', 'searchID', 'progress', 'title', 'summary', 'summaryUpdatedAt',
    ]);
    expect(render).toMatchObject({ isDesktop: false, isResponsive: false, progress: 0.25, title: stored.title, summary: article.summary, summaryUpdatedAt: Date.UTC(2024, 1, 1), searchID: null, readCostText: null });
    // `showArticle` resolves without waiting for the marks, so their script may arrive later than
    // the render.
    await eventually(() => view.sent('vesko.renderStyleForNewArticle').length === 1);
    expect(view.payloads('vesko.renderStyleForNewArticle')[0]).toEqual([
      { uuid: m2, hasNote: false, backgroundColor: 'yellow', textColor: '', textUnderline: '' },
      { uuid: m1, hasNote: true, backgroundColor: 'yellow', textColor: '', textUnderline: '' },
    ]);
    // The list row itself now holds the full summary: the reader shares the row's record.
    expect(row.summary).toBe(article.summary);

    // A summary of 101 characters is taken as it stands.
    const long = await reload(article.id!);
    // One character over the limit of 100: the content read still returns the stored summary, but
    // it must not overwrite this one.
    long.summary = 'x'.repeat(101);
    // A quote and a closing tag in the uuid check that the value survives being written into a
    // script.
    await reader.showArticle(new UnmodifiableArticle(long), { initialLocation: new MarkNoteLocation('a"b</script>'), searchID: 7 });
    const second = view.payloads('vesko.render')[1] as Record<string, unknown>;
    expect(second).toMatchObject({ summary: 'x'.repeat(101), jump2NoteUUID: 'a"b</script>', searchID: 7 });
    // An explicit mark location replaces the stored progress; the two are not sent together.
    expect(second).not.toHaveProperty('progress');
  });

  it('sends the reading time when the list shows it', async () => {
    // Set before the article is shown, because the render payload reads the setting at the moment
    // it is built.
    await SettingsProvider.instance.setShowArticleReadCost(true);
    const article = await storeArticle(1, { parsedContent: '<p>x</p>' });
    const row = await reload(article.id!);
    row.wordCount = 4000;
    const { reader, view } = await openReader();
    await reader.showArticle(new UnmodifiableArticle(row));
    expect(view.payloads('vesko.render')[0]).toMatchObject({ readCostText: '约 10 分钟' });
  });
});

describe('saving the reading progress', () => {
  // The rows sit on the edges of both comparisons: a difference of 0.0001 counts as no change, and
  // 0.98 itself is not yet read. The first row still expects 0.5001 as the latest record, since
  // that is written before the difference is looked at.
  it.each([
    // stored kind, recycled, stored progress, page answer -> kind, progress, latest read record
    ['a change of 0.0001 leaves the row', ArticleKind.Unread, 0, 0.5, 0.5001, ArticleKind.Unread, 0.5, 0.5001],
    ['an unread article read past 0.98 becomes read', ArticleKind.Unread, 0, 0.2, 0.981, ArticleKind.Read, 0.981, 0.981],
    ['an unread article at exactly 0.98 stays unread', ArticleKind.Unread, 0, 0.2, 0.98, ArticleKind.Unread, 0.98, 0.98],
    ['a recycled unread article only stores its progress', ArticleKind.Unread, 1, 0.2, 0.99, ArticleKind.Unread, 0.99, 0.99],
    ['NaN saves 0', ArticleKind.Read, 0, 0.5, 'NaN', ArticleKind.Read, 0, 0],
    ['an integer answer is taken as a fraction', ArticleKind.Read, 0, 0.5, 1, ArticleKind.Read, 1, 1],
  ] as const)('%s', async (_name, kind, recycleState, storedRead, answer, wantKind, wantRead, latest) => {
    const article = await storeArticle(1, { kind, recycleState, parsedContent: '<p>x</p>' });
    await ArticleDB.updateRead(article.id!, new Date(), { read: storedRead });
    const { reader, view } = await openReader();
    await reader.showArticle(new UnmodifiableArticle(await reload(article.id!)));
    // The key is the opening of the script by which `getReadProgress` asks for the scroll
    // position.
    view.answers.set('(v => ', answer);
    await reader.saveReadProgressIfNeeded(true);
    const after = await reload(article.id!);
    expect([after.kind, after.read]).toEqual([wantKind, wantRead]);
    expect([SettingsProvider.instance.latestReadArticleID, SettingsProvider.instance.latestReadArticleProgress, SettingsProvider.instance.latestReadArticleKeepReading]).toEqual([article.id, latest, true]);
  });

  // An answer that is no number ends the save before its first write, unlike 'NaN', which counts
  // as 0.
  it.each([
    ['no answer', null],
    ['a text', 'half'],
  ])('%s saves nothing, not even the latest-read record', async (_name, answer) => {
    const article = await storeArticle(1, { parsedContent: '<p>x</p>' });
    const { reader, view } = await openReader();
    await reader.showArticle(new UnmodifiableArticle(await reload(article.id!)));
    view.answers.set('(v => ', answer);
    await reader.saveReadProgressIfNeeded(false);
    expect((await reload(article.id!)).read).toBe(0);
    expect(SettingsProvider.instance.latestReadArticleID).toBeNull();
  });
});

describe('article change events', () => {
  // Leaves exactly one `vesko.render` behind, the baseline for the counts in the tests below.
  async function shown() {
    const article = await storeArticle(1, { parsedContent: '<p>old</p>' });
    const opened = await openReader();
    await opened.reader.showArticle(new UnmodifiableArticle(await reload(article.id!)));
    return { ...opened, article };
  }

  it('a summary event updates the summary without rendering again', async () => {
    const { reader, view } = await shown();
    const at = new Date(Date.UTC(2024, 5, 1));
    await reader.handleReaderArticleEvent(new SummaryUpdateEvent((a) => Object.assign(a, { summary: 'new', summaryUpdatedAt: at })));
    expect(view.payloads('vesko.updateSummary')).toEqual([{ summary: 'new', summaryUpdatedAt: at.getTime() }]);
    expect(view.sent('vesko.render')).toHaveLength(1);
  });

  it('a content event renders again only when asked to', async () => {
    const { reader, view } = await shown();
    await reader.handleReaderArticleEvent(new ContentUpdateEvent((a) => (a.parsedContent = '<p>edited here</p>'), false));
    // Without a refresh the record takes the edit while the page is left alone, as the render
    // count of one shows.
    expect(reader.article!.existArticle.parsedContent).toBe('<p>edited here</p>');
    expect(view.sent('vesko.render')).toHaveLength(1);
    await reader.handleReaderArticleEvent(new ContentUpdateEvent((a) => (a.parsedContent = '<p>from sync</p>'), true));
    // The second render is started without being awaited by the event handler, hence the polling.
    await eventually(() => view.sent('vesko.render').length === 2);
    const again = view.payloads('vesko.render')[1] as Record<string, unknown>;
    expect(again.content).toBe('<p>from sync</p>');
    // A refresh sends neither title, summary nor position: only `showArticle` asks for those.
    expect(again).not.toHaveProperty('title');
    expect(again).not.toHaveProperty('summary');
    expect(again).not.toHaveProperty('progress');
  });

  it('a reload event shows a fresh copy; a custom title is sent as one JSON string', async () => {
    const { reader, view, article } = await shown();
    const fresh = await reload(article.id!);
    fresh.parsedContent = '<p>pulled</p>';
    await reader.handleReaderArticleEvent(new ArticleReloadEvent(fresh));
    // The reader keeps a copy, so later updaters change its own record and not the one the event
    // carried.
    expect(reader.article!.existArticle).not.toBe(fresh);
    expect(view.payloads('vesko.render')[1]).toMatchObject({ content: '<p>pulled</p>', progress: 0 });
    await reader.handleReaderArticleEvent(new CustomTitleEvent((a) => Object.assign(a, { customTitle: `it's "quoted"`, useCustomTitle: true })));
    expect(view.sent('vesko.setTitle')).toEqual([`vesko.setTitle("it's \\"quoted\\"");`]);
  });

  it('events are dropped while no reader screen has shown the page', async () => {
    const { reader, view } = await shown();
    reader.preparer.visibleController = null;
    await reader.handleReaderArticleEvent(new CustomTitleEvent((a) => (a.customTitle = 'x')));
    // A dropped event does not even run its updater, so the record stays as it was.
    expect(reader.article!.existArticle.customTitle).not.toBe('x');
    expect(view.sent('vesko.setTitle')).toEqual([]);
  });

  it('clearing the page drops the article', async () => {
    const { reader, view } = await shown();
    reader.cleanArticle();
    expect(reader.shownArticleId).toBeNull();
    expect(view.scripts.at(-1)).toBe('vesko.clear();');
    // Jumping needs no shown article, so the script goes out even after the clear; the quotes in
    // the uuid must stay inside the string argument.
    reader.jump2NoteUUID(`x'); alert(1); ('`);
    expect(view.scripts.at(-1)).toBe(`vesko.jump2Mark("x'); alert(1); ('");`);
  });

  it('a reader closed after its page went to the next reader does not clear that reader', async () => {
    const { reader, view } = await shown();
    // Constructing a second controller over the same preparer makes it the page's owner. The first
    // one then forgets its own article without touching the page.
    const next = new ReaderContentController(reader.preparer);
    reader.cleanArticle();
    expect(reader.shownArticleId).toBeNull();
    expect(view.sent('vesko.clear')).toEqual([]);
    next.cleanArticle();
    expect(view.sent('vesko.clear')).toEqual(['vesko.clear();']);
  });
});
