/*
 * Exercises the actions of the reader's mark menu against a database file and a web view that
 * records the scripts sent to it. A test opens an article through openOn, puts the page's answers
 * into the view, and only then calls an action, because the action awaits those answers. It then
 * compares the places that must agree afterwards: the article's HTML, the mark rows, the reader's
 * own store and the scripts the page received. The set-up replaces static state such as the web
 * view factory and the toast list, so it has to run before a reader is opened.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { eventually, storeArticle } from '../../test/support/article_fixture';
import { htmlWithMarks, newMark } from '../../test/support/mark_fixture';
import { useTestPlatform } from '../../test/support/platform';
import { type RecordingWebView, recordingWebViews } from '../../test/support/recording_web_view';
import { closeAppDatabase, initDatabase } from '../db/app_database';
import { ArticleDB } from '../db/article_db';
import { MarkNoteDB } from '../db/mark_note_db';
import type { Article } from '../model/article';
import { MarkerStyleTextDecoration } from '../model/marknote_style';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { Preference } from '../store/preference';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { Logger } from '../util/logger';
import { ToastStore } from '../util/toast';
import { stringLengthByte } from '../util/string_length';
import { MAX_EDITED_CONTENT_LENGTH, NO_SHARE_MENU_TOAST, ReaderMarkActions, TOO_LONG_MESSAGE, TOO_LONG_TITLE } from './mark_menu_actions';
import { MarkerContextMenuController } from './marker_context_menu_controller';
import { ReaderContentController } from './reader_content_controller';
import { ReaderViewPreparer } from './reader_view_preparer';

const testPlatform = useTestPlatform();
let views: RecordingWebView[];

beforeEach(async () => {
  await resetApplicationState();
  Logger.init();
  await Preference.init();
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
  const recording = recordingWebViews();
  views = recording.views;
  // The preparer builds its web view through this static factory, so it must be replaced before
  // openOn asks for a prepared one.
  ReaderViewPreparer.webViewFactory = recording.factory;
  void resolveUIVersion(false);
  MainLayoutController.context = { element: null };
  // The toast store is a singleton, so its array is emptied in place to keep an earlier test's
  // toasts out of the counts.
  ToastStore.instance.toasts.splice(0);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The database is closed before the application state is reset, the reverse of the order in
  // which the set-up brings them up.
  await closeAppDatabase();
  await resetApplicationState();
});

/** The toasts asked for so far; they wait for the first screen, which the set-up marks as up. */
async function toasts(): Promise<string[]> {
  await MainLayoutController.uiReady;
  return ToastStore.instance.toasts.map((t) => `${t.kind}:${t.message}`);
}

/**
 * The rows and the page's styles are expected to hold the id, not the colour number: yellow is
 * stored as "yellow" and blue as "5".
 */
const yellow = { id: 'yellow', color: 0x4df0e632 };
const red = { id: 'red', color: 0x40ff3c3c };
const blue = { id: '5', color: 0xff4488ff };

interface Open {
  article: Article;
  view: RecordingWebView;
  menu: MarkerContextMenuController;
  actions: ReaderMarkActions;
  reader: ReaderContentController;
  dialogs: [string, string][];
}

/** A reader showing the article on a page that records its scripts, with the menu's actions over it. */
async function openOn(parsedContent: string, marks: { uuid: string; style?: string }[] = []): Promise<Open> {
  const stored = await storeArticle(1, { parsedContent, title: '标注的文章' });
  // The marks are stored before the article is shown, so that the reader finds them when it loads
  // its list.
  for (const m of marks) await MarkNoteDB.create(newMark(stored.uuid, m));
  const preparer = ReaderViewPreparer.getPrepared();
  // Asking for the prepared view has just made one through the factory, so the last recorded view
  // belongs to this reader.
  const view = views.at(-1)!;
  // The preparer becomes ready only after its page has loaded, so the load is finished by hand
  // before the wait; the other way round the wait would not end.
  view.finishLoading();
  await preparer.ready;
  const reader = new ReaderContentController(preparer);
  preparer.visibleController = preparer.headlessWebViewController;
  // The row is read back from the database, so the reader works on what was really stored and not
  // on the fixture's object.
  const row = (await ArticleDB.getOneBy({ id: stored.id! }))!;
  await reader.showArticle(new UnmodifiableArticle(row), {});
  // The mark list arrives after showArticle has returned. Tests read this store directly, so
  // openOn waits until it exists.
  await eventually(() => reader.markNoteByArticleStore !== null);
  const menu = new MarkerContextMenuController();
  const dialogs: [string, string][] = [];
  // The dialog callback gets content first and title second, while the recorded pairs hold the
  // title first.
  const actions = new ReaderMarkActions(reader, menu, { showNoteDialog: async (content, title) => void dialogs.push([title, content]) });
  return { article: row, view, menu, actions, reader, dialogs };
}

