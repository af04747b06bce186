/*
 * Compares scrolling a long page in the app's web view with scrolling it in a bare Chromium page
 * over CDP. Both measurements send wheels on a timer, log each frame with its time and scroll
 * offset, and pass the two logs to one latency matcher. Wheels and frames of one measurement share
 * a clock, the page's for the app and Node's for the floor, so times are only compared within a
 * measurement. The runs alternate and are then pooled into one row per side.
 */
import { readFileSync } from 'node:fs';
import { openApp, waitForRoot } from '../../test/e2e/harness';
import { startBrowsingSite } from '../../test/support/browsing_site';
import { benchNumber, fmtMb, launchBenchBrowser, median, percentile, startBenchHost, stopAtEnd } from './bench_util';

const WIDTH = 400;
const HEIGHT = 800;
/**
 * At 40 px every 16 ms the scroll asks for up to 2500 px a second, about 12,500 px in a 5 s run.
 */
const WHEEL_EVERY_MS = 16;
const WHEEL_PIXELS = 40;

const fmtMs = (ms: number) => `${ms.toFixed(1)} ms`;
const fmtKb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The resident memory of a process, from /proc; 0 where it cannot be read. */
function rssOf(pid: number): number {
  try {
    // The kernel reports this figure in kB, so 2048 becomes 2,097,152 bytes.
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    // A process that has exited reads as 0, which cannot lower a peak already recorded.
    return 0;
  }
}

/**
 * Samples every 50 ms and once more on stop, so a spike that rises and falls between two samples
 * goes unseen.
 */
function trackRss(pid: number): { stop(): number } {
  let peak = rssOf(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 50);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, rssOf(pid));
    },
  };
}

interface Outcome {
  fps: number;
  latencies: number[];
  bytesPerFrame: number;
}

/** From each wheel to the first drawn frame after it whose offset moved from the one on show when it was sent. */
function latenciesOf(wheels: { t: number; shownY: number }[], drawn: { t: number; y: number }[]): number[] {
  const out: number[] = [];
  for (const wheel of wheels) {
    // Relies on frames being in arrival order. With shownY 40 and a wheel at 100 ms, a frame at
    // 105 still at 40 is passed over and one at 118 showing 80 gives 18 ms. A second wheel at 116
    // with the same shownY matches that frame too and gives 2 ms.
    const moved = drawn.find((d) => d.t >= wheel.t && d.y !== wheel.shownY);
    // A wheel that moved nothing, for instance at the end of the page, adds no entry, so the list
    // can be shorter than the wheels.
    if (moved) out.push(moved.t - wheel.t);
  }
  return out;
}

/**
 * The shown web view on the app page: the long fixture page at 400 x 800,
 * a wheel sent from the app page every 16 ms, through the canvas, the
 * bridge and the host to Chromium, and back as drawn frames.
 */
