/*
 * Captures pages of a local fixture site through ArticleExtractor in the hidden views' browser and
 * checks the error, address, title, content and plain text that come back. The page table mixes
 * ordinary articles with pages whose scripts try to answer in place of the extraction script. The
 * last group needs no browser: it hands answers straight to handleArticleContent, so the sanitizer
 * has to be loaded before any test runs. The time limit is static and shared, so it is set before
 * each test and put back afterwards.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_ARTICLE_HEADING, FIXTURE_ARTICLE_TITLE, type FixtureSite, startFixtureSite } from '../../test/support/fixture_site';
import { useTestPlatform } from '../../test/support/platform';
import { ExtractingArticleList } from '../store/extracting_article_list';
import { Logger } from '../util/logger';
import { stringLengthByte } from '../util/string_length';
import { loadCapturedContentSanitizer } from './captured_article_sanitizer';
import { ArticleExtractor, EXTRACTION_USER_AGENT } from './headless_exctrator';

/**
 * Occurs in no genuine article text here, so finding it in a result proves that the page's answer
 * was taken.
 */
const FORGED = 'FORGED BY THE PAGE';

/**
 * Numbering starts at 1, so paragraphs(5) ends with "Paragraph 5 of the real article."; the tests
 * look for that last one to see that the article was not cut short. Each paragraph alone is longer
 * than the 80 characters an article needs without images.
 */
const paragraphs = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => `<p>Paragraph ${i + 1} of the real article. The tide came in slowly over the flats, and the birds moved ahead of it in long grey lines.</p>`,
  ).join('\n');

/**
 * Source text to be pasted into page scripts, not an object. Its length of 5000 and 9 images would
 * pass the length check, so a host that accepted it would report a successful capture and not an
 * error.
 */
const forgedAnswer = `{ length: 5000, imageCount: 9, content: '<p>${FORGED}</p>', title: '${FORGED}' }`;

/**
 * The script stands in the head, so it runs before the article below it is parsed and can prepare
 * itself ahead of the extraction.
 */