/** The page's answer to a create: the selection wrapped in the new mark. */
function selectionAnswer(view: RecordingWebView, selectedText: string, html: (uuid: string) => string): void {
  // The uuid is made by the action, so the answer can only be built once the script arrives.
  // Cutting from the opening bracket to the last closing one and adding square brackets turns the
  // arguments into a JSON array: `vesko.createMark("u1",{});` becomes `["u1",{}]`. The last
  // bracket is used because an argument may contain one itself.
  view.answers.set('vesko.createMark(', (script: string) => {
    const [uuid] = JSON.parse(`[${script.slice('vesko.createMark('.length, script.lastIndexOf(')'))}]`) as [string];
    return { success: true, selectedText, articleHTML: html(uuid) };
  });
}

const contentOf = async (id: number) => (await ArticleDB.getContentByID(id))?.parsedContent;
const rowsOf = (articleUUID: string) => MarkNoteStoreManager.getArticleMarkNoteList(articleUUID);

describe('a colour chosen for a selection', () => {
  it('makes one mark: the page wraps it, the article keeps the HTML as an edit, the row holds the choice and the title', async () => {
    const o = await openOn('<p>潮水 慢慢</p>');
    // The page reports the selection with spaces around it; the row below is expected to hold the
    // trimmed text.
    selectionAnswer(o.view, '  潮水 ', (uuid) => `<p><vkmark vkm-id="${uuid}">潮水</vkmark> 慢慢</p>`);
    // A null uuid opens the menu over a plain selection, so the action makes a new mark instead of
    // restyling one.
    o.menu.showWithPosition(null, null, 100, 100);

    await o.actions.onStyle({ backgroundColorID: yellow });

    const [row] = await rowsOf(o.article.uuid);
    const html = `<p><vkmark vkm-id="${row.uuid}">潮水</vkmark> 慢慢</p>`;
    expect(row).toMatchObject({ text: '潮水', note: '', backgroundColor: 'yellow', textColor: '', textUnderlineDecoration: '', style: 'yellow' });
    expect(await rowsOf(o.article.uuid)).toHaveLength(1);
    const saved = (await ArticleDB.getOneBy({ id: o.article.id! }))!;
    expect(await contentOf(o.article.id!)).toBe(html);
    expect(saved.editedAt).not.toBeNull();
    expect(saved.contextText).toBe('潮水 慢慢');
    // The mark the menu now concerns, with its title, and the style sent to the page once it is in the reader's store.
    expect([o.menu.markUUID, o.menu.loadedMarkNote?.title]).toEqual([row.uuid, '标注的文章']);
    expect(o.reader.markNoteByArticleStore?.getByUUID(row.uuid)).toBeDefined();
    expect(o.view.payloads('vesko.upsertStyleByUUID')).toEqual([{ uuid: row.uuid, hasNote: false, backgroundColor: 'yellow', textColor: '', textUnderline: '' }]);
    // The page made the mark; nothing asked it to render the article again.
    expect(o.view.sent('vesko.render(')).toHaveLength(1);
    expect(o.view.sent('vesko.removeMark(')).toEqual([]);
  });

  // The style field joins the choices into one string: a background appears as its bare id, a text
  // colour as "tc-" plus the id, and an underline as "tud-" plus its name. Choosing no underline
  // or an empty colour id still makes a mark, one whose style is empty.
  it.each([
    ['no underline', { textDecorationID: MarkerStyleTextDecoration.none }, { backgroundColor: '', textColor: '', textUnderlineDecoration: '', style: '' }],
    ['a wavy underline', { textDecorationID: MarkerStyleTextDecoration.wavy }, { backgroundColor: '', textColor: '', textUnderlineDecoration: 'wavy', style: 'tud-wavy' }],
    ['no background colour', { backgroundColorID: { id: '', color: 0 } }, { backgroundColor: '', style: '' }],
    ['a text colour', { textColorID: blue }, { textColor: '5', style: 'tc-5' }],
  ])('with %s stores only that choice', async (_name, choice, fields) => {
    const o = await openOn('<p>text</p>');
    selectionAnswer(o.view, 'text', (uuid) => `<p><vkmark vkm-id="${uuid}">text</vkmark></p>`);
    await o.actions.onStyle(choice);
    expect((await rowsOf(o.article.uuid))[0]).toMatchObject(fields);
  });

  // An answer counts only when success is the boolean true and both texts are strings. A rejected
  // answer must also not send removeMark, unlike the case of an article that grew too long.
  it.each([
    ['no selection', { success: false, selectedText: '', articleHTML: '' }],
    ['"success" as text', { success: 'true', selectedText: 'x', articleHTML: '<p>x</p>' }],
    ['HTML that is no text', { success: true, selectedText: 'x', articleHTML: 42 }],
    ['a selection that is no text', { success: true, selectedText: null, articleHTML: '<p>x</p>' }],
    ['no map', 'ok'],
    ['nothing', null],
  ])('changes nothing when the page answers %s', async (_name, answer) => {
    const o = await openOn('<p>text</p>');
    o.view.answers.set('vesko.createMark(', answer);
    await o.actions.onStyle({ backgroundColorID: yellow });
    expect(await rowsOf(o.article.uuid)).toEqual([]);
    expect(await contentOf(o.article.id!)).toBe('<p>text</p>');
    expect([o.menu.markUUID, o.view.sent('vesko.removeMark(')]).toEqual([null, []]);
  });
});

