import { rm } from 'node:fs/promises';
import type { Frame, Page } from 'playwright-core';
import { findReaderFrame, openApp, READER_PAGE, waitForRoot } from '../../test/e2e/harness';
import { readerDataRoot } from '../../test/support/reader_library';
import { benchNumber, isQuick, launchBenchBrowser, median, startBenchHost, stopAtEnd } from './bench_util';

const RUNS = benchNumber('BENCH_RUNS', 5, 1);

/**
 * In the reader page: the wall-clock time each `vesko.render` finished,
 * that is when the article was laid out at its start.
 */
const RECORD_RENDERS = `
  if (location.pathname.endsWith('${READER_PAGE}')) {
    const done = [];
    const inPage = [];
    Object.defineProperty(window, '__renderDone', { value: done });
    Object.defineProperty(window, '__renderInPage', { value: inPage });
    const original = window.eval;
    window.eval = function (source) {
      const start = performance.now();
      const result = original(source);
      if (String(source).startsWith('vesko.render(')) Promise.resolve(result).then(() => {
        done.push(performance.timeOrigin + performance.now());
        inPage.push(performance.now() - start);
      });
      return result;
    };
  }`;

function article(bytes: number, label: string): string {
  const paragraph = `<p>${label}: the tide came in slowly over the flats, and the birds moved ahead of it in long grey lines. 潮水慢慢漫过滩涂，鸟群排成长长的灰线在前面移动。</p>\n`;
  return paragraph.repeat(Math.ceil(bytes / Buffer.byteLength(paragraph)));
}

const ALL_SIZES = [
  { name: '20 KB', title: 'Bench 20 KB', bytes: 20 * 1024 },
  { name: '1 MB', title: 'Bench 1 MB', bytes: 1000 * 1024 },
];
const SIZES = isQuick() ? ALL_SIZES.slice(0, 1) : ALL_SIZES;

const readerFrame = findReaderFrame;

const inPageTimes: number[] = [];

/** Taps the row of `title` and waits for the reader page to finish that render; ms from the tap. */
async function tapToShown(page: Page, title: string): Promise<number> {
  const before = (await readerFrame(page)?.evaluate(() => (window as unknown as { __renderDone: number[] }).__renderDone.length).catch(() => 0)) ?? 0;
  const tapAt = await page.evaluate((t) => {
    const row = [...document.querySelectorAll<HTMLElement>('[data-testid="article-row"]')].find((r) => r.innerText.includes(t));
    if (!row) throw new Error(`no row ${t}`);
    const at = performance.timeOrigin + performance.now();
    row.click();
    return at;
  }, title);
  for (;;) {
    const done = await readerFrame(page)
      ?.evaluate(() => (window as unknown as { __renderDone: number[] }).__renderDone.slice())
      .catch(() => [] as number[]);
    if (done && done.length > before) {
      const inPage = await readerFrame(page)!.evaluate((i) => (window as unknown as { __renderInPage: number[] }).__renderInPage[i], before);
      inPageTimes.push(inPage);
      return done[before] - tapAt;
    }
    await page.waitForTimeout(5);
  }
}

const heapOf = (target: Page | Frame | undefined) =>
  target?.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0).catch(() => 0) ?? Promise.resolve(0);

const peak = { app: 0, reader: 0 };
async function sampleHeaps(page: Page): Promise<void> {
  peak.app = Math.max(peak.app, await heapOf(page));
  peak.reader = Math.max(peak.reader, await heapOf(readerFrame(page)));
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回文章列表' }).click();
  await page.getByTestId('native-reader').waitFor({ state: 'detached' });
}

/** The reader page's script is in and the application has pushed its settings into it. */
async function readerPageReady(page: Page): Promise<Frame> {
  await waitForRoot(page, 60_000);
  for (;;) {
    const frame = readerFrame(page);
    if (frame && (await frame.evaluate(() => typeof (window as unknown as { vesko?: unknown }).vesko === 'object').catch(() => false))) {
      // The typography and the font arrive with the first settings push.
      if (await frame.evaluate(() => document.documentElement.style.getPropertyValue('--vk-font-family') !== '').catch(() => false)) return frame;
    }
    await page.waitForTimeout(10);
  }
}

/**
 * The floor: the same sanitised HTML put in a box of the reader page and
 * laid out, with nothing of the app around it. `facesFirst` loads the
 * faces of the page's font that its text needs before it is put in, as
 * a fresh page must to lay it out once in its font; without it, the
 * layout meets them still loading.
 */
