/*
 * Drives the article editor and the summary editor on a phone-sized page and checks what ends up
 * in the database. Each test calls start, which builds a data root from fixture articles, starts a
 * host on it and remembers the root, and the database helpers then read that same file directly
 * beside the running application. The editor and the reader live in frames, so the tests change
 * content inside the frame but press the buttons in the surrounding page. Saving is asynchronous,
 * so stored values are mostly polled, and an enabled save button is the sign that the editor is
 * filled or a save has ended.
 */
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { longArticleHtml, readerDataRoot, type ReaderFixtureArticle } from '../support/reader_library';
import { findReaderFrame, openApp, type RunningHost, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';
import { scrollArticleTo } from './reader_calls';

const PHONE = { width: 400, height: 800 };
const EDITOR_PAGE = '/assets/editor/index.html';

const e2e = useSharedBrowser();
/**
 * Set by start and read by db, so no database helper may be used before start has run in the test.
 */
let root = '';

function db(): Database.Database {
  // fileMustExist makes a wrong path throw; without it an empty database would be created and the
  // queries would fail for a misleading reason.
  return new Database(join(root, 'documents', 'vesko.db.db'), { fileMustExist: true });
}

/**
 * Opens a connection of its own for each read, so it sees what the application has committed by
 * then, and closes it even when the query throws. The title serves as the key, so it must be
 * unique within a test's fixture.
 */
function stored(title: string): { parsedContent: string; editedAt: number | null; uuid: string } {
  const d = db();
  try {
    return d.prepare('SELECT parsedContent, editedAt, uuid FROM article WHERE title = ?').get(title) as never;
  } finally {
    d.close();
  }
}

/**
 * A removed mark stays in the table with deletedAt set, so only rows without it count as present.
 * The result maps each mark's id to its text, which lets a test compare all marks at once.
 */
function marks(articleUUID: string): Record<string, string> {
  const d = db();
  try {
    const rows = d.prepare('SELECT uuid, text FROM mark_note WHERE articleUUID = ? AND deletedAt IS NULL').all(articleUUID) as { uuid: string; text: string }[];
    return Object.fromEntries(rows.map((r) => [r.uuid, r.text]));
  } finally {
    d.close();
  }
}

async function start(
  articles: ReaderFixtureArticle[],
  { delayEditorScript, beforeStartup }: { delayEditorScript?: Promise<void>; beforeStartup?: string } = {},
): Promise<Page> {
  // A new root for each call keeps the tests apart; a later call replaces the shared variable, and
  // the helpers then read the new database.
  root = await readerDataRoot(articles);
  const host: RunningHost = await e2e.startHost({ dataRoot: root });
  const { page } = await openApp(e2e.browser(), host.launchUrl, { viewport: PHONE, beforeStartup });
  // The route is in place before any test opens the editor, which is when the script is asked for.
  // The request then hangs until the given promise resolves, holding the editor in its unfilled
  // state.
  if (delayEditorScript) {
    await page.route('**/assets/editor/editor.js', async (route) => {
      await delayEditorScript;
      await route.continue();
    });
  }
  await waitForRoot(page);
  return page;
}

async function openReader(page: Page, title: string): Promise<Frame> {
  await page.getByTestId('article-row').filter({ hasText: title }).click();
  await page.getByTestId('reader-tool-bar').waitFor();
  let frame: Frame | undefined;
  // The frame is looked up again on every poll, as it may not exist yet or may be replaced while
  // loading. The assignment keeps the one in which paragraphs were found, and a missing frame
  // counts as 0.
  await expect.poll(() => (frame = findReaderFrame(page))?.locator('#vk-content p').count() ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
  return frame!;
}

const bar = (page: Page) => page.getByTestId('reader-tool-bar');
/**
 * Undefined while no editor is open; openEditorFromReader relies on the ready check before it
 * takes the result as present.
 */
const editorFrame = (page: Page) => page.frames().find((f) => f.url().endsWith(EDITOR_PAGE));

/** Opens the editor from the reader's tool bar and waits until it is filled. */
async function openEditorFromReader(page: Page): Promise<Frame> {
  await bar(page).getByRole('button', { name: '更多菜单' }).click();
  await bar(page).getByRole('button', { name: '修改内容' }).click();
  await page.getByTestId('editor-page').waitFor();
  await waitUntilReady(page);
  return editorFrame(page)!;
}

async function waitUntilReady(page: Page): Promise<void> {
  // The save button is enabled only when the editor can be saved, so this serves both after
  // opening and after a save, where it shows that the buttons were given back.
  await expect.poll(() => page.getByRole('button', { name: '保存编辑内容' }).isEnabled(), { timeout: 20_000 }).toBe(true);
}

/** Replaces the editor's content as typing would leave it. */
async function setEditorHtml(frame: Frame, html: string): Promise<void> {
  // Assigning innerHTML fires no input event and takes away the nodes the caret was in, so a test
  // that needs a caret calls caretIn afterwards.
  await frame.evaluate((h) => {
    document.getElementById('vk-editor')!.innerHTML = h;
  }, html);
}

async function caretIn(frame: Frame, selector: string, offset = 0): Promise<void> {
  await frame.evaluate(
    ([sel, off]) => {
      const el = document.querySelector(sel as string)!;
      // When the element starts with a text node (type 3), the offset counts characters in it;
      // otherwise it counts child nodes of the element.
      const node = el.firstChild && el.firstChild.nodeType === 3 ? el.firstChild : el;
      // Focus comes first, because focusing the editor may move the caret, which would undo a
      // position set before it.
      (document.getElementById('vk-editor') as HTMLElement).focus();
      document.getSelection()!.setPosition(node, off as number);
    },
    [selector, offset],
  );
}

describe('the article editor from the reader', () => {
  it('opens at the reading progress, asks before leaving an edit, and keeps the caret in the editor through the menus', async () => {
    const page = await start([{ title: 'Long one', content: longArticleHtml('Edit', 60), link: 'https://example.com/long' }]);
    const reader = await openReader(page, 'Long one');
    // Halfway down the reader; the editor opened next must not start at the top.
    await scrollArticleTo(reader, 0.5);
    const frame = await openEditorFromReader(page);
    await expect.poll(() => frame.evaluate(() => scrollY)).toBeGreaterThan(0);

    // Plain text inside code: only undo and redo stay.
    await setEditorHtml(frame, '<p id="x">First words</p><pre>code</pre>');
    // Between the c and the o of "code", so inside the code block and not at its edge.
    await caretIn(frame, 'pre', 1);
    const toolBar = page.getByTestId('editor-tool-bar');
    await expect.poll(() => toolBar.getByRole('button', { name: '粗体' }).isDisabled()).toBe(true);
    // Collects all buttons that are enabled instead of asking for known ones, so a formatting
    // button wrongly left on shows up by its label.
    const enabled = await toolBar.locator('button:not([disabled])').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    expect(enabled).toEqual(['撤销', '重做']);

    await caretIn(frame, '#x', 2);
    await expect.poll(() => toolBar.getByRole('button', { name: '粗体' }).isEnabled()).toBe(true);
    // The menu lies in the surrounding page, so choosing from it takes the focus out of the
    // editor's frame.
    await toolBar.getByRole('button', { name: '标题' }).click();
    await page.getByRole('menuitem', { name: '标题 2' }).click();
    await expect.poll(() => frame.evaluate(() => document.querySelector('#vk-editor h2')?.textContent ?? null)).toBe('First words');
    // hasFocus is asked inside the frame and is true only when the frame itself has the focus
    // again; the anchor check adds that the selection is still within the editor and not lost.
    const caret = await frame.evaluate(() => ({
      focused: document.hasFocus() && document.activeElement?.id === 'vk-editor',
      inside: document.getElementById('vk-editor')!.contains(document.getSelection()!.anchorNode),
    }));
    expect(caret).toEqual({ focused: true, inside: true });

    await page.getByRole('button', { name: '返回上一页' }).click();
    await page.getByText('您是否要放弃编辑并退出？').waitFor();
    expect(await page.getByText('退出编辑确认').count()).toBe(1);
    await page.getByRole('button', { name: '继续编辑' }).click();
    // Waits for the question to be gone, so that the next press of back hits the page and not a
    // dialog that is still closing.
    await page.getByText('您是否要放弃编辑并退出？').waitFor({ state: 'detached' });
    expect(await page.getByTestId('editor-page').count()).toBe(1);
    await page.getByRole('button', { name: '返回上一页' }).click();
    await page.getByRole('button', { name: '退出编辑' }).click();
    await page.getByTestId('editor-page').waitFor({ state: 'detached' });
    // Leaving through the question discards the edit, so the article must not count as edited.
    expect(stored('Long one').editedAt).toBeNull();
  });

  it('leaves at once when back comes before the editor is filled', async () => {
    // The executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await start([{ title: 'Early', content: '<p>Early text</p>' }], { delayEditorScript: held });
    await openReader(page, 'Early');
    // The steps of openEditorFromReader without its final wait, which could not succeed while the
    // script is held back.
    await bar(page).getByRole('button', { name: '更多菜单' }).click();
    await bar(page).getByRole('button', { name: '修改内容' }).click();
    await page.getByTestId('editor-page').waitFor();
    await page.getByRole('button', { name: '返回上一页' }).click();
    await page.getByTestId('editor-page').waitFor({ state: 'detached' });
    expect(await page.getByText('退出编辑确认').count()).toBe(0);
    // Lets the held request go on, so its route handler does not stay pending after the test.
    release();
  });
});

describe('saving an edit', () => {
  // Two marks in one paragraph, so one save has both a deleted and a changed passage to handle.
  const marked = '<p>Keep <vkmark vkm-id="m-del">gone soon</vkmark> and <vkmark vkm-id="m-edit">old words</vkmark>.</p>';

  it('drops the mark of a deleted passage, takes the new text of an edited one, and stores the content', async () => {
    const page = await start([{ title: 'Marked', content: marked, marks: ['m-del', 'm-edit'] }]);
    await openReader(page, 'Marked');
    const frame = await openEditorFromReader(page);
    await frame.evaluate(() => {
      document.querySelector('vkmark[vkm-id="m-del"]')!.remove();
      document.querySelector('vkmark[vkm-id="m-edit"]')!.textContent = 'new words';
    });
    await page.getByRole('button', { name: '保存编辑内容' }).click();
    // The mark rows refer to the article by its uuid, so it is looked up before they are polled.
    const uuid = stored('Marked').uuid;
    await expect.poll(() => marks(uuid)).toEqual({ 'm-edit': 'new words' });
    // Two spaces remain where the mark was, since only the element was removed. No poll is needed:
    // content and marks are expected to be stored together, as the next test checks from the
    // failing side.
    expect(stored('Marked').parsedContent).toBe('<p>Keep  and <vkmark vkm-id="m-edit">new words</vkmark>.</p>');
    expect(stored('Marked').editedAt).not.toBeNull();
    await waitUntilReady(page);
  });

  it('stores neither content nor marks when the transaction fails, tells so, and gives the buttons back', async () => {
    const page = await start([{ title: 'Failing', content: marked, marks: ['m-del', 'm-edit'] }]);
    await openReader(page, 'Failing');
    const frame = await openEditorFromReader(page);
    const d = db();
    // A removed mark is an update of its row, so this trigger stops exactly the step that follows
    // from deleting the passage. A trigger belongs to the database schema, so it also applies to
    // the application's own connection. It is added after the editor has opened, so that opening
    // is not disturbed.
    d.exec("CREATE TRIGGER refuse_mark_change BEFORE UPDATE ON mark_note BEGIN SELECT RAISE(ABORT, 'injected failure'); END;");
    d.close();
    await frame.evaluate(() => document.querySelector('vkmark[vkm-id="m-del"]')!.remove());
    await page.getByRole('button', { name: '保存编辑内容' }).click();
    await page.getByTestId('toast-error').filter({ hasText: '保存失败' }).waitFor();
    await waitUntilReady(page);
    // The content must be unchanged although the trigger guards only the marks, which shows that
    // both are undone as one.
    expect(stored('Failing').parsedContent).toBe(marked);
    expect(Object.keys(marks(stored('Failing').uuid)).sort()).toEqual(['m-del', 'm-edit']);
    expect(await page.getByTestId('editor-page').count()).toBe(1);
    // The reader under the editor shows what is stored, not the refused edit.
    await expect.poll(() => findReaderFrame(page)?.locator('#vk-content').innerText() ?? '').toContain('gone soon');
  });

  it.each([
    ['exactly the limit', 1_024_000, true],
    ['one byte over', 1_024_001, false],
  ])('content of %s is saved only within the limit, and save and exit keeps the page otherwise', async (_name, bytes, saved) => {
    const page = await start([{ title: 'Sized', content: '<p>short</p>' }]);
    await openReader(page, 'Sized');
    const frame = await openEditorFromReader(page);
    // "<p>" and "</p>" take 7 bytes; the rest is Chinese (3 bytes each) and one-byte letters.
    const text = '字'.repeat(Math.floor((bytes - 7) / 3)) + 'a'.repeat((bytes - 7) % 3);
    // For 1,024,000 bytes: 1,023,993 remain after the tags, which is 341,331 Chinese characters
    // and no letter. One byte more adds a single "a". Both texts have only about a third as many
    // characters as bytes, so a limit counted in characters would let the second row through.
    await setEditorHtml(frame, `<p>${text}</p>`);
    await page.getByRole('button', { name: '保存并退出' }).click();
    if (saved) {
      await page.getByTestId('editor-page').waitFor({ state: 'detached' });
      // Compared in characters, not bytes; the 7 stands for the two tags, which have one character
      // per byte.
      await expect.poll(() => stored('Sized').parsedContent.length, { timeout: 20_000 }).toBe(text.length + 7);
    } else {
      await page.getByText('暂时不能保存超长文章').waitFor();
      await page.getByRole('button', { name: '好的' }).click();
      // After the refusal the editor must be usable again with the long text still in it, so the
      // user can shorten it, while the database keeps the old content.
      await waitUntilReady(page);
      expect(await page.getByTestId('editor-page').count()).toBe(1);
      expect(await frame.evaluate(() => document.getElementById('vk-editor')!.textContent!.length)).toBe(text.length);
      expect(stored('Sized').parsedContent).toBe('<p>short</p>');
    }
  });

  it('refuses empty content with its toast and keeps the page on save and exit', async () => {
    const page = await start([{ title: 'Emptied', content: '<p>something</p>' }]);
    await openReader(page, 'Emptied');
    const frame = await openEditorFromReader(page);
    // Set straight in the editor, so the refusal comes from the save itself and leaves the stored
    // article as it was.
    await setEditorHtml(frame, '');
    await page.getByRole('button', { name: '保存并退出' }).click();
    await page.getByTestId('toast-error').filter({ hasText: '不能保存空文章内容' }).waitFor();
    await waitUntilReady(page);
    expect(await page.getByTestId('editor-page').count()).toBe(1);
    expect(stored('Emptied').parsedContent).toBe('<p>something</p>');
  });

  it('runs nothing of hostile content, never reaches the app page, and saves none of it', async () => {
    // Article content is shown in frames, so the call goes to the parent page; the check before it
    // avoids an error where the function is absent.
    const canary = 'parent.__editorCanary && parent.__editorCanary()';
    // Four ways to run script: an image that fails to load, a script element, a hover handler and
    // a javascript: link. The hover and the click further down set off the last two, which would
    // otherwise stay silent.
    const hostile = `<p>Body</p><img src="x" onerror="${canary}"><script>${canary}</script><p onmouseover="${canary}">Hover</p><a href="javascript:${canary}">link</a>`;
    const page = await start([{ title: 'Hostile', content: hostile }]);
    // The counter is installed before the reader opens, so a call made while reading counts as
    // well as one made while editing.
    await page.evaluate(() => {
      (window as unknown as { __editorCanary: () => void; __canaryCalls: number }).__canaryCalls = 0;
      (window as unknown as { __editorCanary: () => void }).__editorCanary = () => void (window as unknown as { __canaryCalls: number }).__canaryCalls++;
    });
    await openReader(page, 'Hostile');
    const frame = await openEditorFromReader(page);
    await frame.locator('#vk-editor p', { hasText: 'Hover' }).hover();
    await frame.locator('#vk-editor a').click();
    // Offset 4 is right after "Body". The text then goes in through the browser's editing command,
    // which gives "Body more", so the save has a true change to store.
    await caretIn(frame, 'p', 4);
    await frame.evaluate(() => document.execCommand('insertText', false, ' more'));
    await page.getByRole('button', { name: '保存编辑内容' }).click();
    await expect.poll(() => stored('Hostile').editedAt).not.toBeNull();
    const saved = stored('Hostile').parsedContent;
    expect(saved).toContain('Body more');
    for (const bad of ['onerror', 'onmouseover', '<script', 'javascript:']) expect(saved).not.toContain(bad);
    // Read at the very end, so it covers the reader, the editor and the save together.
    expect(await page.evaluate(() => (window as unknown as { __canaryCalls: number }).__canaryCalls)).toBe(0);
  });
});

describe('the editor\'s look', () => {
  it('follows the app into dark mode and back', async () => {
    const page = await start([{ title: 'Themed', content: '<p>Text</p>' }]);
    await openReader(page, 'Themed');
    const frame = await openEditorFromReader(page);
    const theme = () => frame.evaluate(() => document.documentElement.getAttribute('data-vk-theme'));
    expect(await theme()).toBe('light');
    // Switches the application's theme only; nothing is told to the editor's frame, so its
    // attribute changes only if the application passes the theme on.
    const preview = (dark: boolean) => page.evaluate((d) => (globalThis as any).__veskoE2E.ThemeModeProvider.instance.setPreview(d), dark);
    await preview(true);
    await expect.poll(theme).toBe('dark');
    await preview(false);
    await expect.poll(theme).toBe('light');
  });
});

describe('links and images in the editor', () => {
  it('builds the typed link address, and the image sheet asks for a drive or a valid web address', async () => {
    const page = await start([{ title: 'Linked', content: '<p>Some words here</p>' }]);
    await openReader(page, 'Linked');
    const frame = await openEditorFromReader(page);
    const toolBar = page.getByTestId('editor-tool-bar');

    await caretIn(frame, 'p', 4);
    await toolBar.getByRole('button', { name: '设置链接' }).click();
    await page.getByText('链接显示文本').waitFor();
    expect(await page.getByText('插入链接').count()).toBe(1);
    await page.getByRole('textbox', { name: '链接地址' }).fill('example.com');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => frame.evaluate(() => document.querySelector('#vk-editor a')?.getAttribute('href') ?? null)).toBe('https://example.com');

    // This data root has no drive set up for pictures, so the sheet offers the setup first instead
    // of the button for choosing a file.
    await toolBar.getByRole('button', { name: '图片' }).click();
    await page.getByRole('button', { name: '接入图片同步网盘' }).waitFor();
    expect(await page.getByText('使用该功能需要先设置用于同步图片的网盘').count()).toBe(1);
    await page.getByRole('tab', { name: '添加网络图片' }).click();
    const address = page.getByRole('textbox', { name: '图片地址' });
    await address.fill('ftp://img.example/a.png');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await page.getByTestId('toast-error').filter({ hasText: '图片地址无效，请输入 http 或 https 前缀的地址。' }).waitFor();
    // The field is still there, so a refused address can be corrected in place.
    expect(await address.count()).toBe(1);
    // The spaces around the address are deliberate: the stored address must come out trimmed.
    await address.fill('  https://img.example/a.png ');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await address.waitFor({ state: 'detached' });
    // The original address is kept in its own attribute, because src holds the address the picture
    // is shown from while editing.
    await expect.poll(() => frame.evaluate(() => document.querySelector('#vk-editor img')?.getAttribute('data-vk-orig-src') ?? null)).toBe('https://img.example/a.png');
  });
});

describe('pictures from the device', () => {
  // One red pixel.
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');
  // The tag the host sends with its answer for a picture it cannot serve. The pictures in this
  // block come without any tag, so the header alone tells the two answers apart.
  const BROKEN_IMAGE_ETAG = '4d8df5533a6144f42fcc55ea14d9f259d4872595';

  async function pick(page: Page, file: string): Promise<void> {
    await page.getByTestId('editor-tool-bar').getByRole('button', { name: '图片' }).click();
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles(file);
    await page.getByRole('button', { name: '选择图片' }).waitFor({ state: 'detached' });
  }
  // Asks from Node and not from the page, so the answer shows what the host serves, independent of
  // the browser's cache.
  const served = async (url: string) => {
    const answer = await fetch(url);
    return { etag: answer.headers.get('etag'), type: answer.headers.get('content-type') };
  };
  // The pictures the application has recorded as kept; a picture that was only picked must not be
  // listed here after closing.
  function cachedUrls(): string[] {
    const d = db();
    try {
      return (d.prepare('SELECT originalURL FROM cache_file').all() as { originalURL: string }[]).map((r) => r.originalURL);
    } finally {
      d.close();
    }
  }

  it('serves a picked picture while editing, keeps only the saved one, and serves no unsaved one after closing', async () => {
    const page = await start([{ title: 'Pictured', content: '<p>Text</p>' }], {
      // A cloud drive for picture sync is set up; marked as needing a new sign-in, it is never reached.
      beforeStartup:
        "void hooks.platform.secureStorage.write('cc.credentials', JSON.stringify({ type: 'webdav', url: 'https://dav.example/' })); void hooks.platform.secureStorage.write('cc.credentials.invalid', '1');",
    });
    const file = join(root, 'temp', 'red.png');
    writeFileSync(file, PNG);
    await openReader(page, 'Pictured');
    const frame = await openEditorFromReader(page);
    await caretIn(frame, 'p', 4);
    // The same file is picked twice and must give two pictures with addresses of their own, so
    // that one can be dropped without touching the other.
    await pick(page, file);
    await pick(page, file);
    const images = () => frame.evaluate(() => [...document.querySelectorAll('#vk-editor img')].map((img) => ({ address: img.getAttribute('data-vk-orig-src')!, shown: (img as HTMLImageElement).src })));
    await expect.poll(async () => (await images()).length).toBe(2);
    const [kept, dropped] = await images();
    expect(kept.address).toMatch(/^\/images\/[0-9a-f-]{36}\.png$/);
    // The picture to be dropped is asked for first while the editor is open, which proves that it
    // was served before and that the later refusal comes from closing.
    expect(await served(dropped.shown)).toEqual({ etag: null, type: 'image/png' });

    // Removed before the save, so the saved content refers to one picture although two were
    // picked.
    await frame.evaluate((address) => document.querySelector(`#vk-editor img[data-vk-orig-src="${address}"]`)!.remove(), dropped.address);
    await page.getByRole('button', { name: '保存并退出' }).click();
    await page.getByTestId('editor-page').waitFor({ state: 'detached' });
    await expect.poll(cachedUrls).toEqual([kept.address]);
    // The stored tag carries the original address in src, and the attribute used while editing is
    // gone.
    expect(stored('Pictured').parsedContent).toContain(`<img src="${kept.address}">`);
    // The same address as before: the dropped picture is now answered with the tag of a broken
    // image, while the kept one is still served.
    expect((await served(dropped.shown)).etag).toBe(BROKEN_IMAGE_ETAG);
    expect((await served(kept.shown)).etag).toBeNull();
  });
});

describe('the long-press menu', () => {
  it('opens the editor on an article with content, and offers extraction for one without', async () => {
    const page = await start([
      { title: 'With content', content: '<p>Listed text</p>', minute: 2 },
      { title: 'Without content', content: '', link: 'https://example.com/none', minute: 1 },
    ]);
    const menuOf = async (title: string) => {
      // A right click opens the menu here in place of a long press.
      await page.getByTestId('article-row').filter({ hasText: title }).click({ button: 'right' });
      await page.getByTestId('article-menu').waitFor();
    };
    await menuOf('Without content');
    await page.getByTestId('article-menu').getByRole('button', { name: '内容' }).click();
    await page.getByText('此文章没有内容可供编辑，是否打开原网页尝试提取正文？').waitFor();
    expect(await page.getByText('文章无可编辑内容').count()).toBe(1);
    await page.getByRole('button', { name: '提取正文' }).click();
    await page.getByTestId('webview-reader').waitFor();
    // Returns from the web page to the list, where the second article's menu is opened next.
    await page.evaluate(() => history.back());
    await page.getByTestId('webview-reader').waitFor({ state: 'detached' });

    await menuOf('With content');
    await page.getByTestId('article-menu').getByRole('button', { name: '内容' }).click();
    await page.getByTestId('editor-page').waitFor();
    await waitUntilReady(page);
    await expect.poll(() => editorFrame(page)?.evaluate(() => document.getElementById('vk-editor')!.textContent) ?? null).toBe('Listed text');
  });
});

/**
 * Reads the summary with the time of its last update; the time shows a write even when the text
 * stays the same.
 */
function summaryOf(title: string): { summary: string; summaryUpdatedAt: number } {
  const d = db();
  try {
    return d.prepare('SELECT summary, summaryUpdatedAt FROM article WHERE title = ?').get(title) as never;
  } finally {
    d.close();
  }
}

describe('the summary editor', () => {
  async function openSummary(page: Page) {
    // The "more" panel stays open from the last visit.
    const tool = bar(page).getByRole('button', { name: '纂写摘要' });
    if (!(await tool.isVisible())) await bar(page).getByRole('button', { name: '更多菜单' }).click();
    await tool.click();
    await page.getByTestId('summary-edit-page').waitFor();
    return page.getByRole('textbox', { name: '文章摘要' });
  }
  const back = (page: Page) => page.getByTestId('summary-edit-page').getByRole('button', { name: '返回上一页' }).click();
  const gone = (page: Page) => page.getByTestId('summary-edit-page').waitFor({ state: 'detached' });
  const question = '摘要内容还未保存，是否保存？';

  it('asks only after an edit, keeps the stored summary on "直接返回", saves on "保存并返回", and stays when the question is dragged away', async () => {
    const page = await start([{ title: 'Summed', content: '<p>Body</p>', summary: 'Old summary' }]);
    await openReader(page, 'Summed');
    let field = await openSummary(page);
    expect(await field.inputValue()).toBe('Old summary');
    // Nothing was typed, so the page has to close without asking; gone would time out if the
    // question held it open.
    await back(page);
    await gone(page);

    field = await openSummary(page);
    // Moves the caret to the end, so the typed letter is appended; typing sends real key events,
    // as a user's edit would.
    await field.press('End');
    await field.pressSequentially('x');
    await back(page);
    await page.getByText(question).waitFor();
    expect(await page.getByText('内容未保存').count()).toBe(1);
    await page.getByRole('button', { name: '直接返回' }).click();
    await gone(page);
    // The "x" was discarded, so the next visit starts again from the stored text.
    expect(summaryOf('Summed').summary).toBe('Old summary');

    field = await openSummary(page);
    await field.press('End');
    await field.pressSequentially('y');
    await back(page);
    await page.getByText(question).waitFor();
    // Closes the question without choosing an answer, which must count as neither leaving nor
    // saving.
    await page.evaluate(() => history.back());
    await page.getByText(question).waitFor({ state: 'detached' });
    expect(await page.getByTestId('summary-edit-page').count()).toBe(1);
    // The unsaved "y" is still in the field, so back asks a second time, and this time the edit is
    // saved.
    await back(page);
    await page.getByRole('button', { name: '保存并返回' }).click();
    await gone(page);
    // "Old summary" plus the "y"; an "x" in it would mean that the discarded edit had survived.
    await expect.poll(() => summaryOf('Summed').summary).toBe('Old summaryy');
  });

  it('saves an unchanged or an empty text from the button, and takes no 5001st character', async () => {
    const page = await start([{ title: 'Kept', content: '<p>Body</p>', summary: 'Same' }]);
    await openReader(page, 'Kept');
    // Taken before the save, because the text will be the same afterwards and only a later time
    // can prove the write.
    const before = summaryOf('Kept').summaryUpdatedAt;
    await openSummary(page);
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByTestId('toast-succeed').filter({ hasText: '内容已保存' }).waitFor();
    await gone(page);
    await expect.poll(() => summaryOf('Kept').summaryUpdatedAt).toBeGreaterThan(before);
    expect(summaryOf('Kept').summary).toBe('Same');

    let field = await openSummary(page);
    await field.fill('');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await gone(page);
    await expect.poll(() => summaryOf('Kept').summary).toBe('');

    field = await openSummary(page);
    // Filled in one step up to the limit; the extra character is then typed as a key would enter
    // it and must be refused, leaving both the length and the counter at 5000.
    await field.fill('字'.repeat(5000));
    await field.press('End');
    await field.pressSequentially('多');
    expect((await field.inputValue()).length).toBe(5000);
    expect(await page.getByText('5000/5000').count()).toBe(1);
  });

  it('closes without a toast when the article went away meanwhile', async () => {
    const page = await start([{ title: 'Vanishing', content: '<p>Body</p>', summary: 'Before' }]);
    await openReader(page, 'Vanishing');
    const field = await openSummary(page);
    await field.fill('After');
    // The row is deleted through a separate connection while the summary page is open, so the
    // application does not learn of it before it saves.
    const d = db();
    d.prepare('DELETE FROM article WHERE title = ?').run('Vanishing');
    d.close();
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await gone(page);
    // The absence of a toast cannot be waited for, so a late one gets 300 ms to appear before the
    // count is taken.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('toast-succeed').count()).toBe(0);
  });
});
