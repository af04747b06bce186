/*
 * Drives `reader/reader.html` in a headless web view and checks it from both sides: what its
 * `vesko` object answers to evaluated script, and which host handlers it calls back.
 * `ReaderPage.open` creates a page whose handlers record their calls in one list, in order of
 * arrival. A test then renders an article, acts on it through script or synthetic events, and
 * reads either the DOM or that record. Handler calls arrive on their own time, so tests poll for
 * an expected one with `waitFor`. Opened pages are kept in a shared list, which the hook after
 * each test empties while disposing of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { platform } from '../platform/index';
import { HeadlessWebView } from '../platform/headless_web_view';
import type { JavaScriptHandler } from '../platform/web_view';

/**
 * Names registered as host handlers on each reader page. `as const` keeps them as literals, so a
 * misspelt name in `callsOf` or `waitFor` fails to compile. A name left out here is not recorded,
 * and an assertion that it was not called would have nothing to look at.
 */
const HANDLERS = [
  'loadImage',
  'openLink',
  'openImage',
  'markNote.updateContextMenuPos',
  'resetPageNumbers',
  'showToolbar',
  'hideToolbar',
  'callAsyncFuncResponse',
  // What a hostile article would call, had it a way to run.
  'canary',
] as const;
type HandlerName = (typeof HANDLERS)[number];

/**
 * Viewport of the reader pages. Several expectations are computed from it: in paged mode one page
 * is exactly `WIDTH` wide, and tap points are given as distances from its edges.
 */
const WIDTH = 414;
const HEIGHT = 800;
// One red pixel, answered the way the application answers "loadImage" (a blank after the comma).
const RED_PIXEL = 'data:image/png;charset=utf-8;base64, iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * Builds `n` paragraphs with ids `p0` to `p(n-1)`. Each holds `word` once and the phrase "grey
 * lines" once, and the search tests count on that: `paragraphs(3)` gives 3 matches for the phrase
 * and 6 for its two words taken apart. Rewording the sentence changes those totals.
 */
const paragraphs = (n: number, word = 'tide') =>
  Array.from({ length: n }, (_, i) => `<p id="p${i}">Paragraph ${i} of the long read. The ${word} came in slowly over the flats, and the birds moved ahead of it in long grey lines.</p>`).join(
    '',
  );

/**
 * The part of the argument to `vesko.render` that tests vary; `ReaderPage.render` supplies the
 * rest.
 */
interface RenderObject {
  content: string;
  progress?: number;
  jump2NoteUUID?: string;
  title?: string;
  summary?: string;
  summaryUpdatedAt?: number;
  imageServeAddr?: string | null;
  sourceURL?: string;
  /**
   * Ties an article to the searches meant for it: a `findText` call carrying another id waits
   * until an article with that id is rendered.
   */
  searchID?: number | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The reader page in a hidden web view, with every handler it may call recorded. */
class ReaderPage {
  /**
   * Only grows during a test. To look at the calls one step causes, take the length before it and
   * slice from there.
   */
  readonly calls: { name: HandlerName; args: unknown[] }[] = [];
  /**
   * Private, so that a page can only come from `open`, which waits for the page's script and
   * registers the page for disposal.
   */
  private constructor(readonly view: HeadlessWebView) {}

  /**
   * `answers` gives the reply of chosen handlers; the others reply null. Tests that watch font
   * loading pass `facesLoaded: false`, because preloading the faces would leave them nothing to
   * observe.
   */
  static async open(answers: Partial<Record<HandlerName, JavaScriptHandler>> = {}, { facesLoaded = true }: { facesLoaded?: boolean } = {}): Promise<ReaderPage> {
    // The handlers need the page and the view needs the handlers, so the variable is declared
    // first and filled in once the view exists. A call that arrives in between is answered but not
    // recorded, which is what the `?.` below allows.
    let page: ReaderPage | undefined;
    const handlers = Object.fromEntries(
      HANDLERS.map((name) => [
        name,
        (args: unknown[]) => {
          // Recorded before the answer is computed, so that a call is in the list even when its
          // answer throws.
          page?.calls.push({ name, args });
          return answers[name]?.(args) ?? null;
        },
      ]),
    );
    const view = await HeadlessWebView.create(platform().headlessWebViews, { assetFile: 'reader/reader.html', width: WIDTH, height: HEIGHT }, { handlers });
    page = new ReaderPage(view);
    // Registered before the waits below, so that the view is still disposed of when one of them
    // fails.
    opened.push(page);
    // Polls up to 100 times at 50 ms, about five seconds. `typeof` is used because it does not
    // throw while the name is still undefined. Running out of tries raises nothing here; the next
    // evaluation then meets a page without `vesko`.
    for (let i = 0; i < 100 && (await view.evaluateJavascript('typeof vesko')) !== 'object'; i++) await sleep(50);
    // Tests look at where things land, not at how they glide there.
    await page.eval('vesko.useAnimation(false)');
    // The face is had before the first layout, so that its late arrival
    // does not lay the page out again under a test that counts layouts.
    if (facesLoaded) await page.eval("Promise.all(['16px', 'bold 16px'].map((font) => document.fonts.load(`${font} SourceHanSerifCN`, 'Paragraph 1.')))");
    return page;
  }

  /**
   * `T` is the caller's claim about the result; nothing checks it at run time.
   */
  eval<T = unknown>(source: string): Promise<T> {
    return this.view.evaluateJavascript(source) as Promise<T>;
  }

  /**
   * Passes the article as JSON inside the script source, so quotes and line breaks in the content
   * cannot end the literal early.
   */
  render(article: RenderObject): Promise<unknown> {
    // The article is spread last, so its keys win over the defaults. The empty `imageServeAddr`
    // makes the page ask `loadImage` for pictures, and the null `searchID` matches searches sent
    // with null.
    const renderObject = { isDesktop: false, isResponsive: false, readCostText: null, sourceURL: 'https://news.example/story', imageServeAddr: '', searchID: null, ...article };
    return this.eval(`vesko.render(${JSON.stringify(renderObject)})`);
  }

  /**
   * One argument list for each call, so `[[]]` means one call without arguments and `[]` means no
   * call.
   */
  callsOf(name: HandlerName): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  /**
   * Resolves with the arguments of the first recorded call that `accept` takes. Calls made before
   * the wait began count too, so it returns at once when a matching one is already in the list.
   */
  async waitFor(name: HandlerName, accept: (args: unknown[]) => boolean = () => true, ms = 3000): Promise<unknown[]> {
    // The pause sits in the update clause, so the first look happens without delay and later ones
    // every 25 ms.
    for (const started = Date.now(); Date.now() - started < ms; await sleep(25)) {
      const found = this.callsOf(name).find(accept);
      if (found) return found;
    }
    // Lists the calls that did come, since a call with other arguments is a likely cause of a
    // timeout.
    throw new Error(`no "${name}" call came; calls: ${JSON.stringify(this.calls)}`);
  }