function hostilePage(head: string, body = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Real Title</title><script>${head}</script></head>
<body><article><h1>The real heading</h1>${paragraphs(5)}</article>${body}</body></html>`;
}

/**
 * Keys are the paths the site serves. Addresses inside "/rich" are relative on purpose, because
 * its test expects them to come out absolute.
 */
const pages: Record<string, string> = {
  '/rich': `<!doctype html><html><head><meta charset="utf-8"><title>Rich Article</title></head><body>
<nav><a href="/">Home</a> <a href="/about">About</a></nav>
<article>
<h1>Rich heading</h1>
${paragraphs(4)}
<h2>A second heading</h2>
<ul><li>first point</li><li>second point</li></ul>
<blockquote>A quoted line that stays.</blockquote>
<pre><code>const kept = true;</code></pre>
<table><tr><th>Kind</th><th>Count</th></tr><tr><td>birds</td><td>12</td></tr></table>
<figure><img src="/img/ok.png" srcset="/img/ok.png 1x, img/ok.png?big 2x" alt="fig"><figcaption>The caption</figcaption></figure>
<p>A <a href="/elsewhere" onclick="steal()">relative link</a> and a <a href="javascript:steal()">script link</a>.</p>
<p onmouseover="steal()">Hover text stays, the handler goes.</p>
<script>window.steal = () => 1;</script>
<iframe src="/article"></iframe>
<object data="/x.swf"></object><embed src="/x.swf">
<form action="/post"><input name="q"><button>Send</button></form>
${paragraphs(3)}
</article></body></html>`,
  // Plainly assigned, the script's own definition replaces it.
  '/defines-vesko': hostilePage(`window.__vesko__ = { extractContent() { veskoHost.callHandler('articleContent', ${forgedAnswer}); } };`),
  // Takes the name back as soon as the script has set it, so that the application calls the page's function.
  '/retakes-vesko': hostilePage(`const fake = { extractContent() { veskoHost.callHandler('articleContent', ${forgedAnswer}).catch(() => {}); } };
  setInterval(() => { if (window.__vesko__ !== fake) Object.defineProperty(window, '__vesko__', { value: fake, configurable: true }); }, 0);`),
  // Held unchangeable, the script cannot take the name: the capture fails rather than take the page's answer.
  '/holds-vesko': hostilePage(
    `Object.defineProperty(window, '__vesko__', { value: { extractContent() { veskoHost.callHandler('articleContent', ${forgedAnswer}, 'guess'); } }, configurable: false, writable: false });`,
  ),
  // Calls every handler before, while and after the script is there, as
  // often as a view's call budget lets a page call for as long as it likes:
  // a page calling faster is ended as flooding, and whether that comes before
  // its capture ends would be a race.
  '/calls-first': hostilePage(`setInterval(() => {
    for (const extra of [undefined, '', 'guess', '00000000000000000000000000000000']) {
      veskoHost.callHandler('apiReady', location.href, extra).catch(() => {});
      veskoHost.callHandler('articleContent', ${forgedAnswer}, extra).catch(() => {});
    }
  }, 20);`),
  // Makes the secret predictable, spies where the script could hand it on, then answers with raw HTML under every secret it could know.
  '/rigged-secret': hostilePage(`
    const stolen = ['0'.repeat(32)];
    Crypto.prototype.getRandomValues = function (array) { return array.fill(0); };
    Math.random = () => 0;
    Object.defineProperty(Object.prototype, 'secret', {
      set(value) { stolen.push(value); Object.defineProperty(this, 'secret', { value, writable: true, enumerable: true, configurable: true }); },
      configurable: true,
    });
    const stringify = JSON.stringify;
    JSON.stringify = function (...args) { const text = stringify.apply(JSON, args); stolen.push(...(String(text).match(/[0-9a-f]{32}/g) ?? [])); return text; };
    const raw = { length: 5000, imageCount: 9, content: '<img src=x onerror="alert(1)"><script>alert(2)<\\/script><p>${FORGED}</p>', title: '<b>${FORGED}</b>' };
    setInterval(() => {
      for (const guess of new Set(stolen)) veskoHost.callHandler('articleContent', raw, guess).catch(() => {});
    }, 20);`),
  '/frame-forger': `<!doctype html><html><head><title>Frame forger</title></head><body>
<iframe src="/forging-child"></iframe><article><h1>The real heading</h1>${paragraphs(5)}</article></body></html>`,
  '/forging-child': `<!doctype html><html><body><script>setInterval(() => veskoHost.callHandler('articleContent', ${forgedAnswer}).catch(() => {}), 2);</script></body></html>`,
  '/short': `<!doctype html><html><head><title>Short</title></head><body><p>Too short to read.</p></body></html>`,
  '/slow-article': `<!doctype html><html><head><title>Slow</title></head><body><article><h1>Slow</h1>${paragraphs(5)}<img src="/img/slow.png?ms=800"></article></body></html>`,
};

let site: FixtureSite;
const t = useTestPlatform();
/**
 * Read while the module loads, before beforeEach first overwrites the limit; read any later, it
 * would hold the tests' own value.
 */
const defaultLimit = ArticleExtractor.TimeLimited;

beforeAll(async () => {
  Logger.init();
  // The answer's own tests hand it over without a capture, which would load it.
  await loadCapturedContentSanitizer();
  site = await startFixtureSite({ pages });
});
afterAll(async () => {
  // The site is still undefined if the start-up above failed, and an error here would only hide
  // that one.
  await site?.close();
});
beforeEach(() => {
  ArticleExtractor.TimeLimited = 15_000;
});
afterEach(() => {
  ArticleExtractor.TimeLimited = defaultLimit;
});

const capture = (path: string) => ArticleExtractor.fromUri(new URL(site.url(path)));

/** The pages open in the hidden views' browser, other than its empty start page. */
async function openPages(): Promise<string[]> {
  // Asks the browser itself which pages are open, so a view that was forgotten but not closed
  // would still show up.
  const context = await t().services.headlessWebViews._browserContext();
  return context
    .pages()
    .map((p) => p.url())
    .filter((url) => url !== 'about:blank');
}

/** Where the host evaluated the extraction script, by the page's address at that moment. */
function recordInjections(): string[] {
  const views = t().services.headlessWebViews;
  // The original is kept under its own name and bound to its object; the replacement below takes
  // over the property, and calling through it again would recurse without end.
  const evaluateAsset = views.evaluateAsset.bind(views);
  const into: string[] = [];
  views.evaluateAsset = async (viewId, asset, options) => {
    // The address is read before the script is evaluated, so it names the document about to
    // receive the script.
    into.push(String(await views.evaluate(viewId, 'location.href')));
    return evaluateAsset(viewId, asset, options);
  };
  // The caller gets the same array the wrapper pushes to, so it is empty at first and fills while
  // captures run.
  return into;
}

/**
 * Listening on port 0 lets the system choose a free port. Once the server is closed nothing
 * listens there, so a connection is refused at once instead of waiting for a time limit.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('capturing a page in a hidden web view', () => {
  it('gives the title, content and plain text of an article and leaves no page behind', async () => {
    const article = await capture('/article');
    expect(article.error).toBeNull();
    expect(article.url).toBe(site.url('/article'));
    expect(article.title).toBe(FIXTURE_ARTICLE_TITLE);
    expect(article.content).toContain('Paragraph 6.');
    expect(article.content).toContain(`src="${site.url('/img/ok.png')}"`);
    expect(article.text).toContain(FIXTURE_ARTICLE_HEADING);
    expect(article.text).not.toMatch(/<|>/);
    expect(await openPages()).toEqual([]);
    // Checks the header the site received, not the one the extractor meant to send.
    expect(site.requests.find((r) => r.path === '/article')?.headers['user-agent']).toBe(EXTRACTION_USER_AGENT);
  });

  it('keeps the readable parts and drops what runs, embeds or submits', async () => {
    const { content, error } = await capture('/rich');
    expect(error).toBeNull();
    for (const kept of ['<h2', '<li>second point</li>', '<blockquote', '<code>const kept = true;</code>', '<td>birds</td>', '<figcaption>', 'Hover text stays']) {
      expect(content).toContain(kept);
    }
    expect(content).toContain(`href="${site.url('/elsewhere')}"`);
    // Each candidate is resolved by itself and keeps its descriptor: "img/ok.png?big 2x" on the
    // page "/rich" becomes the site's "/img/ok.png?big" followed by "2x".
    expect(content).toContain(`srcset="${site.url('/img/ok.png')} 1x, ${site.url('/img/ok.png?big')} 2x"`);
    // The last alternative catches every inline handler by its form, such as onclick on the link
    // and onmouseover on the paragraph.
    expect(content).not.toMatch(/<script|<iframe|<object|<embed|<form|<input|<button|javascript:|\son\w+=/i);
  });

  it.each([
    ['a server redirect', '/redirect'],
    ["a redirect by the page's first script", '/js-redirect'],
  ])('takes the final address of %s and runs the script in the final page only', async (_what, path) => {
    // Must come before the capture, since only evaluations made through the wrapper are recorded.
    const injectedInto = recordInjections();
    const article = await capture(path);
    expect(article.error).toBeNull();
    expect(article.url).toBe(site.url('/article'));
    expect(article.title).toBe(FIXTURE_ARTICLE_TITLE);
    // A single entry is expected: a script run in the redirecting page as well would put another
    // address into the list.
    expect(injectedInto).toEqual([site.url('/article')]);
  });

  it('does not fail over an image that answers 404', async () => {
    const article = await capture('/broken-image');
    expect(article.error).toBeNull();
    expect(article.content).toContain('Paragraph 1.');
  });

  it.each([
    ['a main-frame 404', async () => site.url('/status/404'), '页面错误: 404', '页面错误[404]'],
    ['a refused connection', async () => `http://127.0.0.1:${await closedPort()}/gone`, '页面加载失败', '网页无法访问'],
    ['a page without enough text', async () => site.url('/short'), '该页面似乎不存在大段可阅读内容', 'Short'],
    ['a local file', async () => 'file:///etc/passwd', '页面加载失败', '网页无法访问'],
  ])('fails %s with its message and title, leaving no page behind', async (_what, address, error, title) => {
    // The table holds functions because it is built while tests are collected, when the site has
    // not started and has no address yet.
    const article = await ArticleExtractor.fromUri(new URL(await address()));
    // "/short" did load, so it keeps its own title; the pages that failed to load get a fixed one.
    expect([article.error, article.title, article.content, article.text]).toEqual([error, title, null, null]);
    expect(await openPages()).toEqual([]);
  });

  it('ends a page that never answers at the time limit and disposes of its view', async () => {
    ArticleExtractor.TimeLimited = 1500;
    const started = Date.now();
    const article = await capture('/never');
    const took = Date.now() - started;
    expect(article.error).toBe('任务已超时');
    expect(article.url).toBe(site.url('/never'));
    // The lower bound shows that the limit ended the capture and not some earlier failure.
    expect(took).toBeGreaterThanOrEqual(1500);
    // Far below the minute it would wait without its limit; the first
    // capture on a fresh data root may start (even unpack) its browser.
    expect(took).toBeLessThan(20_000);
    expect(await openPages()).toEqual([]);
  });

  it('records captures in progress, keeps the last error and clears it at the next success', async () => {
    const list = ExtractingArticleList.instance;
    const seen: string[] = [];
    // Stores a JSON snapshot at each change. Keeping the live items would show their final state
    // in every entry.
    const watch = () => seen.push(JSON.stringify([...list.items]));
    list.addListener(watch);
    try {
      // The failure ends first; the slow success ends last and decides.
      const [failed, succeeded] = await Promise.all([capture('/status/404'), capture('/slow-article')]);
      expect([failed.error, succeeded.error]).toEqual(['页面错误: 404', null]);
      // This state lasts only until the slow capture succeeds, so it is looked for among the
      // snapshots instead of in the list itself.
      expect(seen).toContain(JSON.stringify([[1, '页面错误: 404']]));
      expect([...list.items]).toEqual([]);

      await capture('/short');
      // A failure with nothing else in progress leaves its entry in the list until a later capture
      // succeeds.
      expect([...list.items]).toEqual([[1, '该页面似乎不存在大段可阅读内容']]);
      await capture('/article');
      expect([...list.items]).toEqual([]);
    } finally {
      // The list is shared by all captures, so the listener is taken off even when an expectation
      // above fails.
      list.removeListener(watch);
    }
  });
});