describe('a mark made just before the user leaves the article', () => {
  it('is painted with its style by the call that makes it, and stored although the reader closed while the page answered', async () => {
    const o = await openOn('<p>潮水 慢慢</p>');
    // Filled in while the page answers, as the uuid is not known before the action runs.
    let made = '';
    o.view.answers.set('vesko.createMark(', (script: string) => {
      [made] = JSON.parse(`[${script.slice('vesko.createMark('.length, script.lastIndexOf(')'))}]`) as [string];
      // The user goes back to the list while the page is answering.
      o.reader.cleanArticle();
      return { success: true, selectedText: '潮水', articleHTML: `<p><vkmark vkm-id="${made}">潮水</vkmark> 慢慢</p>` };
    });
    await o.actions.onStyle({ backgroundColorID: red, textDecorationID: MarkerStyleTextDecoration.wavy });
    // The style travels as the second argument of createMark, so the mark is painted even if no
    // later style call reaches the page. It has the shape of an upsertStyleByUUID payload, where
    // the underline is called textUnderline and not textUnderlineDecoration as in the row.
    const [script] = o.view.sent('vesko.createMark(');
    expect(JSON.parse(`[${script.slice('vesko.createMark('.length, script.lastIndexOf(')'))}]`)).toEqual([
      made,
      { uuid: made, hasNote: false, backgroundColor: 'red', textColor: '', textUnderline: 'wavy' },
    ]);
    // The reader has already let go of the article, so the action cannot look it up there after
    // the answer; the content and the row must still land on the article it began with.
    expect(o.reader.article).toBeNull();
    expect(await contentOf(o.article.id!)).toBe(`<p><vkmark vkm-id="${made}">潮水</vkmark> 慢慢</p>`);
    expect(await rowsOf(o.article.uuid)).toMatchObject([{ uuid: made, text: '潮水', backgroundColor: 'red', textUnderlineDecoration: 'wavy' }]);
    expect(o.view.sent('vesko.removeMark(')).toEqual([]);
  });
});

