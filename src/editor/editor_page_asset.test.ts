/*
 * Loads the real editor page into a hidden web view and drives it through its `vesko` script
 * objects, as the application would. A test opens a page, sets an article's content, acts on the
 * DOM or the caret by evaluated scripts, then reads the content back or looks at the recorded
 * handler calls. Scripts are awaited, but handler calls arrive on their own time, so the tests
 * poll for them. Each opened page goes into a shared list that is emptied and disposed after the
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { platform } from '../platform/index';
import { HeadlessWebView } from '../platform/headless_web_view';

useTestPlatform();

const HANDLERS = ['editor.ready', 'editor.mode.plainText', 'editor.mode.full', 'canary'] as const;
/**
 * The image test strips this prefix to reach the encoded address behind it. Nothing here starts a
 * server at it, so only the addresses are compared, not loaded pictures.
 */
const SERVE = 'http://127.0.0.1:9/i?token=t&url=';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The editor page in a hidden web view, with every handler it calls recorded. */
class EditorPageUnderTest {
  readonly calls: string[] = [];
  private constructor(readonly view: HeadlessWebView) {}

  static async open(): Promise<EditorPageUnderTest> {
    let page: EditorPageUnderTest | undefined;
    // The handlers must exist before the view does, while `page` is assigned only after it. The
    // optional chaining drops a call that comes in between instead of throwing.
    const handlers = Object.fromEntries(HANDLERS.map((name) => [name, () => void page?.calls.push(name)]));
    const view = await HeadlessWebView.create(platform().headlessWebViews, { assetFile: 'editor/index.html', width: 414, height: 800 }, { handlers });
    page = new EditorPageUnderTest(view);
    // Registered before the wait below, so the view is disposed even when an evaluation there
    // throws.
    opened.push(page);
    // Waits for the page's scripts: up to 100 tries with 50 ms between them, about five seconds.
    // When the tries run out the page is still returned, and the first `vesko` call of the test
    // fails instead.
    for (let i = 0; i < 100 && (await view.evaluateJavascript('typeof vesko')) !== 'object'; i++) await sleep(50);
    return page;
  }

  eval<T = unknown>(source: string): Promise<T> {
    return this.view.evaluateJavascript(source) as Promise<T>;
  }

  setContent(html: string, articleLink = 'https://news.example/story'): Promise<unknown> {
    return this.eval(`vesko.editor.setContent(${JSON.stringify({ html, articleLink, targetImageServeAddr: SERVE })});`);
  }

  getContent(): Promise<{ content: string; notes: Record<string, string> }> {
    return this.eval('vesko.editor.getContent();');
  }

