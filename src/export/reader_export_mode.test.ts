/*
 * Drives the reader page in a hidden web view and checks what a render with `exporting` set does,
 * compared with plain reading. A test opens the page with its own handler answers, calls `vesko`
 * functions by evaluating source text, then reads back the DOM or the recorded handler calls.
 * Content goes in as JSON and results come back as plain values, because the test and the page
 * share no objects. The views collect in one list that is emptied after each test, so a test needs
 * no closing code of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { HeadlessWebView } from '../platform/headless_web_view';
import { platform } from '../platform/index';
import type { JavaScriptHandler } from '../platform/web_view';

useTestPlatform();
const views: HeadlessWebView[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the views, so no view is disposed twice.
  // A failed disposal is swallowed, so it neither fails the test nor cuts short the wait for the
  // others.
  await Promise.all(views.splice(0).map((view) => view.dispose().catch(() => undefined)));
});

// One red pixel, as the application answers "loadImage".
const RED_PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The reader page in a hidden view, with the handler calls it makes recorded by name. */
async function openReaderPage(answers: Record<string, JavaScriptHandler> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  // The call is logged before it is answered, so it counts even while its answer is a pending
  // promise. A name without an answer gives null.
  const record = (name: string) => (args: unknown[]) => {
    calls.push({ name, args });
    return answers[name]?.(args) ?? null;
  };
  const handlers = Object.fromEntries(['allImageLoaded', 'loadImage', 'resetPageNumbers', 'showToolbar', 'hideToolbar'].map((name) => [name, record(name)]));
  const view = await HeadlessWebView.create(platform().headlessWebViews, { assetFile: 'reader/reader.html', width: 414, height: 800 }, { handlers });
  views.push(view);
  // Wait until the page's script has defined the global `vesko`: at most 100 tries, 50 ms apart,
  // so about five seconds of sleep. Running out of tries does not throw here.
  for (let i = 0; i < 100 && (await view.evaluateJavascript('typeof vesko')) !== 'object'; i++) await sleep(50);
  const evaluate = <T = unknown>(source: string) => view.evaluateJavascript(source) as Promise<T>;
  return {
    calls: (name: string) => calls.filter((c) => c.name === name),
    evaluate,
    // The caller's fields are spread last and so replace the defaults. `exporting` has no default:
    // leaving it out renders for reading.
    render: (o: Record<string, unknown>) => evaluate(`vesko.render(${JSON.stringify({ sourceURL: 'https://news.example/story', title: 'T', summary: '', content: '', ...o })})`),
    imageStates: () => evaluate<string[]>("Array.from(document.querySelectorAll('#vk-content img'), (img) => img.getAttribute('data-vk-image'))"),
  };
}

const longArticle = Array.from({ length: 80 }, (_, i) => `<p>Paragraph ${i}, long enough to need more than one screen of the page.</p>`).join('');
/**
 * The top padding of 80 is what the layout checks read back as `80px`, which tells it apart from
 * the `20px` seen once the theme is off.
 */
const pagedTheme = { enable: true, backgroundColor: '#ffffffff', textColor: '#000000ff', scroll: 1, pagePadding: { left: 20, right: 20, top: 80, bottom: 48 } };