async function bareInsert(frame: Frame, html: string, facesFirst: boolean): Promise<number> {
  return frame.evaluate(
    async ({ html, facesFirst }) => {
      const start = performance.now();
      const box = document.createElement('div');
      box.innerHTML = html;
      if (facesFirst) {
        const { fontFamily, fontSize } = getComputedStyle(document.body);
        const bold = Array.from(box.querySelectorAll('h1, h2, h3, h4, h5, h6, b, strong, th'), (e) => e.textContent).join('');
        // Each character once (no helper function: the page gets this function's text alone).
        await Promise.all([
          document.fonts.load(`400 ${fontSize} ${fontFamily}`, [...new Set(box.textContent ?? '')].join('')),
          bold ? document.fonts.load(`700 ${fontSize} ${fontFamily}`, [...new Set(bold)].join('')) : null,
        ]);
      }
      document.body.appendChild(box);
      box.getBoundingClientRect();
      const ms = performance.now() - start;
      box.remove();
      return ms;
    },
    { html, facesFirst },
  );
}

/** A fresh start of the app, up to the list showing the row of `title`. */
async function freshStart(page: Page, title: string): Promise<void> {
  await page.reload();
  await waitForRoot(page, 60_000);
  await page.getByTestId('article-row').filter({ hasText: title }).waitFor({ timeout: 60_000 });
}

const ratio = (ms: number, floor: number) => `${(ms / Math.max(floor, 0.1)).toFixed(2)}x`;

export async function run(): Promise<void> {
  const root = await readerDataRoot(SIZES.map((s, i) => ({ title: s.title, content: article(s.bytes, s.name), minute: i })));
  const removeRoot = stopAtEnd(() => rm(root, { recursive: true, force: true }));
  try {
    const browser = await launchBenchBrowser();
    const host = await startBenchHost({ dataRoot: root });
    const { page } = await openApp(browser, host.launchUrl, { viewport: { width: 400, height: 800 }, everyFrame: RECORD_RENDERS });
    const results: string[] = [];
    for (const size of SIZES) {
      // The floors put in what the page shows: the article as the page sanitised it.
      await freshStart(page, size.title);
      await tapToShown(page, size.title);
      const sanitised = await readerFrame(page)!.evaluate(() => document.getElementById('vk-content')!.innerHTML);
      await back(page);
      inPageTimes.length = 0;

      const cold: number[] = [];
      const warm: number[] = [];
      const coldFloor: number[] = [];
      const coldAsItIs: number[] = [];
      const warmFloor: number[] = [];
      const coldInPage: number[] = [];
      const warmInPage: number[] = [];
      // Interleaved, so that a slower stretch of the machine hits openings and floors alike.
      for (let i = 0; i < RUNS; i++) {
        // Cold floors: each in a fresh reader page of its own, as the opening gets.
        await page.reload();
        coldFloor.push(await bareInsert(await readerPageReady(page), sanitised, true));
        await page.reload();
        coldAsItIs.push(await bareInsert(await readerPageReady(page), sanitised, false));
        // Cold: a fresh start of the app, opened as soon as the list shows the row.
        await freshStart(page, size.title);
        cold.push(await tapToShown(page, size.title));
        coldInPage.push(inPageTimes.at(-1)!);
        await sampleHeaps(page);
        await back(page);
        // Warm: the reader and its page are ready.
        warm.push(await tapToShown(page, size.title));
        warmInPage.push(inPageTimes.at(-1)!);
        await sampleHeaps(page);
        // Warm floor: the page that has just shown the article, its faces in.
        warmFloor.push(await bareInsert(readerFrame(page)!, sanitised, false));
        await back(page);
      }
      const [mCold, mWarm, mColdFloor, mWarmFloor] = [median(cold), median(warm), median(coldFloor), median(warmFloor)];
      results.push(
        `  ${size.name} article: cold ${mCold.toFixed(0)} ms vs floor ${mColdFloor.toFixed(0)} ms = ${ratio(mCold, mColdFloor)}; ` +
          `warm ${mWarm.toFixed(0)} ms vs floor ${mWarmFloor.toFixed(0)} ms = ${ratio(mWarm, mWarmFloor)}`,
        `    cold, the first opening in a fresh page: tap to shown ${mCold.toFixed(0)} ms, ${median(coldInPage).toFixed(0)} ms of it rendering in the page; ` +
          `floor: a fresh reader page loads the faces the same sanitised HTML needs, puts it in and lays it out, ${mColdFloor.toFixed(0)} ms ` +
          `(put in at once, the layout meeting the faces still loading: ${median(coldAsItIs).toFixed(0)} ms)`,
        `    warm, the reader and its page ready: tap to shown ${mWarm.toFixed(0)} ms, ${median(warmInPage).toFixed(0)} ms of it rendering in the page; ` +
          `floor: bare insert and layout of the same HTML in that page ${mWarmFloor.toFixed(0)} ms`,
        `    peak heap after an opening: app ${(peak.app / 1024 / 1024).toFixed(1)} MB, reader page ${(peak.reader / 1024 / 1024).toFixed(1)} MB`,
      );
    }
    console.log(`reader: median of ${RUNS} openings each, cold and warm, each interleaved with its floor; phone layout 400x800`);
    for (const line of results) console.log(line);
    console.log('  goal: a 1 MB article cold under 1 s and at most 2x its floor, warm at most 1.3x its floor');
    await browser.close();
    await host.stop();
  } finally {
    await removeRoot();
  }
}