describe('the length limit of a marked article', () => {
  /** HTML of exactly `length` by the stored-size measure, Chinese text with the new mark in it. */
  function htmlOfLength(uuid: string, length: number): string {
    const shell = (body: string) => `<p><vkmark vkm-id="${uuid}">标</vkmark>${body}</p>`;
    // The shell is measured with the uuid and the marked character in it, so the room is what the
    // filler alone may take up.
    const room = length - stringLengthByte(shell(''));
    // The filler character counts as three and the letter "a" as one. A room of 11 gives three of
    // the first and two of the second, 9 + 2, so each length from the shell's own size upwards can
    // be met exactly.
    const body = '潮'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3);
    const html = shell(body);
    // Checks the builder itself, since the two tests at the limit mean nothing if the length is
    // off by one.
    expect(stringLengthByte(html)).toBe(length);
    return html;
  }

  it('saves HTML of exactly the limit', async () => {
    const o = await openOn('<p>标</p>');
    let html = '';
    selectionAnswer(o.view, '标', (uuid) => (html = htmlOfLength(uuid, MAX_EDITED_CONTENT_LENGTH)));
    await o.actions.onStyle({ backgroundColorID: yellow });
    expect(await contentOf(o.article.id!)).toBe(html);
    expect(await rowsOf(o.article.uuid)).toHaveLength(1);
    expect(o.dialogs).toEqual([]);
  });

  it('one more: the note dialog, the mark taken out of the page again, nothing stored', async () => {
    const o = await openOn('<p>标</p>');
    let made = '';
    // The inner assignment keeps the uuid, so the test can check that the mark taken out is the
    // very one just made.
    selectionAnswer(o.view, '标', (uuid) => htmlOfLength((made = uuid), MAX_EDITED_CONTENT_LENGTH + 1));
    await o.actions.onStyle({ backgroundColorID: yellow });
    expect(o.dialogs).toEqual([[TOO_LONG_TITLE, TOO_LONG_MESSAGE]]);
    // By the time the length is known the page has already wrapped the selection, so the mark has
    // to be removed there for page and stored article to agree.
    expect(o.view.payloads('vesko.removeMark')).toEqual([made]);
    expect(await contentOf(o.article.id!)).toBe('<p>标</p>');
    expect(await rowsOf(o.article.uuid)).toEqual([]);
    expect(o.menu.markUUID).toBeNull();
  });
});

describe('saving the edited HTML', () => {
  it('stores the text and word count of each save, counted again when the text changed', async () => {
    const o = await openOn('<p>旧的</p>');
    // Each Chinese character counts as a word and so does a run of Latin letters: four characters
    // and "tide" give 5, two characters and "tide" give 3. The order matters, because each save is
    // judged against the one before: the second keeps the text, the third shortens it, and the
    // fourth must climb back to 5.
    const steps: [string, string, number][] = [
      ['<p>潮水 慢慢 tide</p>', '潮水 慢慢 tide', 5],
      // A mark leaves the text as it was.
      ['<p><vkmark vkm-id="a">潮水</vkmark> 慢慢 tide</p>', '潮水 慢慢 tide', 5],
      ['<p><vkmark vkm-id="a">潮水</vkmark> tide</p>', '潮水 tide', 3],
      ['<p>潮水 慢慢 tide</p>', '潮水 慢慢 tide', 5],
    ];
    for (const [html, text, words] of steps) {
      expect(await o.actions._saveEditedContent(html)).toBe(true);
      const saved = (await ArticleDB.getOneBy({ id: o.article.id! }))!;
      expect([await contentOf(o.article.id!), saved.contextText, saved.wordCount]).toEqual([html, text, words]);
    }
  });
});

describe('restyling a mark', () => {
  async function openWithMark(style: string) {
    const o = await openOn(htmlWithMarks('m1'), [{ uuid: 'm1', style }]);
    o.menu.showWithPosition('m1', true, 0, 0);
    // Restyling merges the choice with the mark's present style, so the mark has to be loaded
    // before a test picks anything.
    await eventually(() => o.menu.loadedMarkNote !== null);
    return o;
  }

  it('sends no update for the colour it already has', async () => {
    const o = await openWithMark('yellow tc-5 tud-solid');
    // The spy still calls the real method, and it is set after opening so that it sees the
    // action's calls alone.
    const updates = vi.spyOn(MarkNoteStoreManager, 'updateStyle');
    await o.actions.onStyle({ backgroundColorID: yellow });
    expect(updates).not.toHaveBeenCalled();
  });

  // The mark starts as yellow, text colour "5" and a solid underline, and a choice replaces only
  // its own part. With the text colour "0" the result is yellow, "0", solid. That id is a real
  // colour and is stored as such, whereas an empty id stores an empty field.
  it.each([
    ['a text colour keeps background and underline', { textColorID: { id: '0', color: 0 } }, ['yellow', '0', 'solid']],
    ['a background keeps text colour and underline', { backgroundColorID: red }, ['red', '5', 'solid']],
    ['no underline keeps both colours', { textDecorationID: MarkerStyleTextDecoration.none }, ['yellow', '5', '']],
  ])('%s', async (_name, choice, [background, text, underline]) => {
    const o = await openWithMark('yellow tc-5 tud-solid');
    await o.actions.onStyle(choice);
    const row = (await MarkNoteDB.get('m1'))!;
    expect([row.backgroundColor, row.textColor, row.textUnderlineDecoration]).toEqual([background, text, underline]);
    // The page gets the complete merged style and not just the changed part. The last payload is
    // taken because earlier style calls do not matter here.
    expect(o.view.payloads('vesko.upsertStyleByUUID').at(-1)).toEqual({ uuid: 'm1', hasNote: false, backgroundColor: background, textColor: text, textUnderline: underline });
  });
});