describe('the reader page in export mode', () => {
  it('shows the article whole, unpaged and with no room for tool bars, and reading mode comes back after it', async () => {
    const page = await openReaderPage();
    await page.evaluate(`vesko.customize(${JSON.stringify(pagedTheme)})`);
    // Paged class, exporting class and top padding, read in one evaluation so that all three
    // belong to the same moment.
    const layout = () => page.evaluate<[boolean, boolean, string]>("[document.documentElement.classList.contains('vk-paged'), document.documentElement.classList.contains('vk-exporting'), document.documentElement.style.getPropertyValue('--vk-pad-top')]");

    await page.render({ content: longArticle });
    expect(await layout()).toEqual([true, false, '80px']);
    await page.render({ content: longArticle, exporting: 'html' });
    expect(await layout()).toEqual([false, true, '80px']);
    // More than three screens tall: at an inner height of 800 that is a scroll height above 2400,
    // so the content runs on instead of being held to one screen.
    expect(await page.evaluate('document.documentElement.scrollHeight > innerHeight * 3')).toBe(true);
    await page.evaluate("vesko.customize({enable: false})");
    await page.render({ content: longArticle, exporting: 'pdf' });
    // The built-in top margin is the floating buttons' room.
    expect(await layout()).toEqual([false, true, '20px']);
    await page.evaluate(`vesko.customize(${JSON.stringify(pagedTheme)})`);
    await page.render({ content: longArticle });
    expect(await layout()).toEqual([true, false, '80px']);
  });

  it.each([
    ['an article without images', ''],
    ['web images, which an export without an image server asks nobody for', '<img src="https://cdn.example/a.png"><picture><source srcset="https://cdn.example/b.png"><img src="https://cdn.example/c.png"></picture>'],
    ['an image that cannot be shown', '<img src="ftp://cdn.example/a.png"><img>'],
  ])('tells "allImageLoaded" once for %s', async (_, content) => {
    const page = await openReaderPage();
    await page.render({ content: `<p>Text.</p>${content}`, exporting: 'html' });
    await expect.poll(() => page.calls('allImageLoaded').length).toBe(1);
    // The poll proves that the call comes; this pause gives a second one time to arrive, so that
    // the count below means exactly once.
    await sleep(200);
    expect([page.calls('allImageLoaded').length, page.calls('loadImage').length]).toEqual([1, 0]);
  });

  it('waits for every image to load or fail before "allImageLoaded"', async () => {
    const answers: ((answer: unknown) => void)[] = [];
    // Each answer is a promise the test resolves by hand, so it decides when each image settles.
    const page = await openReaderPage({ loadImage: () => new Promise((resolve) => answers.push(resolve)) });
    await page.render({ content: '<p><img src="https://cdn.example/one.png"><img src="https://cdn.example/two.png"></p>', exporting: 'pdf' });
    await expect.poll(() => answers.length).toBe(2);
    answers[0](RED_PIXEL);
    await expect.poll(() => page.imageStates()).toEqual(['loaded', 'loading']);
    // Time for a premature call to show up: with one of two images settled there must be none.
    await sleep(200);
    expect(page.calls('allImageLoaded')).toEqual([]);
    // A failed image settles as well as a loaded one.
    answers[1]('not an image');
    await expect.poll(() => page.calls('allImageLoaded').length).toBe(1);
    expect(await page.imageStates()).toEqual(['loaded', 'failed']);
  });

  it('asks for the images of a print many at once, not a few at a time as for reading, and still within a bound', async () => {
    const answers: ((answer: unknown) => void)[] = [];
    const page = await openReaderPage({ loadImage: () => new Promise((resolve) => answers.push(resolve)) });
    const content = Array.from({ length: 40 }, (_, i) => `<p><img src="https://cdn.example/${i}.png"></p>`).join('');
    await page.render({ content, exporting: 'pdf' });
    // None is answered yet: the reading limit would stop at four, an unbounded one would ask for all forty.
    await expect.poll(() => answers.length).toBe(32);
    // Time for a thirty-third request to appear if the bound were higher.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answers.length).toBe(32);
    // Settling the first 32 makes room for the other eight, which brings the count to 40.
    for (let i = 0; i < answers.length; i++) answers[i]!(RED_PIXEL);
    await expect.poll(() => answers.length).toBe(40);
    // Resolving the first 32 again has no effect, since a promise settles once; this pass matters
    // for the last eight.
    for (const answer of answers) answer(RED_PIXEL);
    await expect.poll(() => page.calls('allImageLoaded').length).toBe(1);
  });

  it('exports a document whose style element no colour id can end early', async () => {
    const page = await openReaderPage();
    const hostileId = '</style><img src=x onerror="veskoHost.callHandler(1)">';
    await page.render({ content: `<p><vkmark vkm-id="m">marked</vkmark></p>`, exporting: 'html' });
    await page.evaluate(`vesko.updateMarkNoteStyleSettings(${JSON.stringify({ backgroundColors: [{ id: hostileId, color: '#ff000040' }], textColors: [], textUnderlines: [] })})`);
    // The mark is tied to its colour here: `uuid` matches the `vkm-id` of the rendered element,
    // and `backgroundColor` names the entry set just above.
    await page.evaluate(`vesko.renderStyleForNewArticle(${JSON.stringify([{ uuid: 'm', hasNote: false, backgroundColor: hostileId, textColor: '', textUnderline: '' }])})`);
    const html = await page.evaluate<string>('vesko.exportHTMLFile()');
    // Read back as a browser reads the file: one style element, the mark's rule in it, no image anywhere.
    const parsed = await page.evaluate<[number, number, boolean, string]>(`(() => {
      const doc = new DOMParser().parseFromString(${JSON.stringify(html)}, 'text/html');
      const rule = Array.from(doc.querySelectorAll('style'), (s) => s.textContent).join('').includes('background-color:');
      return [doc.querySelectorAll('style').length, doc.querySelectorAll('img').length, rule, doc.querySelector('vkmark').getAttribute('data-vk-bg')];
    })()`);
    // One style element and no image mean that the id stayed inside its place, and the equal
    // attribute shows that it was kept whole, not stripped.
    expect(parsed).toEqual([1, 0, true, hostileId]);
  });

  it('tells nothing while an article is read', async () => {
    const page = await openReaderPage();
    await page.render({ content: `<p>Text.</p><img src="${RED_PIXEL}">` });
    // The image has to settle first; otherwise the silence checked below could just mean that the
    // page was still waiting for it.
    await expect.poll(() => page.imageStates()).toEqual(['loaded']);
    await sleep(200);
    expect(page.calls('allImageLoaded')).toEqual([]);
  });
});