  /** Selects from a character of one element's first text to a character of another's. */
  select(from: string, fromOffset: number, to: string, toOffset: number): Promise<unknown> {
    // An offset counts characters only where the element's first child is a text node; an element
    // that starts with a tag would have its child nodes counted instead. Old ranges are removed
    // first because browsers may ignore `addRange` while a range is already selected.
    return this.eval(`(() => {
      const range = document.createRange();
      range.setStart(document.querySelector(${JSON.stringify(from)}).firstChild, ${fromOffset});
      range.setEnd(document.querySelector(${JSON.stringify(to)}).firstChild, ${toOffset});
      getSelection().removeAllRanges();
      getSelection().addRange(range);
    })()`);
  }

  /** A tap at a point of the viewport, as the browser delivers it to the element there. */
  tap(x: number, y: number): Promise<unknown> {
    // The element is looked up once and gets all three events, even if a pointer handler moves the
    // page in between. `elementFromPoint` gives null outside the viewport and dispatching would
    // then throw, so the point must lie within the visible area.
    return this.eval(`(() => {
      const target = document.elementFromPoint(${x}, ${y});
      for (const type of ['pointerdown', 'pointerup']) target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: ${x}, clientY: ${y}, isPrimary: true, pointerType: 'touch' }));
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: ${x}, clientY: ${y} }));
    })()`);
  }

