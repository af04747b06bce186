/*
 * Runs an editor session against a recording web view that stands in for the page: it logs the
 * scripts it gets and answers content reads with what the test chooses. `readySession` brings a
 * session to the point where it is filled and ready. The tests then change the page's answer, save
 * or close, and look at the stored article, the messages and the picked files. Much of this
 * concerns timing, since a save goes on after the page has closed and picked files must outlive
 * it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { storeArticle } from '../../test/support/article_fixture';
import { RecordingWebView } from '../../test/support/recording_web_view';
import { ArticleDB } from '../db/article_db';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { Preference } from '../store/preference';
import { MobileWebViewController } from '../webview/webview_mobile';
import { EditorSession } from './editor_session';

const testPlatform = useAppDatabase();

beforeEach(async () => {
  await Preference.init();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The stored article and the page's first answer are the same, so a fresh session has no unsaved
 * changes.
 */
const ORIGINAL = '<p>原来的内容</p>';

async function readySession(editorContent: () => unknown = () => ({ content: ORIGINAL, notes: {} })) {
  const article = await storeArticle(1, { parsedContent: ORIGINAL });
  const view = new RecordingWebView(() => undefined);
  // The function is called for each read, so a test can change what the editor holds after the
  // session has been filled.
  view.answers.set('vesko.editor.getContent(', () => editorContent());
  const toasts: string[] = [];
  const notes: string[] = [];
  const closed: string[] = [];
  // The close callback only records that it was called. It does not close the session, so a test
  // that needs this calls `session.close()` itself.
  const session = new EditorSession(article.id!, article.uuid, 0.4, () => closed.push('closed'), {
    toastError: (message) => void toasts.push(message),
    noteDialog: async (_content, title) => void notes.push(title),
  });
  // The session must be open before the ready report comes, because filling stops early on a
  // session that is not open.
  session.open();
  session.attach(new MobileWebViewController(view));
  await view.handlers.get('editor.ready')!([]);
  // The handler returns at once and the filling runs on behind it, so awaiting the handler is not
  // enough.
  await vi.waitFor(() => expect(session.isReady).toBe(true), { timeout: 15_000 });
  return { article, view, session, toasts, notes, closed };
}

/**
 * Reads the row from the database again instead of trusting the session's own article object.
 */
const storedContent = async (id: number) => {
  const row = (await ArticleDB.getOneBy({ id }))!;
  await ArticleDB.loadContent(row);
  return row.parsedContent;
};

describe('EditorSession', () => {
  it('fills the editor on "editor.ready" in its order: content and scroll, read-back, theme, mark styles, font', async () => {
    const { view } = await readySession();
    const names = view.scripts.map((s) => s.slice(0, s.indexOf('(')));
    // The read-back follows the content directly because its answer becomes the baseline for
    // unsaved changes: the page's own form of the HTML, not the stored one.
    expect(names).toEqual([
      'vesko.editor.setContent',
      'vesko.editor.scrollTo',
      'vesko.editor.getContent',
      'vesko.editor.setThemeMode',
      'vesko.markerStyle.updateMarkNoteStyleSettings',
      'vesko.markerStyle.renderStyleForNewArticle',
      'vesko.editor.setFontFamily',
    ]);
    expect(view.scripts[1]).toBe('vesko.editor.scrollTo({"name":"","value":0.4});');
    expect(view.scripts.at(-1)).toBe('vesko.editor.setFontFamily("SourceHanSerifCN");');
  });

  // Two spaces are refused as empty although `refusalOf` compares with the empty string alone, so
  // they are trimmed when the editor is read. The long case is 1,024,000 letters plus 7 bytes of
  // tags. A failed read shows no message.
  it.each([
    ['an empty content', { content: '  ', notes: {} }, { toasts: ['不能保存空文章内容'], notes: [] }],
    ['a content over the limit', { content: `<p>${'a'.repeat(1_024_000)}</p>`, notes: {} }, { toasts: [], notes: ['暂时不能保存超长文章'] }],
    ['a failed read', null, { toasts: [], notes: [] }],
  ])('save and exit with %s keeps the page and stores nothing', async (_name, answer, told) => {
    // The first answer has to be valid, since filling the editor reads it too; the bad answer is
    // put in place only afterwards.
    let current: unknown = { content: ORIGINAL, notes: {} };
    const { article, session, toasts, notes, closed } = await readySession(() => current);
    current = answer;
    await session.saveAndExit();
    expect(closed).toEqual([]);
    expect({ toasts, notes }).toEqual(told);
    expect(session.isReady).toBe(true);
    expect(await storedContent(article.id!)).toBe(ORIGINAL);
    // A read that gave nothing counts as unsaved, so leaving the page cannot silently lose an
    // edit.
    expect(await session.hasUnsavedChanges()).toBe(answer === null || answer.content.trim() !== ORIGINAL);
  });

  it('save and exit closes the page once the checks pass, and the save still ends', async () => {
    let current: unknown = { content: ORIGINAL, notes: {} };
    const { article, session, closed } = await readySession(() => current);
    expect(await session.hasUnsavedChanges()).toBe(false);
    current = { content: '<p>新的</p>', notes: {} };
    expect(await session.hasUnsavedChanges()).toBe(true);
    // Not awaited here, so that the session can be closed while the save is still running.
    const saving = session.saveAndExit();
    await vi.waitFor(() => expect(closed).toEqual(['closed']), { timeout: 15_000 });
    session.close();
    await saving;
    expect(await storedContent(article.id!)).toBe('<p>新的</p>');
  });

  it('serves a picked picture while the page is open, and no longer once it closed', async () => {
    const { session } = await readySession();
    const file = join(testPlatform().dirs.temp, 'pick.png');
    await testPlatform().platform.fs.writeBytes(file, new Uint8Array([137, 80, 78, 71]));
    // Added after `open()` has mounted the map, and still served: the cache looks into this same
    // map, not into a copy made at opening.
    session.picked.set('/images/pick.png', file);
    expect(await FileCacheStore.instance.getImage('/images/pick.png')).toBe(file);
    session.close();
    expect(await FileCacheStore.instance.getImage('/images/pick.png')).toBeNull();
    // Closing deletes the picked files in the background, so the file may still be there for a
    // moment.
    await vi.waitFor(() => expect(existsSync(file)).toBe(false), { timeout: 15_000 });
  });

  it('keeps a picked file until the save that closed the page has copied it into the vault', async () => {
    const file = join(testPlatform().dirs.temp, 'saved.png');
    await testPlatform().platform.fs.writeBytes(file, new Uint8Array([137, 80, 78, 71]));
    let current: unknown = { content: ORIGINAL, notes: {} };
    const { session, closed } = await readySession(() => current);
    session.picked.set('/images/saved.png', file);
    current = { content: '<p><img src="/images/saved.png"></p>', notes: {} };
    const saving = session.saveAndExit();
    await vi.waitFor(() => expect(closed).toEqual(['closed']), { timeout: 15_000 });
    session.close();
    // `close()` tries to delete the picked files but stops while a save is running. The save
    // itself deletes them at its end, once the vault has its copy.
    expect(existsSync(file)).toBe(true);
    await saving;
    const entry = await FileCacheStore.instance.getFileFromCache('/images/saved.png');
    expect(entry).not.toBeNull();
    await vi.waitFor(() => expect(existsSync(file)).toBe(false), { timeout: 15_000 });
  });
});