async function measureOurs(page: import('playwright-core').Page, url: string, seconds: number): Promise<Outcome> {
  // tsx names the functions it compiles with a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  // The callback is serialised and runs inside the page, where this module's constants do not
  // exist; everything it needs comes in through the argument object.
  return page.evaluate(
    async ({ url, seconds, width, height, every, pixels }) => {
      const hooks = (globalThis as any).__veskoE2E;
      const element = document.createElement('div');
      Object.assign(element.style, { position: 'fixed', left: '0', top: '0', width: `${width}px`, height: `${height}px`, zIndex: '100000' });
      document.body.appendChild(element);
      const drawn: { t: number; y: number; bytes: number }[] = [];
      let loaded!: () => void;
      const ready = new Promise<void>((resolve) => (loaded = resolve));
      const unmount = hooks.mountScreencastWebView(element, {
        initialUrl: url,
        listeners: { onEvent: (e: { type: string }) => e.type === 'documentVisible' && loaded() },
        onFrameDrawn: (frame: { scrollOffsetY: number; data: Uint8Array }) => drawn.push({ t: performance.now(), y: frame.scrollOffsetY, bytes: frame.data.byteLength }),
      });
      await ready;
      // Gives the first frames after the page becomes visible time to arrive before counting
      // starts.
      await new Promise((r) => setTimeout(r, 500));
      const canvas = element.querySelector('canvas')!;
      const box = canvas.getBoundingClientRect();
      const wheels: { t: number; shownY: number }[] = [];
      const start = performance.now();
      // Frames before this index are left out of the results, yet they stay in the array so that
      // the first wheel can read the offset on show.
      const firstDrawn = drawn.length;
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const t = performance.now();
          if (t - start >= seconds * 1000) {
            clearInterval(timer);
            resolve();
            return;
          }
          wheels.push({ t, shownY: drawn.at(-1)?.y ?? 0 });
          canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: pixels, deltaMode: 0, clientX: box.left + width / 2, clientY: box.top + height / 2, bubbles: true, cancelable: true }));
        }, every);
      });
      // The last wheels' frames may still be on their way.
      await new Promise((r) => setTimeout(r, 500));
      const elapsed = (performance.now() - start) / 1000;
      unmount();
      element.remove();
      // Only frames inside the timed window count towards the rate and size; the returned list
      // keeps the later ones as well, so the last wheels can find their frames.
      const during = drawn.slice(firstDrawn).filter((d) => d.t - start <= seconds * 1000);
      // The elapsed time includes the closing wait, so the smaller value is normally the requested
      // seconds: 240 frames in 5 s give 48 fps. With no frames the divisor of 1 yields 0 bytes
      // instead of NaN.
      return { wheels, drawn: drawn.slice(firstDrawn), fps: during.length / Math.min(elapsed, seconds), bytes: during.reduce((a, d) => a + d.bytes, 0) / Math.max(1, during.length) };
    },
    { url, seconds, width: WIDTH, height: HEIGHT, every: WHEEL_EVERY_MS, pixels: WHEEL_PIXELS },
  ).then((r) => ({ fps: r.fps, latencies: latenciesOf(r.wheels, r.drawn), bytesPerFrame: r.bytes }));
}

/**
 * The floor: the same page in a bare headless Chromium page of
 * playwright-core at the same size, its CDP screencast started with the
 * app's settings and each frame answered as it comes, a wheel sent over
 * CDP every 16 ms. Frames are counted as they arrive.
 */
async function measureFloor(browser: import('playwright-core').Browser, url: string, seconds: number): Promise<Outcome> {
  // A new context for each run starts the page at the top, and closing it ends the page and its
  // CDP session even after a failure.
  const context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const cdp = await context.newCDPSession(page);
    const drawn: { t: number; y: number; bytes: number }[] = [];
    // Subscribed before the screencast starts, so the first frame is not missed.
    cdp.on('Page.screencastFrame', (e: { data: string; sessionId: number; metadata: { scrollOffsetY: number } }) => {
      // Counts the decoded size of the base64 text, to match the raw byte length measured on the
      // app's side.
      drawn.push({ t: performance.now(), y: e.metadata.scrollOffsetY, bytes: Buffer.byteLength(e.data, 'base64') });
      // Chromium holds back further frames while earlier ones go unacknowledged, so every frame is
      // answered; an answer that fails as the page closes is ignored.
      cdp.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
    });
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 70, maxWidth: WIDTH, maxHeight: HEIGHT, everyNthFrame: 1 });
    await new Promise((r) => setTimeout(r, 500));
    const wheels: { t: number; shownY: number }[] = [];
    const firstDrawn = drawn.length;
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const t = performance.now();
        if (t - start >= seconds * 1000) {
          clearInterval(timer);
          resolve();
          return;
        }
        wheels.push({ t, shownY: drawn.at(-1)?.y ?? 0 });
        // Not awaited, so a slow reply does not delay the next wheel.
        cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: WIDTH / 2, y: HEIGHT / 2, deltaX: 0, deltaY: WHEEL_PIXELS }).catch(() => undefined);
      }, WHEEL_EVERY_MS);
    });
    await new Promise((r) => setTimeout(r, 500));
    const elapsed = (performance.now() - start) / 1000;
    await cdp.send('Page.stopScreencast').catch(() => undefined);
    const after = drawn.slice(firstDrawn);
    const during = after.filter((d) => d.t - start <= seconds * 1000);
    return {
      fps: during.length / Math.min(elapsed, seconds),
      latencies: latenciesOf(wheels, after),
      bytesPerFrame: during.reduce((a, d) => a + d.bytes, 0) / Math.max(1, during.length),
    };
  } finally {
    await context.close();
  }
}