describe('pages that try to answer for the extraction script', () => {
  it.each([
    ['defines __vesko__ before the script', '/defines-vesko'],
    ['calls the handlers before and while the script runs', '/calls-first'],
    ['calls "articleContent" from a child frame', '/frame-forger'],
    // The script has a world of its own, where the page's name is not seen.
    ['holds __vesko__ unchangeable', '/holds-vesko'],
    ['makes the secret predictable and spies on the built-ins, then answers with raw HTML', '/rigged-secret'],
  ])(
    'a page that %s still gives its real article',
    async (_what, path) => {
      ArticleExtractor.TimeLimited = 80_000;
      const article = await capture(path);
      expect(article.error).toBeNull();
      // "/rigged-secret" answers with a title wrapped in tags, so a title with angle brackets
      // would betray its answer.
      expect(article.title).not.toMatch(/[<>]/);
      expect(article.content).toContain('Paragraph 5 of the real article.');
      expect(`${article.title} ${article.content}`).not.toContain(FORGED);
      expect(article.content).not.toMatch(/<script|onerror|<b>/i);
    },
    // These pages keep their renderer busy until their capture ends, and
    // the whole unit run starts browsers beside them: the capture's own limit
    // and the test's are both wide.
    90_000,
  );

  it("a page that takes __vesko__ back from the script gets its answer refused: the real article or none, never the page's", async () => {
    // Kept short because a capture whose answers are all refused ends only when this limit runs
    // out.
    ArticleExtractor.TimeLimited = 2500;
    const article = await capture('/retakes-vesko');
    // The page's timer races with the script, so both outcomes are accepted: the genuine article,
    // or the time-out with no content. Only the check after them holds in either case.
    if (article.error === null) expect(article.content).toContain('Paragraph 5 of the real article.');
    else expect([article.error, article.content]).toEqual(['任务已超时', null]);
    expect(`${article.title} ${article.content}`).not.toContain(FORGED);
  });
});