describe('deleting a mark', () => {
  it('takes it out of the page, hides the menu, saves the HTML and deletes the row', async () => {
    const o = await openOn(`<p>a</p>${htmlWithMarks('m1')}`, [{ uuid: 'm1', style: 'yellow' }]);
    o.menu.showWithPosition('m1', true, 0, 0);
    await eventually(() => o.menu.loadedMarkNote !== null);
    // The HTML to be saved is the page's answer word for word; the action does not cut the mark
    // out of the stored article itself.
    o.view.answers.set('vesko.removeMark(', { success: true, articleHTML: '<p>a</p><p>段落0 标注0 结尾</p>' });

    await o.actions.onDelete();

    // Keeps only these two kinds of script, so the comparison fixes their order: removal first,
    // then the menu is hidden.
    const sent = o.view.scripts.filter((s) => s.startsWith('vesko.removeMark(') || s === 'vesko.hideContextMenu();');
    expect(sent).toEqual(['vesko.removeMark("m1");', 'vesko.hideContextMenu();']);
    expect(await contentOf(o.article.id!)).toBe('<p>a</p><p>段落0 标注0 结尾</p>');
    // Both copies have to go, the row in the database and the entry in the list the open reader
    // holds.
    expect([await MarkNoteDB.get('m1'), o.reader.markNoteByArticleStore?.list]).toEqual([null, []]);
  });

  it('removes the row of a mark the menu is still loading', async () => {
    const o = await openOn(htmlWithMarks('m1'), [{ uuid: 'm1', style: 'yellow' }]);
    // Bound before the spy goes in; taken afterwards it would be the mock, which would then end up
    // calling itself.
    const get = MarkNoteDB.get.bind(MarkNoteDB);
    let release!: () => void;
    // The promise runs its executor at once, so release is assigned before anyone can call it.
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(MarkNoteDB, 'get').mockImplementation(async (uuid) => {
      await gate;
      return get(uuid);
    });
    o.menu.showWithPosition('m1', true, 0, 0);
    o.view.answers.set('vesko.removeMark(', { success: true, articleHTML: '<p>段落0 标注0 结尾</p>' });

    await o.actions.onDelete();
    // The gate opens only after the deletion has returned, so the deletion cannot have waited for
    // the menu to load its mark and had to go by the uuid alone.
    release();

    expect(await MarkNoteStoreManager.getArticleMarkNoteList(o.article.uuid)).toEqual([]);
    expect(o.reader.markNoteByArticleStore?.list).toEqual([]);
  });

  // Success without HTML is treated like a refusal, since there would be no content to save. The
  // menu stays open, and neither the row nor the article changes.
  it.each([
    ['refused', { success: false, articleHTML: '' }],
    ['confirmed without HTML', { success: true }],
  ])('a removal the page %s leaves mark and article', async (_name, answer) => {
    const o = await openOn(htmlWithMarks('m1'), [{ uuid: 'm1', style: 'yellow' }]);
    o.menu.showWithPosition('m1', true, 0, 0);
    o.view.answers.set('vesko.removeMark(', answer);
    await o.actions.onDelete();
    expect(o.view.sent('vesko.hideContextMenu')).toEqual([]);
    expect(await MarkNoteDB.get('m1')).not.toBeNull();
    expect(await contentOf(o.article.id!)).toBe(htmlWithMarks('m1'));
  });
});