/**
 * Used as it is for latency, where lower is better, and inverted for frame rate: 45 against 60 fps
 * is 0.75x and meets the 0.67x goal.
 */
const GOAL_RATIO = 1.5;

export async function run(): Promise<void> {
  const seconds = benchNumber('BENCH_SECONDS', 5, 0.5);
  const runs = benchNumber('BENCH_RUNS', 3, 1);
  const site = await startBrowsingSite();
  const closeSite = stopAtEnd(() => site.close());
  try {
    const browser = await launchBenchBrowser();
    const host = await startBenchHost();
    const { page } = await openApp(browser, host.launchUrl, { viewport: { width: 1000, height: 900 } });
    await waitForRoot(page, 60_000);
    const url = site.url('/long');
    // In turns, so that both meet the same machine.
    const ours: Outcome[] = [];
    const floors: Outcome[] = [];
    // Follows the host process alone, through the floor's runs as well as the app's; Chromium's
    // own processes are not included.
    const rss = trackRss(host.pid);
    for (let i = 0; i < runs; i++) {
      ours.push(await measureOurs(page, url, seconds));
      floors.push(await measureFloor(browser, url, seconds));
    }
    const peak = rss.stop();
    // Frame rate and frame size take the median of the runs, so 48, 60 and 54 fps give 54.
    // Latencies are merged first, so a run with more matched wheels weighs more.
    const pooled = (os: Outcome[]): Outcome => ({
      fps: median(os.map((o) => o.fps)),
      latencies: os.flatMap((o) => o.latencies),
      bytesPerFrame: median(os.map((o) => o.bytesPerFrame)),
    });
    const o = pooled(ours);
    const f = pooled(floors);

    // When no wheel was matched, a single NaN is passed on in place of an empty list.
    const row = (name: string, x: Outcome) =>
      `  ${name.padEnd(40)} ${x.fps.toFixed(1).padStart(6)} fps   median ${fmtMs(median(x.latencies.length ? x.latencies : [Number.NaN])).padStart(9)}   p90 ${fmtMs(percentile(x.latencies.length ? x.latencies : [Number.NaN], 90)).padStart(9)}   ${fmtKb(x.bytesPerFrame).padStart(9)} per frame`;
    console.log(`browser benchmark: the long fixture page at ${WIDTH}x${HEIGHT}, a ${WHEEL_PIXELS} px wheel every ${WHEEL_EVERY_MS} ms for ${seconds} s, ${runs} runs in turns (medians)`);
    console.log(row('shown web view (app page, drawn)', o));
    console.log(row('floor: bare CDP screencast, playwright', f));
    console.log(`  frames per second, ours / floor:       ${(o.fps / f.fps).toFixed(2)}x   (goal: at least ${(1 / GOAL_RATIO).toFixed(2)}x)`);
    console.log(`  median latency, ours / floor:          ${(median(o.latencies) / median(f.latencies)).toFixed(2)}x   (goal: under ${GOAL_RATIO}x)`);
    console.log(`  wheels whose movement was drawn:       ${o.latencies.length} ours, ${f.latencies.length} floor`);
    console.log(`  host peak memory (rss of the host process): ${fmtMb(peak)}`);
  } finally {
    await closeSite();
  }
}