  /** Puts the caret in the first element matching `selector`, at `offset` of its first text. */
  caretIn(selector: string, offset = 0): Promise<unknown> {
    // The offset counts characters when the first child is a text node; otherwise the caret goes
    // into the element itself and the offset counts child nodes. An element without children makes
    // this throw. The editor takes the focus first, so that focusing cannot move a caret already
    // set.
    return this.eval(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const node = el.firstChild.nodeType === 3 ? el.firstChild : el;
      document.getElementById('vk-editor').focus();
      document.getSelection().setPosition(node, ${offset});
    })()`);
  }
}

const opened: EditorPageUnderTest[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pages over, so the next test does not dispose
  // them twice. A failed dispose is swallowed and does not hold up the others.
  await Promise.all(opened.splice(0).map((page) => page.view.dispose().catch(() => undefined)));
});

describe('the editor page', () => {
  it('tells the application it is ready, and offers both script objects', async () => {
    const page = await EditorPageUnderTest.open();
    await expect.poll(() => page.calls).toContain('editor.ready');
    // The `&&` yields the string 'function' only when the first object has more than ten members;
    // with fewer the result is `false` and the comparison fails.
    expect(await page.eval('Object.keys(vesko.editor).length > 10 && typeof vesko.markerStyle.renderStyleForNewArticle')).toBe('function');
  });

  it('runs nothing of a hostile article and gives none of it back', async () => {
    const page = await EditorPageUnderTest.open();
    // Each payload calls a handler that is registered and recorded, so a payload that ran would
    // show up in `calls`.
    const canary = "veskoHost.callHandler('canary')";
    await page.setContent(
      [
        `<p>正文</p><img src="x" onerror="${canary}">`,
        `<script>${canary}</script>`,
        `<p onclick="${canary}" onmouseover="${canary}">文字</p>`,
        `<a href="javascript:${canary}">链接</a>`,
        `<svg><script>${canary}</script><a href="javascript:${canary}"><text>s</text></a></svg>`,
        `<iframe srcdoc="<script>${canary}</script>"></iframe>`,
      ].join(''),
    );
    await page.eval("document.querySelectorAll('#vk-editor p, #vk-editor a').forEach((el) => el.dispatchEvent(new MouseEvent('click', { bubbles: true })))");
    // An absence cannot be polled for, so image errors and handler calls get a fixed time to
    // arrive.
    await sleep(300);
    expect(page.calls).not.toContain('canary');
    const { content } = await page.getContent();
    // Checked first, since an empty result would pass all the exclusions below.
    expect(content).toContain('正文');
    for (const bad of ['onerror', 'onclick', 'onmouseover', '<script', 'javascript:', 'iframe', 'srcdoc']) expect(content).not.toContain(bad);
  });

  it('shows images through the image server and gives their own addresses back', async () => {
    const page = await EditorPageUnderTest.open();
    await page.setContent('<p><img src="https://img.example/a.png"><img src="/images/picked.png"><img src="rel/b.png"></p>');
    const shown = await page.eval<string[]>("[...document.querySelectorAll('#vk-editor img')].map((img) => img.getAttribute('src'))");
    // Undoes the page's encoding from the outside in: cut at the first `&`, percent-decode,
    // base64-decode, percent-decode again. An address without the prefix is kept as it is, so it
    // still takes part in the comparison.
    const served = shown.map((src) => (src.startsWith(SERVE) ? decodeURIComponent(atob(decodeURIComponent(src.slice(SERVE.length).split('&')[0]))) : src));
    expect(served).toEqual(['https://img.example/a.png', '/images/picked.png', 'https://news.example/rel/b.png']);
    const { content } = await page.getContent();
    expect(content).toBe('<p><img src="https://img.example/a.png"><img src="/images/picked.png"><img src="rel/b.png"></p>');
  });

  it('reports each mark by its text as it stands, and leaves out a mark whose text was deleted', async () => {
    const page = await EditorPageUnderTest.open();
    // The mark m1 has two elements in different paragraphs; its note is their texts joined in
    // document order, 甲乙 and 丁.
    await page.setContent('<p>一 <vkmark vkm-id="m1">甲乙</vkmark> 二 <vkmark vkm-id="m2">丙</vkmark></p><p><vkmark vkm-id="m1">丁</vkmark></p>');
    await page.eval("vesko.markerStyle.renderStyleForNewArticle([{uuid: 'm1', hasNote: true, backgroundColor: 'yellow', textColor: '', textUnderline: ''}])");
    expect(await page.eval("document.querySelector('vkmark').getAttribute('data-vk-bg')")).toBe('yellow');
    expect((await page.getContent()).notes).toEqual({ m1: '甲乙丁', m2: '丙' });

    // Offset 1 lies between 甲 and 乙, so the inserted character turns the joined text into 甲新乙丁.
    await page.caretIn('vkmark[vkm-id="m1"]', 1);
    await page.eval("document.execCommand('insertText', false, '新')");
    // The element stays in the page with no text. Reading the content must leave it out of the
    // notes and of the HTML alike.
    await page.eval("document.querySelector('vkmark[vkm-id=\"m2\"]').textContent = ''");
    const { content, notes } = await page.getContent();
    expect(notes).toEqual({ m1: '甲新乙丁' });
    expect(content).not.toContain('m2');
    // The page's decorations of marks are not saved.
    expect(content).not.toContain('data-vk');
  });

  it('turns to plain text inside code and back outside it, and formats the block of the caret', async () => {
    const page = await EditorPageUnderTest.open();
    await page.setContent('<p id="a">段落</p><pre>code</pre>');
    await page.caretIn('pre', 1);
    // Only the latest call counts, so a mode reported earlier cannot satisfy the check.
    await expect.poll(() => page.calls.at(-1)).toBe('editor.mode.plainText');
    await page.caretIn('p', 1);
    await expect.poll(() => page.calls.at(-1)).toBe('editor.mode.full');

    // The caret still stands in the paragraph from the step above, which makes that paragraph the
    // block to format.
    await page.eval('vesko.editor.invoke({"name":"formatBlock","value":"h2"});');
    expect((await page.getContent()).content).toMatch(/^<h2[^>]*>段落<\/h2>/);
    await page.eval('vesko.editor.invoke({"name":"undo"});');
    expect((await page.getContent()).content).toMatch(/^<p[^>]*>段落<\/p>/);
  });

  it('makes a link at the caret and reads it back', async () => {
    const page = await EditorPageUnderTest.open();
    await page.setContent('<p>文字</p>');
    await page.caretIn('p', 2);
    // With an empty name the address itself becomes the link's text. Called again below with the
    // caret inside the link, it changes the address and keeps the text.
    await page.eval('vesko.editor.createLink({"name":"","value":"https://example.com"});');
    expect((await page.getContent()).content).toBe('<p>文字<a href="https://example.com">https://example.com</a></p>');
    await page.caretIn('a', 3);
    expect(await page.eval('vesko.editor.getLinkState()')).toEqual({ text: 'https://example.com', link: 'https://example.com' });
    await page.eval('vesko.editor.createLink({"name":"","value":"#"});');
    expect((await page.getContent()).content).toBe('<p>文字<a href="#">https://example.com</a></p>');
  });
});