describe('copying and sharing', () => {
  // Without a mark the text comes from the page, and an empty or non-text answer does nothing.
  // With a loaded mark its stored text wins, which is why the page's "ignored" must not turn up.
  it.each([
    ['an empty selection leaves the clipboard', null, '', null],
    ['a page answer that is no text leaves it', null, 7, null],
    ['a selection is copied', null, '潮水', '潮水'],
    ['a loaded mark gives its own text', 'm1', 'ignored', '标注'],
  ])('%s', async (_name, markUUID, selected, copied) => {
    const o = await openOn(htmlWithMarks('m1'), [{ uuid: 'm1' }]);
    if (markUUID) {
      o.menu.showWithPosition(markUUID, true, 0, 0);
      await eventually(() => o.menu.loadedMarkNote !== null);
    }
    o.view.answers.set('vesko.getSelectedText();', selected);
    await o.actions.onCopy();
    expect(testPlatform().clipboard.text).toBe(copied);
    // Cleared between the two actions, so that the text found later was put there by the share
    // action and not left over from the copy.
    testPlatform().clipboard.text = null;
    await o.actions.onSystemMenu();
    expect(testPlatform().services.shareSheet.recordedShares().map((s) => s.text)).toEqual(copied === null ? [] : [copied]);
    // The host has no share menu: the text goes to the clipboard, and the user is told so.
    expect(testPlatform().clipboard.text).toBe(copied);
    expect(await toasts()).toEqual(copied === null ? [] : [`info:${NO_SHARE_MENU_TOAST}`]);
  });

  it('a share menu that showed the text leaves the clipboard and says nothing', async () => {
    const o = await openOn(htmlWithMarks('m1'), [{ uuid: 'm1' }]);
    const p = testPlatform().platform;
    const hostSheet = p.shareSheet;
    // The sheet's answer tells the action whether the text was shown. Here push returns the new
    // length, so the comparison with zero gives true.
    const shared: string[] = [];
    // A browser with Web Share, whose menu showed the text.
    p.shareSheet = { shareText: async (text) => shared.push(text) > 0 };
    o.view.answers.set('vesko.getSelectedText();', '潮水');
    // The platform's own sheet is put back even when the action throws.
    try {
      await o.actions.onSystemMenu();
    } finally {
      p.shareSheet = hostSheet;
    }
    expect(shared).toEqual(['潮水']);
    expect(testPlatform().clipboard.text).toBeNull();
    expect(await toasts()).toEqual([]);
  });
});

describe('the note of a mark', () => {
  it('is saved and flagged in the page; clearing it removes the flag', async () => {
    const o = await openOn(htmlWithMarks('m1'), [{ uuid: 'm1' }]);
    // No menu is opened here: saving a note goes by the uuid it is given.
    await o.actions.onSaveNote('m1', '记下');
    expect((await MarkNoteDB.get('m1'))!.note).toBe('记下');
    await o.actions.onSaveNote('m1', '');
    expect((await MarkNoteDB.get('m1'))!.note).toBe('');
    // The flag call can reach the page after the save has returned. Once the removal is seen, the
    // full list shows one call of each kind, in order.
    await eventually(() => o.view.sent('vesko.removeNoteFlagByMarkID(').length === 1);
    expect(o.view.scripts.filter((s) => s.includes('NoteFlagByMarkID'))).toEqual(['vesko.addNoteFlagByMarkID("m1");', 'vesko.removeNoteFlagByMarkID("m1");']);
  });
});

describe('a uuid from synchronised data', () => {
  // Holds both kinds of quote, a backslash (written twice in the template) and a closing script
  // tag, characters that would end or alter a script's string if they went in unescaped.
  const hostile = `m"1'\\</script><script>alert(1)</script>`;

  it('reaches the page intact in every call', async () => {
    const o = await openOn(`<p>x</p>`, [{ uuid: hostile }]);
    o.menu.showWithPosition(hostile, true, 0, 0);
    await eventually(() => o.menu.loadedMarkNote !== null);
    // A refused removal is enough, because only the argument sent to the page is of interest.
    o.view.answers.set('vesko.removeMark(', { success: false, articleHTML: '' });
    await o.actions.onSaveNote(hostile, '注');
    await o.actions.onSaveNote(hostile, '');
    await o.actions.onDelete();
    await eventually(() => o.view.sent('vesko.removeNoteFlagByMarkID(').length === 1);
    // The payloads are the arguments parsed back from the scripts, so equality shows that the uuid
    // survives quoting in all three calls.
    expect([
      ...o.view.payloads('vesko.addNoteFlagByMarkID'),
      ...o.view.payloads('vesko.removeNoteFlagByMarkID'),
      ...o.view.payloads('vesko.removeMark'),
    ]).toEqual([hostile, hostile, hostile]);
  });
});