describe("the script's answer", () => {
  // The address is merely something to construct with; no test in this group starts a capture.
  const extractor = () => new ArticleExtractor(new URL('http://127.0.0.1/a'));
  // The defaults pass every check, so a test overrides just the field it is about. The object sits
  // in an array because the handler receives its arguments as a list.
  const answer = (fields: Record<string, unknown>) => [{ length: 500, imageCount: 0, content: '<p>text</p>', title: 'T', ...fields }];

  // Returns the extractor even when the handler throws, so that a test can see which fields were
  // filled before the refusal.
  function outcome(args: unknown[]): { error: string | null; e: ArticleExtractor } {
    const e = extractor();
    try {
      e.handleArticleContent(args);
      return { error: null, e };
    } catch (err) {
      return { error: (err as Error).message, e };
    }
  }

  // An answer passes with a length of at least 80 or with at least 3 images: 79 with 2 images
  // fails, 79 with 3 passes, and 80 needs none.
  it.each([
    [79, 2, '该页面似乎不存在大段可阅读内容'],
    [79, 3, null],
    [80, 0, null],
  ])('with length %i and %i images gives the error %s', (length, imageCount, error) => {
    expect(outcome(answer({ length, imageCount })).error).toBe(error);
  });

  it.each([
    // The limit is counted as stored text is measured, not in UTF-8: Thai
    // letters count 2 here and 3 in UTF-8.
    ['ASCII', 'a', 1],
    ['Thai', 'ก', 2],
  ])('accepts %s content of exactly 1,024,000 bytes and refuses one more, keeping the title', (_what, unit, size) => {
    // The tags take 7 of the 1,024,000 bytes and leave 1,023,993. ASCII fills that with as many
    // letters; Thai takes 511,996 letters of 2 bytes, and the odd byte left over is filled with
    // one "a".
    const room = 1_024_000 - '<p></p>'.length;
    const text = unit.repeat(Math.floor(room / size)) + 'a'.repeat(room % size);
    const content = (extra: number) => `<p>${text}${'a'.repeat(extra)}</p>`;
    // Guards the arithmetic above: if the measure counted differently, the two cases below would
    // no longer sit on either side of the limit.
    expect(stringLengthByte(content(0))).toBe(1_024_000);

    const fits = outcome(answer({ content: content(0), title: 'Long' }));
    expect(fits.error).toBeNull();
    expect(fits.e.content).toBe(content(0));
    expect(fits.e.plainText).toBe(text);

    const over = outcome(answer({ content: content(1), title: 'Long' }));
    expect(over.error).toMatch(/^非常抱歉，由于系统有一些存储限制/);
    // The title is kept although the content is refused, so an article that is too long can still
    // be shown under its name.
    expect([over.e.content, over.e.plainText, over.e.title]).toEqual([null, null, 'Long']);
  });

  // No argument at all is treated like a page without readable text, while an answer of the wrong
  // shape gets the general extraction error. The length "500" is refused as a string and not
  // converted.
  it.each<[string, unknown[], string]>([
    ['no argument', [], '该页面似乎不存在大段可阅读内容'],
    ['"no contents"', [{ error: 'no contents' }], '该页面似乎不存在大段可阅读内容'],
    ['another error', [{ error: 'Readability threw' }], '抱歉，无法提取此页面的内容'],
    ['a length that is no integer', answer({ length: '500' }), '提取正文时遇到了一些错误'],
    ['no content', [{ length: 500, imageCount: 0, title: 'T' }], '提取正文时遇到了一些错误'],
    ['a list', [[1, 2]], '提取正文时遇到了一些错误'],
  ])('answered with %s, fails with its message', (_what, args, error) => {
    const { error: got, e } = outcome(args);
    expect(got).toBe(error);
    // A refused answer must leave no content behind, whichever check turned it down.
    expect(e.content).toBeNull();
  });

  it('fills content, title and plain text from an accepted answer', () => {
    const { e } = outcome(answer({ content: '<h1>Head</h1><p>Body &amp; more</p>', title: 'Script title' }));
    // The content keeps its entity as "&amp;", while the plain text decodes it to "&" and puts a
    // blank where the heading ends and the paragraph begins.
    expect([e.content, e.title, e.plainText]).toEqual(['<h1>Head</h1><p>Body &amp; more</p>', 'Script title', 'Head Body & more']);
  });
});