  /**
   * Lies between 0 and 1 while an article is shown and is null when there is none, as after
   * `vesko.clear()`.
   */
  percentage(): Promise<number | null> {
    return this.eval('vesko.getScrollPercentage()');
  }
}

/**
 * Filled by `ReaderPage.open` and emptied by the hook below. Standing after the class is fine,
 * because `open` reads it only when a test runs, long after the module has been evaluated.
 */
const opened: ReaderPage[] = [];
useTestPlatform();
afterEach(async () => {
  // `splice(0)` hands over the pages and empties the list in one step, so none is disposed of
  // twice. A failing disposal is swallowed so that it neither masks the test's own result nor cuts
  // short the wait for the other pages.
  await Promise.all(opened.splice(0).map((page) => page.view.dispose().catch(() => undefined)));
});

/**
 * Rounds a fraction that depends on layout, so 0.4986 compares equal to 0.5. Null becomes NaN,
 * which equals no expected number, so a missing article fails the comparison and does not pass for
 * 0.
 */
const onlyDecimals = (n: number | null, digits = 2) => Number((n ?? Number.NaN).toFixed(digits));

describe('the reader page: showing an article', () => {
  it('lays an article out at its stored progress before render resolves', async () => {
    const page = await ReaderPage.open();
    await page.render({ content: paragraphs(60), progress: 0.5, title: 'A long read' });
    // Read with no wait after `render`, because the promise itself has to mean that the position
    // is already reached.
    expect(onlyDecimals(await page.percentage())).toBe(0.5);
    expect(await page.eval('document.getElementById("vk-title").textContent')).toBe('A long read');
  });

  it('starts at the mark it is opened at', async () => {
    const page = await ReaderPage.open();
    // Forty paragraphs on either side keep the mark away from both ends, so neither an unscrolled
    // page nor one scrolled to its end would show it.
    const content = `${paragraphs(40)}<p id="target">Here is <vkmark vkm-id="m-1">the marked sentence</vkmark>.</p>${paragraphs(40)}`;
    await page.render({ content, jump2NoteUUID: 'm-1' });
    const top = await page.eval<number>('document.querySelector("vkmark").getBoundingClientRect().top');
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(HEIGHT / 2);
    // Shows that the page really moved by more than one screen and that the mark was not in view
    // from the start.
    expect(await page.eval('scrollY')).toBeGreaterThan(HEIGHT);
  });

  it('answers the fraction scrolled: 0 at the top, 1 at the end, 1 for an article that needs no scrolling', async () => {
    const page = await ReaderPage.open();
    await page.render({ content: paragraphs(60), progress: 0 });
    expect(await page.percentage()).toBe(0);
    await page.eval('vesko.goScrollPositionInPercentage(1)');
    expect(await page.percentage()).toBe(1);
    await page.eval('vesko.goScrollPositionInPercentage(0.0)');
    expect(await page.percentage()).toBe(0);

    // Nothing can be scrolled here, so dividing the offset by the scrollable distance would be
    // 0/0. The answer has to be 1 even though a progress of 0 was asked for.
    await page.render({ content: '<p>Short.</p>', progress: 0 });
    expect(await page.percentage()).toBe(1);
  });

  it('sets titles, summaries and marks ids as text, never as markup', async () => {
    const page = await ReaderPage.open();
    // Read as markup this would create an `img` and a `b` element and call `canary`; read as text
    // it shows up character for character. Both outcomes are checked below.
    const hostile = `<img src=x onerror="veskoHost.callHandler('canary')"></script><b>bold</b>`;
    await page.render({ content: '<p>Text.</p>', title: hostile, summary: hostile, summaryUpdatedAt: 1 });
    // The added "!" here and "?" in the next call prove that the text found afterwards came from
    // these setters and not from `render`.
    await page.eval(`vesko.setTitle(${JSON.stringify(`${hostile}!`)})`);
    await page.eval(`vesko.updateSummary(${JSON.stringify({ summary: `${hostile}?`, summaryUpdatedAt: 2 })})`);
    expect(await page.eval('[document.getElementById("vk-title").textContent, document.getElementById("vk-summary-text").textContent]')).toEqual([`${hostile}!`, `${hostile}?`]);
    expect(await page.eval('document.querySelectorAll("#vk-header img, #vk-header b").length')).toBe(0);
    // An image's error event fires later than its insertion, so the absence of a call means
    // something only after a pause.
    await sleep(200);
    expect(page.callsOf('canary')).toEqual([]);
  });

  it('empties the page and forgets the article on clear()', async () => {
    const page = await ReaderPage.open();
    await page.render({ content: paragraphs(5), title: 'Gone soon', summary: 'A summary' });
    await page.eval('vesko.clear()');
    // `childNodes` counts text nodes too, so stray whitespace would be noticed as well as
    // elements.
    expect(await page.eval('[document.getElementById("vk-content").childNodes.length, document.getElementById("vk-header").hidden, scrollY]')).toEqual([0, true, 0]);
    // Nothing is shown, so there is no progress to save and nothing to mark.
    expect(await page.percentage()).toBeNull();
    await page.select('body', 0, 'body', 0);
    expect(await page.eval('vesko.createMark("after-clear")')).toMatchObject({ success: false });
  });

  it('defines no global of its own but vesko', async () => {
    const page = await ReaderPage.open();
    // Gives the names that the browser and the host define on any page, which spares the test a
    // fixed list of browser globals. This view is not in `opened`, hence the `finally` that
    // disposes of it.
    const blank = await HeadlessWebView.create(platform().headlessWebViews, { assetFile: 'common/blank.html', width: WIDTH, height: HEIGHT });
    try {
      // Leaves time for names that might be defined after loading.
      await sleep(300);
      const ownNames = 'Object.getOwnPropertyNames(window)';
      const [inReader, inBlank] = await Promise.all([page.eval<string[]>(ownNames), blank.evaluateJavascript(ownNames) as Promise<string[]>]);
      expect(inReader.filter((name) => !inBlank.includes(name))).toEqual(['vesko']);
    } finally {
      await blank.dispose();
    }
  });
});

describe('the reader page: fonts of a first opening', () => {
  // Latin, CJK and bold text, none of whose faces a fresh page has loaded.
  const article = `<h2 id="heading">Bold heading 粗体标题</h2>${paragraphs(30)}<p id="cjk">潮水慢慢漫过滩涂，鸟群排成长长的灰线在前面移动。</p><p><strong>强调</strong> “quoted”</p>`;
  // A font and a sample text for `document.fonts.check`, which is true only when the faces
  // covering all of the text are loaded. Faces are split by character range, so the sample mixes
  // Chinese, Latin and curly quotes.
  const needed = ['400 18px SourceHanSerifCN', '潮水慢慢漫过滩涂，鸟群排成长长的灰线在前面移动。Paragraph “quoted”'] as const;
  // Bold text uses faces of its own, so weight 700 is checked apart from 400.
  const neededBold = ['700 18px SourceHanSerifCN', 'Bold heading 粗体标题强调'] as const;

  /** Records, once the content gets its article, which faces are loading then: any there were started by laying the article out. */
  const watchInsertion = (page: ReaderPage) =>
    page.eval(`(() => {
      window.__insertion = null;
      new MutationObserver((_, observer) => {
        observer.disconnect();
        window.__insertion = [...document.fonts].filter((face) => face.status === 'loading').map((face) => face.family + ' ' + face.weight + ' ' + face.unicodeRange);
      }).observe(document.getElementById('vk-content'), { childList: true });
    })()`);

  it('loads the faces an article needs, bold ones too, before it is put in the page, so that it is laid out once', async () => {
    const page = await ReaderPage.open({}, { facesLoaded: false });
    // A precondition: had these faces been there already, an empty list of loading faces below
    // would prove nothing.
    expect(await page.eval(`[document.fonts.check(${JSON.stringify(needed[0])}, ${JSON.stringify(needed[1])}), document.fonts.check(${JSON.stringify(neededBold[0])}, ${JSON.stringify(neededBold[1])})]`)).toEqual([false, false]);
    // Has to be in place before `render`, since the observer reports the first insertion and then
    // disconnects.
    await watchInsertion(page);
    await page.render({ content: article, title: '标题 Title', progress: 0 });
    // The variable starts as null, so an empty array shows both that the insertion was observed
    // and that no face was loading at that moment.
    expect(await page.eval('window.__insertion')).toEqual([]);
    expect(await page.eval(`[document.fonts.check(${JSON.stringify(needed[0])}, ${JSON.stringify(needed[1])}), document.fonts.check(${JSON.stringify(neededBold[0])}, ${JSON.stringify(neededBold[1])})]`)).toEqual([true, true]);
    expect(await page.eval('document.getElementById("cjk").textContent')).toBe('潮水慢慢漫过滩涂，鸟群排成长长的灰线在前面移动。');
  });

  it('loads the faces of characters written as character references', async () => {
    const page = await ReaderPage.open({}, { facesLoaded: false });
    await watchInsertion(page);
    // `&#x6F6E;&#27700;` is 潮水 and the named references are curly quotes, so the raw source holds
    // ASCII only. The faces can be found only by looking at the decoded text.
    await page.render({ content: '<p id="refs">&#x6F6E;&#27700; &ldquo;tide&rdquo;</p>', progress: 0 });
    expect(await page.eval('window.__insertion')).toEqual([]);
    expect(await page.eval(`document.fonts.check('400 18px SourceHanSerifCN', '潮水“tide”')`)).toBe(true);
  });

  it('shows only the later article when a render overtakes one still waiting for its faces, and nothing after a clear', async () => {
    const page = await ReaderPage.open({}, { facesLoaded: false });
    // Both calls go in one script, because awaiting the first would let it finish and there would
    // be nothing to overtake.
    await page.eval(
      `vesko.render(${JSON.stringify({ content: '<p id="first">第一篇文章</p>', sourceURL: '', imageServeAddr: '', progress: 0 })}); vesko.render(${JSON.stringify({ content: '<p id="second">第二篇的文字</p>', sourceURL: '', imageServeAddr: '', progress: 0 })})`,
    );
    // Time for the faces of the overtaken article to arrive as well; a render that still went
    // ahead then would put `first` in the page.
    await sleep(300);
    expect(await page.eval('[...document.querySelectorAll("#vk-content p")].map((p) => p.id)')).toEqual(['second']);

    // `clear` follows in the same script, so it has to call off a render that has not yet put
    // anything in the page.
    await page.eval(`vesko.render(${JSON.stringify({ content: '<p id="third">鹭鸟飞过</p>', sourceURL: '', imageServeAddr: '', progress: 0 })}); vesko.clear()`);
    await sleep(300);
    expect(await page.eval('document.getElementById("vk-content").childNodes.length')).toBe(0);
    expect(await page.percentage()).toBeNull();
  });
});

describe('the reader page: untrusted articles', () => {
  // Each attempt writes its own word to `window.pwned`, so a failing assertion names the way that
  // got through. The last three elements test identity: a mark keeps its `vkm-id`, another element
  // loses it, and a paragraph borrows the id of the page's own container.
  const hostileArticle = `
    <p id="first">An article that tries everything.</p>
    <img src="x" onerror="window.pwned = 'img'; veskoHost.callHandler('canary', 'img')">
    <script>window.pwned = 'script'; veskoHost.callHandler('canary', 'script');</script>
    <p><a id="js-link" href="javascript:window.pwned='link';veskoHost.callHandler('canary','link')">a script link</a></p>
    <p id="inline" onclick="window.pwned = 'inline'; veskoHost.callHandler('canary', 'inline')">an inline handler</p>
    <p><a id="web-link" href="/elsewhere?x=1" target="_blank">a web link</a> and <a id="anchor" href="#part-2">an anchor</a></p>
    <meta http-equiv="refresh" content="0; url=https://attacker.example/">
    <form action="https://attacker.example/"><input name="q" value="x"><button id="send">Send</button></form>
    <iframe srcdoc="<script>parent.pwned = 'frame'</script>"></iframe>
    <svg><script>window.pwned = 'svg'</script></svg>
    <vkmark vkm-id="held" onclick="window.pwned = 'mark'">kept mark</vkmark>
    <span vkm-id="not-a-mark">an id on something else</span>
    <p id="vk-content">an article element named like the page's own</p>`;

  it('shows inline SVG pictures and MathML formulas without their scripts or outside references', async () => {
    const page = await ReaderPage.open();
    await page.render({
      content: `<p>A picture and a formula.</p>
        <svg id="pic" width="20" height="20" onload="window.pwned = 'svg'"><defs><linearGradient id="g"><stop offset="0"></stop></linearGradient></defs>
          <circle r="9" cx="10" cy="10" fill="url(#g)"></circle><script>window.pwned = 'svg script'</script>
          <foreignObject><p>foreign</p></foreignObject><use href="https://attacker.example/s.svg#a"></use>
          <image href="https://attacker.example/t.png"></image></svg>
        <p><math id="formula"><mi>a</mi><mo>+</mo><mi>b</mi></math></p>`,
      sourceURL: 'https://news.example/story',
    });
    // Load handlers and outside references act after insertion, so they get time before their
    // absence is checked.
    await sleep(300);
    expect(await page.eval('window.pwned ?? null')).toBeNull();
    // Counts follow the order of the selectors: one circle, one gradient, the two `mi` of the
    // formula, then none of the five things that must go. The gradient is looked up in two
    // spellings, so either case of the element's name is accepted.
    const found = await page.eval<number[]>(
      `['svg circle', 'svg lineargradient, svg linearGradient', '#formula mi', 'svg script', 'foreignObject', 'use', '[onload]', 'svg image[href]'].map((s) => document.querySelectorAll('#vk-article ' + s).length)`,
    );
    expect(found).toEqual([1, 1, 2, 0, 0, 0, 0, 0]);
  });

  it('runs nothing an article holds, and no link takes the page anywhere', async () => {
    const page = await ReaderPage.open();
    await page.render({ content: hostileArticle, sourceURL: 'https://news.example/story' });
    // The `?.` skips an element that did not survive the cleaning of the article.
    for (const id of ['js-link', 'inline', 'web-link', 'anchor', 'first']) await page.eval(`document.getElementById(${JSON.stringify(id)})?.click()`);
    // Failed images, the refresh and frames take effect with a delay, so the checks for absence
    // come after it.
    await sleep(500);

    expect(page.callsOf('canary')).toEqual([]);
    expect(await page.eval('window.pwned ?? null')).toBeNull();
    // The refresh, the form and the links all name other addresses, so any navigation would show
    // here.
    expect(await page.eval('location.href')).toBe('https://app-assets.vesko.invalid/reader/reader.html');
    // The application decides about links: a web link resolved against the article, an anchor as written.
    expect(page.callsOf('openLink')).toEqual([['https://news.example/elsewhere?x=1'], ['#part-2']]);
    // Of the twelve counts only `svg` and `[vkm-id]` are 1. The second is the `vkmark` alone,
    // since the same attribute on the `span` has to be gone.
    const counts = await page.eval<number[]>(
      `['script', 'iframe', 'form', 'input', 'button', 'meta', 'svg', 'svg *', '[onclick]', '[onerror]', '[href^="javascript"]', '[vkm-id]'].map((s) => document.querySelectorAll('#vk-article ' + s).length)`,
    );
    // An inline picture stays, emptied of its script.
    expect(counts).toEqual([0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    expect(await page.eval('document.querySelector("#vk-article vkmark").getAttribute("vkm-id")')).toBe('held');
    // The page's own elements stay its own.
    expect(await page.eval('document.getElementById("vk-content").parentElement.id')).toBe('vk-article');
  });
});

describe('the reader page: marks', () => {
  // Written without whitespace between the paragraphs because saved HTML is compared with this
  // string character for character.
  const article = '<p id="one">First paragraph of the article.</p><p id="two">Second paragraph, right after it.</p><p id="three">A third one.</p>';

  it.each([
    ['a plain uuid', '8a6f3c2e-1b7d-4d1e-9a57-2c0e6f1d9b44'],
    ['a uuid with quotes and a closing script tag', `o'neil "quoted" </script><script>veskoHost.callHandler('canary')</script>`],
  ])('marks a selection across two paragraphs and removes it again, with %s', async (_what, uuid) => {
    const page = await ReaderPage.open();
    await page.render({ content: article });
    // "First " and "Second" are six characters each, so the selection runs from "paragraph" in the
    // first paragraph to the end of "Second" in the next.
    await page.select('#one', 6, '#two', 6);

    const created = await page.eval<{ success: boolean; selectedText: string; articleHTML: string }>(`vesko.createMark(${JSON.stringify(uuid)})`);
    expect(created.success).toBe(true);
    // Whitespace is collapsed because the text of a selection across paragraphs carries line
    // breaks between them.
    expect(created.selectedText.replace(/\s+/g, ' ')).toBe('paragraph of the article. Second');
    // A mark cannot span two paragraphs as one element, so it is made of one `vkmark` per
    // paragraph, each with the same id.
    const marked = await page.eval<string[]>(`Array.from(document.querySelectorAll('vkmark'), (m) => m.getAttribute('vkm-id') + '|' + m.textContent)`);
    expect(marked).toEqual([`${uuid}|paragraph of the article.`, `${uuid}|Second`]);
    // The saved HTML holds the marks and keeps them through the next render.
    expect(created.articleHTML.match(/<vkmark vkm-id=/g)).toHaveLength(2);
    await page.render({ content: created.articleHTML });
    expect(await page.eval(`Array.from(document.querySelectorAll('vkmark'), (m) => m.getAttribute('vkm-id'))`)).toEqual([uuid, uuid]);

    const removed = await page.eval<{ success: boolean; articleHTML: string }>(`vesko.removeMark(${JSON.stringify(uuid)})`);
    // Equality with the source shows that marking, saving, rendering again and removing leave no
    // trace in the HTML.
    expect(removed).toEqual({ success: true, articleHTML: article });
    expect(await page.eval('document.querySelectorAll("vkmark").length')).toBe(0);
    expect(page.callsOf('canary')).toEqual([]);
  });

  it('marks only the article part of a selection that starts in the title', async () => {
    const page = await ReaderPage.open();
    await page.render({ content: article, title: 'The title' });
    // Starts at "title" in the heading and ends after "First" in the article; only the latter may
    // be marked and returned.
    await page.select('#vk-title', 4, '#one', 5);
    const created = await page.eval<{ success: boolean; selectedText: string }>('vesko.createMark("from-title")');
    expect(created).toMatchObject({ success: true, selectedText: 'First' });
    expect(await page.eval('document.getElementById("vk-title").textContent')).toBe('The title');
  });

  it('refuses to mark without a selection, or to remove a mark that is not there', async () => {
    const page = await ReaderPage.open();
    await page.render({ content: article });
    // Both refusals come back as a result with `success: false`, not as an exception.
    expect(await page.eval('vesko.createMark("no-selection")')).toMatchObject({ success: false });
    expect(await page.eval('vesko.removeMark("missing")')).toMatchObject({ success: false });
  });

  it.each([
    ['its own style', `{ uuid: 'new', hasNote: false, backgroundColor: 'yellow', textColor: '1', textUnderline: '' }`, ['yellow', '1']],
    ['the style of another mark', `{ uuid: 'other', hasNote: false, backgroundColor: 'yellow', textColor: '', textUnderline: '' }`, [null, null]],
    ['a style without a uuid', `{ backgroundColor: 'yellow' }`, [null, null]],
    ['a text for a style', `'yellow'`, [null, null]],
  ])('paints a new mark in the call that makes it when given %s, and saves it without its colours', async (_what, style, painted) => {
    const page = await ReaderPage.open();
    await page.render({ content: article });
    await page.select('#two', 0, '#two', 6);
    // `style` is script source and not a value, which lets a case pass an object or a plain string
    // alike.
    const created = await page.eval<{ success: boolean; articleHTML: string }>(`vesko.createMark("new", ${style})`);
    expect(created.success).toBe(true);
    // The attributes hold style ids, not colours, and are null when absent. The style counts only
    // if its `uuid` equals the id given to `createMark`: "other" against "new" paints nothing, yet
    // the mark is still made.
    expect(await page.eval(`(m => [m.getAttribute('data-vk-bg'), m.getAttribute('data-vk-tc')])(document.querySelector('vkmark'))`)).toEqual(painted);
    expect(created.articleHTML).toBe(article.replace('<p id="two">Second', '<p id="two"><vkmark vkm-id="new">Second</vkmark>'));
  });

  it('saves the article without the page decorations: colours, note flags, image addresses', async () => {
    const page = await ReaderPage.open({ loadImage: () => RED_PIXEL });
    // Brings in one thing for each decoration: a mark to colour and flag, an image whose address
    // the page swaps, and text for the search to find.
    const content = '<p id="one">Some <vkmark vkm-id="old">noted words</vkmark> here.</p><p><img src="https://img.example/a.png" alt="a"></p><p id="two">More text.</p>';
    await page.render({ content, title: 'Not in the content' });
    await page.eval(`vesko.renderStyleForNewArticle([{ uuid: 'old', hasNote: true, backgroundColor: 'yellow', textColor: '0', textUnderline: 'wavy' }])`);
    await page.eval(`vesko.callAsyncFunc({ id: 1, name: 'findText', args: [{ searchID: null, text: 'text', caseSensitive: false, splitTextBySpace: true }] })`);
    await page.waitFor('loadImage');
    await page.select('#two', 0, '#two', 4);
    const created = await page.eval<{ articleHTML: string }>('vesko.createMark("new")');
    // The only difference from the source is the new mark. The image has the article's address
    // again, and the old mark carries nothing beyond its id.
    expect(created.articleHTML).toBe(content.replace('<p id="two">More', '<p id="two"><vkmark vkm-id="new">More</vkmark>'));
  });

  it('paints marks by their style ids and puts one note flag after the last piece of a mark', async () => {
    const page = await ReaderPage.open();
    await page.render({ content: '<p><vkmark vkm-id="a">one</vkmark> and <vkmark vkm-id="a">two</vkmark></p>' });
    // Defines what the style ids stand for; marks refer to `yellow` or `1` and never to a colour.
    // The last two digits are the opacity: 4d is 77 of 255, which the computed style reports as
    // 0.3.
    await page.eval(`vesko.updateMarkNoteStyleSettings({ backgroundColors: [{ id: 'yellow', color: '#f0e6324d' }], textColors: [{ id: '1', color: '#ff9900ff' }], textUnderlines: ['', 'solid', 'dashed', 'wavy'] })`);
    await page.eval(`vesko.renderStyleForNewArticle([{ uuid: 'a', hasNote: false, backgroundColor: 'yellow', textColor: '', textUnderline: '' }])`);
    // Yields four values for each piece of the mark: background, whether the text colour is just
    // the parent's, underline style, and note flag. An empty `textColor` must leave the parent's
    // colour in place.
    const look = `Array.from(document.querySelectorAll('vkmark'), (m) => { const s = getComputedStyle(m); return [s.backgroundColor, s.color === getComputedStyle(m.parentElement).color, s.textDecorationStyle, m.hasAttribute('data-vk-note')]; })`;
    expect(await page.eval(look)).toEqual([
      ['rgba(240, 230, 50, 0.3)', true, 'solid', false],
      ['rgba(240, 230, 50, 0.3)', true, 'solid', false],
    ]);
    // Replaces the whole style rather than merging it: the empty background removes the yellow,
    // hence the transparent `rgba(0, 0, 0, 0)` for both pieces.
    await page.eval(`vesko.upsertStyleByUUID({ uuid: 'a', hasNote: true, backgroundColor: '', textColor: '1', textUnderline: 'dashed' })`);
    const after = await page.eval<[string, boolean, string, boolean][]>(look);
    expect(after.map(([background, , style, flag]) => [background, style, flag])).toEqual([
      ['rgba(0, 0, 0, 0)', 'dashed', false],
      ['rgba(0, 0, 0, 0)', 'dashed', true],
    ]);
    expect(await page.eval(`getComputedStyle(document.querySelector('vkmark')).color`)).toBe('rgb(255, 153, 0)');
    await page.eval(`vesko.removeNoteFlagByMarkID('a')`);
    expect(await page.eval(`document.querySelectorAll('[data-vk-note]').length`)).toBe(0);
  });

  it('tells the application where the mark menu belongs for a selection and for a tapped mark, and when it closes', async () => {
    const page = await ReaderPage.open();
    await page.render({ content: `${article}<p>Tap <vkmark id="tapped" vkm-id="m-9">this mark</vkmark>.</p>` });
    await page.select('#one', 0, '#one', 5);
    const [selection] = (await page.waitFor('markNote.updateContextMenuPos', ([p]) => (p as { show: boolean }).show)) as [Record<string, unknown>];
    expect(selection).toMatchObject({ show: true, markUUID: null, needLoadMarkNote: false });
    // The menu belongs at the horizontal middle and the bottom edge of the selection. Zero digits
    // in the comparisons below allow a difference of under half a pixel.
    const firstWord = await page.eval<{ x: number; bottom: number }>(`(() => { const r = getSelection().getRangeAt(0).getBoundingClientRect(); return { x: r.left + r.width / 2, bottom: r.bottom }; })()`);
    expect(selection.x).toBeCloseTo(firstWord.x, 0);
    expect(selection.y).toBeCloseTo(firstWord.bottom, 0);

    await page.eval('getSelection().removeAllRanges()');
    await page.waitFor('markNote.updateContextMenuPos', ([p]) => (p as { show: boolean }).show === false);

    // A point five pixels inside the mark's left edge, at half its height. The rectangle is in
    // viewport coordinates, which is what `tap` takes.
    const box = await page.eval<{ x: number; y: number }>(`(() => { const r = document.getElementById('tapped').getBoundingClientRect(); return { x: r.left + 5, y: r.top + r.height / 2 }; })()`);
    await page.tap(box.x, box.y);
    const [tapped] = await page.waitFor('markNote.updateContextMenuPos', ([p]) => (p as { markUUID: unknown }).markUUID === 'm-9');
    // An existing mark asks for its note to be loaded, unlike the fresh selection above, which has
    // neither an id nor a note.
    expect(tapped).toMatchObject({ show: true, markUUID: 'm-9', needLoadMarkNote: true });

    // Earlier steps have already closed the menu once, so only the calls after this length belong
    // to `hideContextMenu`.
    const before = page.callsOf('markNote.updateContextMenuPos').length;
    await page.eval('vesko.hideContextMenu()');
    expect(page.callsOf('markNote.updateContextMenuPos').slice(before)).toEqual([[{ show: false, x: 0, y: 0, markUUID: null, needLoadMarkNote: null }]]);
  });

  it('answers the selected text', async () => {
    const page = await ReaderPage.open();
    await page.render({ content: article });
    await page.select('#one', 0, '#one', 5);
    expect(await page.eval('vesko.getSelectedText()')).toBe('First');
  });
});

describe('the reader page: paged mode', () => {
  // Tests pass 1 for `scroll` to get pages. The other fields give a complete theme, as the page
  // receives it from `customize`.
  const pagedTheme = (scroll: number) => ({
    enable: true,
    backgroundImage: null,
    backgroundColor: '#efefefff',
    textColor: '#000000ff',
    secondaryTextColor: '#00000078',
    linkColor: '#0000eeff',
    blockBackgroundColor: '#0000007f',
    blockLeftBorderColor: '#000000cc',
    scroll,
    pagePadding: { left: 20, right: 20, top: 40, bottom: 40 },
  });

  it('lays the article out one screen a page, turns pages and reports their numbers', async () => {
    const page = await ReaderPage.open();
    // The theme comes before the article, so that the first layout is already in pages and the
    // first report of page numbers is the final one.
    await page.eval(`vesko.customize(${JSON.stringify(pagedTheme(1))})`);
    await page.render({ content: paragraphs(80), progress: 0 });
    const [first] = (await page.waitFor('resetPageNumbers')) as [{ total: number; current: number }];
    expect(first.current).toBe(1);
    expect(first.total).toBeGreaterThan(4);
    // Pages lie side by side, so page n starts at (n - 1) * `WIDTH`: page 2 at 414. The document
    // itself must not scroll vertically, which the next line checks.
    expect(await page.eval('document.getElementById("vk-article").scrollWidth')).toBe(first.total * WIDTH);
    expect(await page.eval('document.scrollingElement.scrollHeight')).toBe(HEIGHT);

    await page.eval('vesko.nextPage()');
    await page.waitFor('resetPageNumbers', ([n]) => (n as { current: number }).current === 2);
    expect(await page.eval('document.getElementById("vk-article").scrollLeft')).toBe(WIDTH);
    await page.eval('vesko.gotoPage(4)');
    await page.waitFor('resetPageNumbers', ([n]) => (n as { current: number }).current === 4);
    // Pages count from 1 while progress runs from 0 to 1, so it is (current - 1) / (total - 1).
    // Page 4 of 11 would be 3 / 10 = 0.3.
    expect(await page.percentage()).toBeCloseTo(3 / (first.total - 1), 5);
    await page.eval('vesko.prevPage()');
    await page.waitFor('resetPageNumbers', ([n]) => (n as { current: number }).current === 3);
    // Paging on hides the tool bars, as scrolling down does.
    expect(page.callsOf('hideToolbar')).toEqual([[]]);
  });

  it('keeps the reading place when the theme switches between scrolling and paging', async () => {
    const page = await ReaderPage.open();
    await page.render({ content: paragraphs(80), progress: 0.5 });
    await page.eval(`vesko.customize(${JSON.stringify(pagedTheme(1))})`);
    // The margin is wide because progress can only take the values of whole pages once the article
    // is paged.
    expect(await page.percentage()).toBeGreaterThan(0.4);
    expect(await page.percentage()).toBeLessThan(0.6);
    await page.eval('vesko.customize({enable: false});');
    expect(await page.eval('document.documentElement.classList.contains("vk-paged")')).toBe(false);
    // Compared to one digit, since the place has passed through the start of a page on its way
    // back and need not be exactly the old one.
    expect(onlyDecimals(await page.percentage(), 1)).toBe(0.5);
  });

  it('turns pages on taps in the bottom corners when touch paging is on, and taps show hidden tool bars', async () => {
    const page = await ReaderPage.open();
    await page.eval(`vesko.customize(${JSON.stringify(pagedTheme(1))})`);
    await page.render({ content: paragraphs(80), progress: 0 });
    // The same tap as further down, made before touch paging is on, to show that the setting and
    // not the tap alone turns the page.
    await page.tap(WIDTH - 20, HEIGHT - 60);
    await sleep(100);
    // Still only the report of the first layout, so no page was turned.
    expect(page.callsOf('resetPageNumbers').map(([n]) => (n as { current: number }).current)).toEqual([1]);

    await page.eval('vesko.setTouchForPagination(true)');
    await page.tap(WIDTH - 20, HEIGHT - 60);
    await page.waitFor('resetPageNumbers', ([n]) => (n as { current: number }).current === 2);
    await page.tap(20, HEIGHT - 60);
    await page.waitFor('resetPageNumbers', ([n]) => (n as { current: number }).current === 1);

    // The first page turn hid the bars; a tap in the middle brings them back, with the page slider's trigger.
    await page.tap(WIDTH / 2, HEIGHT / 2);
    expect(await page.waitFor('showToolbar')).toEqual([false, true]);
  });
});

describe('the reader page: paragraphs that open with an image', () => {
  it('takes the first-line indent from those only, and saves none of its reckoning', async () => {
    const img = '<img src="https://img.example/a.png" alt="a">';
    // Each case is a paragraph and whether its indent is dropped. Whitespace, wrapping elements
    // and a blank mark before the image do not matter; text, a line break or a video ahead of it
    // does.
    const cases: [string, boolean][] = [
      [`<p>${img}</p>`, true],
      [`<p> \n ${img} and text after</p>`, true],
      [`<p><a href="https://e.example/"><span>${img}</span></a></p>`, true],
      [`<p><vkmark vkm-id="m1"> </vkmark>${img}</p>`, true],
      [`<p>Text first ${img}</p>`, false],
      [`<p><br>${img}</p>`, false],
      [`<p>${img.replace('a.png', 'b.png').replace('<img', '<video').replace('>', '></video>')}${img}</p>`, false],
      // An article's own claim counts for nothing.
      ['<p data-vk-leading-image="">Only text</p>', false],
    ];
    const page = await ReaderPage.open();
    await page.render({ content: `${cases.map(([html]) => html).join('')}<p id="plain">Plain paragraph.</p>`, progress: 0 });
    // An indent has to be set for its absence to mean anything: 2 at a font size of 18 gives
    // ordinary paragraphs 36 pixels.
    await page.eval(`vesko.updateReaderSetting(${JSON.stringify({ fontSize: 18, secondaryFontSize: 16, lineHeight: 1.6, letterSpacing: 1, textAlign: 'left', textIndent: 2, articleMaxWidth: 900, paragraphSpacing: 1 })})`);
    const indents = await page.eval<string[]>('[...document.querySelectorAll("#vk-content p")].map((p) => getComputedStyle(p).textIndent)');
    // Each case makes exactly one paragraph, so positions in both lists agree; the slice cuts off
    // the plain one at the end.
    expect(indents.slice(0, cases.length).map((indent) => indent === '0px')).toEqual(cases.map(([, leading]) => leading));
    expect(indents.at(-1)).not.toBe('0px');
    // Marking serves here only to obtain the HTML that would be saved.
    await page.select('#plain', 0, '#plain', 5);
    const created = await page.eval<{ success: boolean; articleHTML: string }>('vesko.createMark("m2")');
    expect(created.success).toBe(true);
    // Covers the attribute the page adds as well as the one that the last case brought along
    // itself.
    expect(created.articleHTML).not.toContain('leading-image');
  });
});

describe('the reader page: scrolling and tool bars', () => {
  it('hides the tool bars when the user scrolls down and shows them when they scroll up', async () => {
    const page = await ReaderPage.open();
    await page.render({ content: paragraphs(60), progress: 0 });
    // Past the page's own move to the start.
    await sleep(200);
    // The wheel event tells the page that a user is behind the move, which `scrollTo` alone would
    // not. Its `deltaY` is 1 in both directions, so the direction has to come from the change of
    // position. `instant` keeps a smooth scroll from stretching the move over time.
    const userScrollTo = (y: number) => page.eval(`window.dispatchEvent(new WheelEvent('wheel', { deltaY: 1 })); window.scrollTo({ top: ${y}, behavior: 'instant' })`);
    await userScrollTo(400);
    await page.waitFor('hideToolbar');
    await userScrollTo(300);
    // The two flags are the reverse of those a tap in the middle gives in paged mode.
    expect(await page.waitFor('showToolbar')).toEqual([true, false]);
    // Moves of the page's own (a jump, the up button) are not the user's.
    await page.eval('vesko.goScrollPositionInPercentage(1)');
    await sleep(100);
    // Still the one call from the first scroll, although the jump to the end went down much
    // further.
    expect(page.callsOf('hideToolbar')).toHaveLength(1);
  });
});

describe('the reader page: text search', () => {
  it('counts and paints the matches, jumps to one with its rectangles and clears them', async () => {
    const page = await ReaderPage.open();
    // "needle" occurs once with a capital letter and a hyphen after it, and once split over a `b`
    // element, so matching has to ignore case and join text across elements.
    const content = `${paragraphs(30)}<p id="late">A heron stood in the Needle-grass; another <b>nee</b>dle lay there.</p>${paragraphs(30, 'needle')}`;
    await page.render({ content, progress: 0 });
    await page.eval(`vesko.callAsyncFunc({ id: 77, name: 'findText', args: [{ searchID: null, text: 'needle heron', caseSensitive: false, splitTextBySpace: true }] })`);
    // One heron, one "Needle", one needle across two elements, thirty in the last paragraphs.
    expect(await page.waitFor('callAsyncFuncResponse')).toEqual([{ id: 77, result: 33 }]);
    // Matches are painted as ranges of the CSS Custom Highlight API, which adds no elements to the
    // article.
    expect(await page.eval('CSS.highlights.get("vk-search").size')).toBe(33);

    // Matches count from 1 in document order: heron, "Needle", then the split "needle". That third
    // one lies in two elements, hence at least two rectangles.
    const rects = await page.eval<{ x: number; y: number; w: number; h: number }[]>('vesko.search.jump(3)');
    expect(rects.length).toBeGreaterThanOrEqual(2);
    for (const r of rects) {
      expect(r.w).toBeGreaterThan(0);
      // The rectangles are relative to the viewport, so lying between 0 and `HEIGHT` means that
      // the jump brought the match into view.
      expect(r.y).toBeGreaterThanOrEqual(0);
      expect(r.y + r.h).toBeLessThanOrEqual(HEIGHT);
    }
    expect(await page.eval('[...CSS.highlights.get("vk-search-current")][0].toString()')).toBe('needle');
    // One past the 33 matches gives an empty list and not an error.
    expect(await page.eval('vesko.search.jump(34)')).toEqual([]);

    await page.eval('vesko.search.clear()');
    expect(await page.eval('CSS.highlights.size')).toBe(0);
  });

  it.each([
    ['case-sensitive', { text: 'needle', caseSensitive: true, splitTextBySpace: true }, -1],
    ['unsplit, as one phrase', { text: 'grey lines', caseSensitive: false, splitTextBySpace: false }, 3],
    ['split into words', { text: 'grey lines', caseSensitive: false, splitTextBySpace: true }, 6],
    ['blank', { text: '   ', caseSensitive: false, splitTextBySpace: true }, -1],
    ['for a word that is not there', { text: 'albatross', caseSensitive: false, splitTextBySpace: true }, -1],
  ])('searches %s', async (_what, args, count) => {
    const page = await ReaderPage.open();
    // Each paragraph holds "Needle" with a capital, so a case-sensitive search for "needle" finds
    // nothing. Finding nothing, like a blank search text, is answered with -1 and not 0.
    await page.render({ content: paragraphs(3, 'Needle'), searchID: 1 });
    await page.eval(`vesko.callAsyncFunc({ id: 5, name: 'findText', args: [${JSON.stringify({ searchID: 1, ...args })}] })`);
    expect(await page.waitFor('callAsyncFuncResponse')).toEqual([{ id: 5, result: count }]);
  });

  it('answers a search sent while the article is still being put in, for that article', async () => {
    const page = await ReaderPage.open();
    // Sent in one script, so the search arrives while `render` is still pending. Both carry id 3,
    // and the four paragraphs give 4.
    await page.eval(
      `vesko.render(${JSON.stringify({ content: paragraphs(4, 'heron'), sourceURL: '', imageServeAddr: '', searchID: 3, progress: 0 })}); vesko.callAsyncFunc({ id: 9, name: 'findText', args: [{ searchID: 3, text: 'heron', caseSensitive: false, splitTextBySpace: true }] })`,
    );
    expect(await page.waitFor('callAsyncFuncResponse')).toEqual([{ id: 9, result: 4 }]);
  });

  it('holds a search sent before the render of its article until that article is in', async () => {
    const page = await ReaderPage.open();
    // The article on show has another id and no heron. A search that did not wait would answer for
    // this one.
    await page.render({ content: paragraphs(2, 'egret'), searchID: null });
    await page.eval(`vesko.callAsyncFunc({ id: 11, name: 'findText', args: [{ searchID: 42, text: 'heron', caseSensitive: false, splitTextBySpace: true }] })`);
    await sleep(100);
    // No early answer of any kind may come, not even one that says nothing was found.
    expect(page.calls.filter((c) => c.name === 'callAsyncFuncResponse')).toEqual([]);
    await page.render({ content: paragraphs(5, 'heron'), searchID: 42 });
    expect(await page.waitFor('callAsyncFuncResponse')).toEqual([{ id: 11, result: 5 }]);
  });

  it('answers an unknown asynchronous function with null', async () => {
    const page = await ReaderPage.open();
    // Plain objects inherit a `toString`, so looking the function up by name alone would find
    // something to call. Only functions meant to be called this way may be found.
    await page.eval(`vesko.callAsyncFunc({ id: 4, name: 'toString', args: [] })`);
    expect(await page.waitFor('callAsyncFuncResponse')).toEqual([{ id: 4, result: null }]);
  });
});

describe('the reader page: images', () => {
  // The second image has no `src`, only a `srcset`; its address is expected to be the 2x
  // candidate. The third has no `alt`.
  const gallery = '<p><img id="a" src="https://img.example/a.png" alt="a"></p><figure><img id="b" srcset="https://img.example/b-small.png 1x, https://img.example/b-large.png 2x" alt="b"></figure><p><img id="c" src="https://img.example/c.png"></p>';

  it('asks "loadImage" for each image when there is no image address, and shows what it answers', async () => {
    // One null among the answers shows that a failed image does not hold up the others.
    const page = await ReaderPage.open({ loadImage: ([url]) => (url === 'https://img.example/c.png' ? null : RED_PIXEL) });
    await page.render({ content: gallery, imageServeAddr: '' });
    await page.waitFor('loadImage', ([url]) => url === 'https://img.example/c.png');
    await sleep(300);
    // Sorted, because the order of the requests is not part of the rule; that each address is
    // asked for once is.
    expect(page.callsOf('loadImage').flat().sort()).toEqual(['https://img.example/a.png', 'https://img.example/b-large.png', 'https://img.example/c.png']);
    // Fourteen characters are just enough to tell `data:image/png`, the answer, from
    // `data:image/gif`, which stands in a failed image.
    expect(await page.eval(`['a', 'b', 'c'].map((id) => [document.getElementById(id).dataset.vkImage, document.getElementById(id).getAttribute('src').slice(0, 14)])`)).toEqual([
      ['loaded', 'data:image/png'],
      ['loaded', 'data:image/png'],
      ['failed', 'data:image/gif'],
    ]);
  });

  it('asks the loopback server for images by their encoded address when it has one', async () => {
    const page = await ReaderPage.open();
    // Ends in `url=`, so the page can append the encoded image address directly.
    const serveAddr = 'http://127.0.0.1:9/i?token=42&url=';
    // Holds what a query string easily damages: characters outside ASCII, a space, an ampersand
    // and a plus sign.
    const url = 'https://img.example/路径/a b.png?size=big&x=+1';
    await page.render({ content: `<p><img id="a" src="${url.replace(/&/g, '&amp;')}"></p>`, imageServeAddr: serveAddr, sourceURL: 'https://news.example/story/1' });
    const src = await page.eval<string>('document.getElementById("a").getAttribute("src")');
    expect(src.startsWith(serveAddr)).toBe(true);
    // Decoded as the server decodes it.
    const query = new URL(src).searchParams;
    // Reading a query turns "+" into a space, and "+" is a base64 digit, so spaces are turned back
    // first. Inside the base64 is a percent-encoded address, because base64 functions of the
    // browser accept no characters beyond Latin-1.
    const decoded = decodeURIComponent(atob(query.get('url')!.replace(/ /g, '+')));
    expect(decoded).toBe(url);
    // Only the scheme and host of the article are passed on, not its path.
    expect(query.get('origin')).toBe('https://news.example');
    expect(page.callsOf('loadImage')).toEqual([]);
  });

  it('shows no images in imageless mode, loads one when tapped, and opens the viewer on a shown one', async () => {
    const page = await ReaderPage.open({ loadImage: () => RED_PIXEL });
    // Set before `render`, so that not a single image is requested on the way in.
    await page.eval('vesko.setImagelessMode(true)');
    await page.render({ content: gallery });
    await sleep(300);
    expect(page.callsOf('loadImage')).toEqual([]);
    expect(await page.eval(`Array.from(document.images, (img) => img.dataset.vkImage)`)).toEqual(['off', 'off', 'off']);

    // On an image that is not shown a click loads just that one; the mode stays on for the others.
    await page.eval('document.getElementById("c").click()');
    await page.waitFor('loadImage', ([url]) => url === 'https://img.example/c.png');
    await page.eval('vesko.setImagelessMode(false)');
    await page.waitFor('loadImage', ([url]) => url === 'https://img.example/a.png');
    // The same click now opens the viewer, since the image is loaded. `current` counts from 0, and
    // the list holds the article's addresses rather than the data that was shown.
    await page.eval('document.getElementById("c").click()');
    expect(await page.waitFor('openImage')).toEqual([{ current: 2, list: ['https://img.example/a.png', 'https://img.example/b-large.png', 'https://img.example/c.png'] }]);
  });
});

describe('the reader page: appearance', () => {
  // Returns script source, not a value, so several properties can be read in a single evaluation
  // and belong to the same moment.
  const cssOf = (selector: string, property: string) => `getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue(${JSON.stringify(property)})`;

  it('applies a custom theme’s colours, background image and clamped paddings, and drops them again', async () => {
    const page = await ReaderPage.open();
    await page.render({ content: paragraphs(3) });
    await page.eval(
      `vesko.customize(${JSON.stringify({
        enable: true,
        backgroundImage: 'data:image/png;base64,iVBORw0KGgo=',
        backgroundColor: '#112233ff',
        textColor: '#eeeeeeff',
        secondaryTextColor: '#eeeeee78',
        linkColor: '#88aaffff',
        blockBackgroundColor: '#ffffff7f',
        blockLeftBorderColor: '#ffffffcc',
        scroll: 0,
        pagePadding: { left: 300, right: 10, top: -5, bottom: 30 },
      })})`,
    );
    // Used again after each change of theme, so the states are compared on the same four
    // properties.
    const look = `[${cssOf('html', 'background-color')}, ${cssOf('#vk-content', 'color')}, ${cssOf('html', 'background-image')}, ${cssOf('#vk-article', 'padding')}]`;
    const [background, text, image, padding] = await page.eval<string[]>(look);
    // Padding reads top, right, bottom, left. The top of -5 is raised to 0 and the left of 300 is
    // cut to 120, while 10 and 30 pass unchanged.
    expect([background, text, padding]).toEqual(['rgb(17, 34, 51)', 'rgb(238, 238, 238)', '0px 10px 30px 120px']);
    expect(image).toContain('data:image/png;base64,iVBORw0KGgo=');

    await page.eval('vesko.customize({enable: false});');
    const [lightBackground, , noImage, defaultPadding] = await page.eval<string[]>(look);
    expect([noImage, defaultPadding]).toEqual(['none', '64px 20px 48px']);
    await page.eval(`vesko.themeMode('dark')`);
    const [darkBackground] = await page.eval<string[]>(look);
    expect(darkBackground).not.toBe(lightBackground);
  });

  it('takes the typography object, and keeps the previous font when a font fails to load', async () => {
    const page = await ReaderPage.open();
    await page.render({ content: paragraphs(3) });
    // Line height, indent and paragraph spacing are multiples of the font size: 22 * 1.8 = 39.6,
    // 22 * 2 = 44 and 22 * 1.5 = 33. The maximum width of 300 applies because it is less than the
    // viewport leaves between the paddings.
    await page.eval(
      `vesko.updateReaderSetting(${JSON.stringify({ fontSize: 22, secondaryFontSize: 20, lineHeight: 1.8, letterSpacing: 2, textAlign: 'justify', textIndent: 2, articleMaxWidth: 300, paragraphSpacing: 1.5 })})`,
    );
    expect(
      await page.eval(`[${cssOf('#p0', 'font-size')}, ${cssOf('#p0', 'line-height')}, ${cssOf('#p0', 'text-align')}, ${cssOf('#p0', 'text-indent')}, ${cssOf('#p0', 'margin-bottom')}, ${cssOf('#vk-content', 'width')}]`),
    ).toEqual(['22px', '39.6px', 'justify', '44px', '33px', '300px']);

    await page.eval(`vesko.setFontFamily('', '')`);
    // Read back as the reference for the comparison after the failed load.
    const systemFont = await page.eval<string>(cssOf('body', 'font-family'));
    expect(systemFont).toContain('system-ui');
    await page.eval(`vesko.loadFontFace('../fonts/missing/Missing.ttf', 'Missing')`);
    // Loading fails asynchronously, so an unwanted change of font would show only after a while.
    await sleep(500);
    expect(await page.eval(cssOf('body', 'font-family'))).toBe(systemFont);
  });
});
