/*
 * Captures pages from a fixture site through ArticleExtractor and checks the content, error and
 * title that come back. The site is started once and shared by the tests, and its pages are put
 * together from numbered filler paragraphs and the markup under test. The groups cover embeds
 * turned into links, inline SVG and MathML, and content too long to store. The extractor's time
 * limit is a static value, so it is set before each test and put back afterwards. A last check
 * compares the page's way of measuring length with the application's.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentLengthByte } from '../../assets/reader/src/content_measure';
import { type FixtureSite, startFixtureSite } from '../../test/support/fixture_site';
import { useTestPlatform } from '../../test/support/platform';
import { Logger } from '../util/logger';
import { stringLengthByte } from '../util/string_length';
import { ArticleExtractor } from './headless_exctrator';

/**
 * The numbers make a place in the page recognisable: paragraphs(2, 90) gives paragraphs 90 and 91,
 * so finding 91 in a result shows that the text survived up to there.
 */
const paragraphs = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => `<p>Paragraph ${i + from} of the article. The river ran high after the rains, and the ferry waited at the far bank all morning.</p>`).join('\n');

const page = (title: string, body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body><article><h1>${title}</h1>${body}</article></body></html>`;

/**
 * Each entry pairs an embed with the one link it must become. The text is the title, or the host
 * when there is none. An address may sit in data-src or in a source child, and an object wins over
 * the embed nested in it, which must not add a second link.
 */
const VIDEOS = [
  { html: '<iframe src="https://player.example.com/embed/first" title="The first video" width="560" height="315"></iframe>', href: 'https://player.example.com/embed/first', text: 'The first video' },
  { html: '<iframe data-src="https://videos.example.org/v/2" width="560" height="315"></iframe>', href: 'https://videos.example.org/v/2', text: 'videos.example.org' },
  {
    html: '<video src="/media/third.mp4" poster="/media/third.jpg" title="Third, with a poster" controls></video>',
    href: '/media/third.mp4',
    text: 'Third, with a poster',
    poster: '/media/third.jpg',
  },
  { html: '<video controls><source src="https://cdn.example.net/fourth.webm" type="video/webm"></video>', href: 'https://cdn.example.net/fourth.webm', text: 'cdn.example.net' },
  { html: '<embed src="https://flash.example.com/fifth.swf" title="Fifth">', href: 'https://flash.example.com/fifth.swf', text: 'Fifth' },
  { html: '<object data="https://obj.example.com/sixth" title="Sixth"><embed src="https://obj.example.com/sixth-fallback"></object>', href: 'https://obj.example.com/sixth', text: 'Sixth' },
  // Scheme-relative, as the players' own embed codes write them: they take the page's scheme.
  { html: '<iframe src="//www.youtube.com/embed/M7lc1UVf-VE" title="A talk, scheme-relative" width="560" height="315"></iframe>', href: '//www.youtube.com/embed/M7lc1UVf-VE', text: 'A talk, scheme-relative' },
  { html: '<iframe src="//www.dailymotion.com/embed/video/x7tgad0" width="560" height="315"></iframe>', href: '//www.dailymotion.com/embed/video/x7tgad0', text: 'www.dailymotion.com' },
];
// The players' sites are never reached from a test: the page may not frame them.
const NO_FRAMES = `<meta http-equiv="Content-Security-Policy" content="frame-src 'none'">`;

/**
 * Mixes a drawing and a formula that must survive with parts that must go: scripts, event
 * handlers, foreign objects, references to other hosts, a javascript link and an HTML annotation.
 */
const SVG_MATH = `
<figure><svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="40" height="40" viewBox="0 0 40 40" onload="window.hit = 1">
  <defs><linearGradient id="shade"><stop offset="0" stop-color="#000"/></linearGradient></defs>
  <circle cx="20" cy="20" r="18" fill="url(#shade)"/>
  <script>window.hit = 2</script>
  <foreignObject width="40" height="40"><p>inside a foreign object</p></foreignObject>
  <use href="https://evil.example.com/sprite.svg#icon"/>
  <image href="https://evil.example.com/tracker.png" width="1" height="1"/>
  <image xlink:href="https://evil.example.com/tracker2.png" width="1" height="1"/>
  <a xlink:href="javascript:alert(1)"><text x="2" y="12">link</text></a>
  <rect id="internal" width="4" height="4" onclick="window.hit = 3"/>
</svg><figcaption>A drawn circle</figcaption></figure>
<p>The area is <math><mi>π</mi><msup><mi>r</mi><mn>2</mn></msup><annotation-xml encoding="text/html"><img src=x onerror="window.hit=4"></annotation-xml></math>, as ever.</p>`;

const HUGE_BYTES = 50 * 1024 * 1024;
/**
 * Eight paragraphs come to 967 characters, all ASCII and so one byte each. 52428800 / 967 rounds
 * up to 54218 copies, which is 52428806 bytes, just over the 50 MB aimed at.
 */
const hugeBody = () => {
  const one = paragraphs(8);
  return one.repeat(Math.ceil(HUGE_BYTES / one.length));
};

let site: FixtureSite;
const t = useTestPlatform();
/**
 * Read while the module loads, before beforeEach first overwrites the limit.
 */
const defaultLimit = ArticleExtractor.TimeLimited;

beforeAll(async () => {
  Logger.init();
  // Besides the listed embeds, the videos page holds four frames that must leave no link: a
  // javascript address, a srcdoc, a one-pixel frame and a hidden one. The long page's 9000
  // paragraphs make about 1.1 million characters.
  site = await startFixtureSite({
    pages: {
      '/videos': page('Videos', `${paragraphs(2)}${VIDEOS.map((v) => v.html).join(`\n${paragraphs(1, 50)}\n`)}<iframe src="javascript:alert(1)"></iframe><iframe srcdoc="<p>x</p>"></iframe><iframe src="https://tracker.example/px" width="1" height="1"></iframe><iframe src="https://helper.example/" hidden></iframe>${paragraphs(2, 90)}`, NO_FRAMES),
      '/svg-math': page('Pictures and formulas', `${paragraphs(3)}${SVG_MATH}${paragraphs(3, 10)}`),
      // Over what an article may store, far under what a page may hold.
      '/long': page('Long', paragraphs(9000)),
      '/huge': page('Huge', hugeBody()),
    },
  });
});
// The site is undefined if starting it failed; the optional call keeps that first error from being
// joined by another.
afterAll(async () => {
  await site?.close();
});
beforeEach(() => {
  ArticleExtractor.TimeLimited = 45_000;
});
afterEach(() => {
  ArticleExtractor.TimeLimited = defaultLimit;
  vi.restoreAllMocks();
});

const capture = (path: string) => ArticleExtractor.fromUri(new URL(site.url(path)));

/**
 * Finds only anchors that have href as their first attribute and lie on one line, since "." does
 * not match a line break. Tags inside the link are stripped from its text, and img is null when it
 * holds no picture.
 */
function links(html: string): { href: string; text: string; img: string | null }[] {
  return [...html.matchAll(/<a href="([^"]*)"[^>]*>(.*?)<\/a>/g)].map(([, href, inner]) => ({
    href,
    text: inner.replace(/<[^>]*>/g, ''),
    img: /<img src="([^"]*)"/.exec(inner)?.[1] ?? null,
  }));
}

describe('embeds', () => {
  it('become one link each to what they showed, named by title or host, with the poster where there is one', async () => {
    const { content, error } = await capture('/videos');
    expect(error).toBeNull();
    const absolute = (u: string) => new URL(u, site.origin).href;
    expect(links(content!)).toEqual(VIDEOS.map((v) => ({ href: absolute(v.href), text: v.text, img: v.poster ? absolute(v.poster) : null })));
    expect(content).not.toMatch(/<iframe|<embed|<object|<video|javascript:|srcdoc|tracker\.example|helper\.example/i);
    expect(content).toContain('Paragraph 91 of the article.');
  });
});

describe('inline pictures and formulas', () => {
  it('keep their drawing and notation and lose what runs or reaches out', async () => {
    const { content, error } = await capture('/svg-math');
    expect(error).toBeNull();
    // Both sides are lower-cased, so the test does not depend on how names such as linearGradient
    // are written out.
    for (const kept of ['<svg', '<circle', 'url(#shade)', '<lineargradient', '<rect id="internal"', '<math', '<mi>π</mi>', '<msup>', 'A drawn circle']) {
      expect(content!.toLowerCase()).toContain(kept.toLowerCase());
    }
    expect(content).not.toMatch(/<script|onload|onclick|onerror|foreignobject|inside a foreign object|<use|evil\.example|javascript:|annotation-xml/i);
  });
});

describe('content too long to store', () => {
  // What crossed from the page to the application, by the size of each answer.
  function answersReceived(): number[] {
    const sizes: number[] = [];
    const handle = ArticleExtractor.prototype.handleArticleContent;
    // Wraps the real handler rather than replacing it: the size is noted and the call passed on
    // with the same instance, which is why this is a plain function and not an arrow.
    vi.spyOn(ArticleExtractor.prototype, 'handleArticleContent').mockImplementation(function (this: ArticleExtractor, args: unknown[]) {
      sizes.push(JSON.stringify(args).length);
      return handle.call(this, args);
    });
    return sizes;
  }

  // The test's own limit of 180 seconds lies above the extractor's 150, so a capture that takes
  // too long is ended by the extractor first.
  it.each([
    ['over the storage limit', '/long', 'Long'],
    ['of 50 MB, past any readable page', '/huge', 'Huge'],
  ])('is refused in the page when %s: only the refusal and the title cross', async (_what, path, title) => {
    // Chromium itself takes half a minute or more to load and lay out 50 MB.
    ArticleExtractor.TimeLimited = 150_000;
    const sizes = answersReceived();
    const article = await capture(path);
    expect(article.error).toMatch(/^非常抱歉，由于系统有一些存储限制/);
    expect([article.content, article.text, article.title]).toEqual([null, null, title]);
    // One answer of under 200 characters leaves no room for the content, so the refusal was made
    // inside the page.
    expect(sizes).toHaveLength(1);
    expect(sizes[0]).toBeLessThan(200);
    // The view has to be closed after a refusal as well; only blank pages may remain in the
    // browser.
    expect(await t().services.headlessWebViews._browserContext().then((c) => c.pages().filter((p) => p.url() !== 'about:blank').length)).toBe(0);
  }, 180_000);

  // The two functions are separate implementations and must agree, or the page would refuse at
  // another length than the application. The last sample puts neighbouring code units side by
  // side, 7f with 80 and 1fff with 2000, and ends in a lone surrogate.
  it('is measured in the page as the application measures it', () => {
    const samples = ['plain', 'ü and é', 'ก Thai', '中文字符', '😀 emoji', '\u007f\u0080\u1fff\u2000\ud800'];
    for (const sample of samples) expect(contentLengthByte(sample)).toBe(stringLengthByte(sample));
  });
});
