/*
 * Drives a web view drawn on a canvas in the app page, against local HTTP and HTTPS sites and a
 * running host. Mounting puts one view on the page and keeps its logs of events, decisions and
 * certificate challenges in the page global __sc, which the other helpers read through
 * page.evaluate. Input goes in as mouse, keyboard and clipboard events on the app page, and
 * results come back as logged events, scripts run in the site, or canvas pixels. Browser, host,
 * sites and app page are shared by the tests, while the view is mounted anew in each and taken
 * down after it.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BrowsingSite, FRAMED_COLOUR, startBrowsingSite } from '../support/browsing_site';
import { type HttpsSite, startHttpsSite, TestCertificates } from '../support/https_site';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

let browser: Browser;
let host: RunningHost;
let site: BrowsingSite;
let secure: HttpsSite;
let page: Page;

beforeAll(async () => {
  const certificates = await TestCertificates.create();
  [browser, host, site, secure] = await Promise.all([
    launchBrowser(),
    startHost(),
    startBrowsingSite(),
    certificates.selfSigned().then((cert) => startHttpsSite(cert, { pages: { '/': '<!doctype html><title>Secure page</title><p>secure</p>' } })),
  ]);
  ({ page } = await openApp(browser, host.launchUrl));
  await waitForRoot(page, 20_000);
});

// Two views would lie on top of each other at the same place, so the last one goes before the next
// test. The optional chaining covers a test that has already unmounted its view, or failed before
// mounting one.
afterEach(async () => {
  await page.evaluate(() => (globalThis as { __sc?: { unmount(): void } }).__sc?.unmount());
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await Promise.all([site?.close(), secure?.close()]);
});

type Ev = { type: string; [k: string]: unknown };

/** Mounts the view alone on the app page, 400 x 600 at its top left, and records what it tells. */
async function mount(options: { url: string; offering?: boolean; certificateAnswers?: string[]; backgroundColor?: string; forceDark?: boolean }): Promise<void> {
  // The callback runs in the page and cannot see the test's variables, so the options travel as a
  // serialisable argument with their defaults filled in.
  await page.evaluate(async ({ url, offering, certificateAnswers, backgroundColor, forceDark }) => {
    const hooks = (globalThis as any).__veskoE2E;
    const element = document.createElement('div');
    Object.assign(element.style, { position: 'fixed', left: '0', top: '0', width: '400px', height: '600px', zIndex: '100000' });
    document.body.appendChild(element);
    // Kept in the page because the view and the unmount function cannot be serialised back to the
    // test. The listeners below append to these same arrays.
    const state: any = { events: [] as Ev[], decisions: [] as unknown[], challenges: [] as unknown[], view: undefined };
    const created = new Promise<void>((resolve) => {
      const unmount = hooks.mountScreencastWebView(element, {
        initialUrl: url,
        settings: offering ? { useShouldOverrideUrlLoading: true } : undefined,
        backgroundColor,
        forceDark,
        listeners: {
          onEvent: (e: Ev) => state.events.push(e),
          decideNavigation: (request: unknown) => {
            state.decisions.push(request);
            return 'allow';
          },
          answerCertificate: (challenge: unknown) => {
            state.challenges.push(challenge);
            // Answers are used up in the order the challenges come. Once the list is empty, a
            // further challenge is cancelled, so a test that gives no answers lets no certificate
            // through.
            return certificateAnswers.shift() ?? 'cancel';
          },
        },
        onWebViewCreated: (view: unknown) => {
          state.view = view;
          resolve();
        },
      });
      // Clearing the global as well keeps the cleanup after the test from unmounting a second
      // time.
      state.unmount = () => {
        unmount();
        element.remove();
        (globalThis as any).__sc = undefined;
      };
    });
    (globalThis as any).__sc = state;
    // The helpers call methods on __sc.view, so mounting ends only when the view has been handed
    // over. The page may still be loading then, and tests wait for an event of their own.
    await created;
  }, { url: options.url, offering: options.offering === true, certificateAnswers: options.certificateAnswers ?? [], backgroundColor: options.backgroundColor ?? '#ffffff', forceDark: options.forceDark === true });
}

/**
 * Used as a mark: taken before an action and passed on as `from`, it keeps a wait from being met
 * by an older event. With 7 events logged, the search starts at index 7, the eighth.
 */
const eventCount = () => page.evaluate(() => (globalThis as any).__sc.events.length as number);

/**
 * Polls the log in the page instead of subscribing, so an event that came before the call also
 * counts if it lies at or after `from`. Fields in `match` are compared with ===, an empty `match`
 * takes the first event of the type, and after 20 seconds without one the wait throws.
 */
async function waitForEvent(type: string, match: Record<string, unknown> = {}, from = 0): Promise<Ev> {
  const handle = await page.waitForFunction(
    ({ type, match, from }) =>
      ((globalThis as any).__sc.events as Ev[]).slice(from).find((e) => e.type === type && Object.entries(match).every(([k, v]) => e[k] === v)),
    { type, match, from },
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as Ev;
}

const waitForTitle = (title: string, from = 0) => waitForEvent('title', { title }, from);

/** Where an element of the site is on the app page: its box in the site, mapped through the canvas. */
async function pointOf(selector: string): Promise<{ x: number; y: number }> {
  // The title can come before the first frame; the canvas maps nothing until one is drawn.
  await page.waitForFunction(() => (globalThis as any).__sc.view.lastFrame !== undefined, undefined, { timeout: 20_000 });
  // Both boxes are measured in one call: the element's centre in the site's own coordinates, and
  // the canvas in those of the app page.
  return page.evaluate(async (selector) => {
    const { view } = (globalThis as any).__sc;
    const r = (await view.evaluateJavascript(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      { world: 'isolated' },
    )) as { x: number; y: number };
    const canvas = document.querySelector('[data-testid="screencast-web-view"] canvas')!.getBoundingClientRect();
    const frame = view.lastFrame;
    // Scales from the frame's size to the canvas's size. On a canvas 400 wide showing a frame 800
    // wide, a site x of 200 lands 100 from the canvas's left edge.
    return { x: canvas.left + (r.x * canvas.width) / frame.deviceWidth, y: canvas.top + (r.y * canvas.height) / frame.deviceHeight };
  }, selector);
}

async function clickOn(selector: string): Promise<void> {
  const { x, y } = await pointOf(selector);
  await page.mouse.click(x, y);
}

const inSite = (source: string) => page.evaluate((source) => (globalThis as any).__sc.view.evaluateJavascript(source, { world: 'isolated' }), source);

/** The colour in the middle of the canvas, once a frame is drawn. */
function canvasColour(): Promise<number[] | null> {
  // Gives null while there is no canvas or it is still under 10 pixels wide, so that a poll tries
  // again instead of failing on a missing element. The alpha value is cut off.
  return page.evaluate(() => {
    const canvas = document.querySelector('[data-testid="screencast-web-view"] canvas') as HTMLCanvasElement | null;
    if (!canvas || canvas.width < 10) return null;
    return [...canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data.slice(0, 3)];
  });
}

/**
 * Returns a predicate for toSatisfy. A channel may be up to 23 off, so a wanted 18 accepts 41 but
 * not 42, and null never matches, which keeps the poll going.
 */
const near = (want: number[]) => (rgb: number[] | null) => rgb !== null && rgb.every((c, i) => Math.abs(c - want[i]!) < 24);

describe('a site shown on the canvas', () => {
  // #204080 is 32, 64, 128, so the first row expects the surface colour unmixed. The other two
  // load the same page on the same white surface, leaving forceDark as the one difference between
  // them.
  it.each([
    ['a transparent page shows the surface colour behind it', '/transparent', { backgroundColor: '#204080' }, [32, 64, 128]],
    ['a light page is darkened when dark is forced', '/next', { backgroundColor: '#ffffff', forceDark: true }, [18, 18, 18]],
    ['a light page stays light otherwise', '/next', { backgroundColor: '#ffffff' }, [255, 255, 255]],
  ])('%s', async (_, path, look, rgb) => {
    await mount({ url: site.url(path), ...look });
    await waitForEvent('documentVisible');
    await expect.poll(canvasColour, { timeout: 10_000 }).toSatisfy(near(rgb));
  });

  it('shows a page that refuses to be framed, in its own colour and with its title', async () => {
    await mount({ url: site.url('/framed-colour') });
    await waitForTitle('Framed colour');
    await waitForEvent('documentVisible');
    // The frame drawn on the canvas, read back from its middle.
    await expect.poll(canvasColour, { timeout: 10_000 }).toSatisfy(near([FRAMED_COLOUR.r, FRAMED_COLOUR.g, FRAMED_COLOUR.b]));

    // A press and a drag on the canvas are the site's: nothing around it (a sheet) sees them.
    await page.evaluate(() => {
      // The view's element is a child of body, so a press on the canvas would bubble up to these
      // listeners unless it is stopped on the way. The counter has to stay at 0 through the whole
      // drag.
      (globalThis as any).__outside = 0;
      for (const type of ['pointerdown', 'pointermove', 'pointerup', 'mousedown', 'mouseup']) document.body.addEventListener(type, () => (globalThis as any).__outside++);
    });
    await page.mouse.move(200, 100);
    await page.mouse.down();
    await page.mouse.move(200, 400, { steps: 5 });
    await page.mouse.up();
    expect(await page.evaluate(() => (globalThis as any).__outside)).toBe(0);
  });

  it('logs in with keys typed on the canvas, keeps the cookie over a tapped link, back, forward and reload, and a capture sees it', async () => {
    await mount({ url: site.url('/login') });
    await waitForTitle('Log in');
    await clickOn('#user');
    await page.keyboard.type('grace');
    // Marked after the typing and before Enter, so the title waited for belongs to the page that
    // the login leads to.
    let from = await eventCount();
    await page.keyboard.press('Enter');
    await waitForTitle('Welcome', from);
    expect(await inSite("document.getElementById('member').textContent")).toBe('Member: grace');

    from = await eventCount();
    await clickOn('#next');
    await waitForTitle('Next page', from);
    expect(await inSite("document.getElementById('member').textContent")).toBe('Member: grace');
    from = await eventCount();
    await page.evaluate(() => (globalThis as any).__sc.view.goBack());
    await waitForEvent('url', { url: site.url('/welcome') }, from);
    from = await eventCount();
    await page.evaluate(() => (globalThis as any).__sc.view.goForward());
    await waitForEvent('url', { url: site.url('/next') }, from);
    // A reload brings back the same address, so an unmarked wait would be met by a loadStop from
    // before it.
    from = await eventCount();
    await page.evaluate(() => (globalThis as any).__sc.view.reload());
    await waitForEvent('loadStop', {}, from);
    expect(await inSite("document.getElementById('member').textContent")).toBe('Member: grace');

    // The capture uses a headless web view of its own beside the mounted one and never logs in. It
    // can show grace only if it shares the cookie that the login on the canvas left.
    const captured = await page.evaluate(async (url) => {
      const { platform, HeadlessWebView } = (globalThis as any).__veskoE2E;
      let loaded!: () => void;
      const done = new Promise<void>((resolve) => (loaded = resolve));
      const view = await HeadlessWebView.create(platform.headlessWebViews, { url, width: 400, height: 600 }, { onEvent: (e: Ev) => e.type === 'loadStop' && loaded() });
      await done;
      const text = await view.evaluateJavascript("document.getElementById('member').textContent");
      await view.dispose();
      return text;
    }, site.url('/members'));
    expect(captured).toBe('Member: grace');
  });

  it('puts a composed "你好" and a pasted text into a field of the site', async () => {
    await mount({ url: site.url('/field') });
    await waitForTitle('Field');
    await clickOn('#f');
    // An input method on the app page, as Chromium's own composition.
    const cdp = await page.context().newCDPSession(page);
    // The first step shows 'ni' as unfinished text, the second replaces it, and insertText commits
    // the result. The title has to be exactly value:你好, so leftover letters or a doubled commit
    // would fail. The selection of 2 puts the caret behind the two characters.
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.imeSetComposition', { text: '你好', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '你好' });
    await waitForTitle('value:你好');
    const from = await eventCount();
    // The paste the app page's own clipboard gives the focused field.
    await page.evaluate(() => {
      // A paste event made by script inserts nothing by itself, so the text reaches the site only
      // if a listener takes it from clipboardData and passes it on.
      const clipboardData = new DataTransfer();
      clipboardData.setData('text/plain', ' and pasted');
      const field = document.querySelector('[data-testid="screencast-web-view"] textarea')!;
      field.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData }));
    });
    await waitForTitle('value:你好 and pasted', from);
    await cdp.detach();
  });

  it('opens a target=_blank link in the view through the decision, and back returns', async () => {
    // Offering turns on useShouldOverrideUrlLoading, which the other tests leave unset.
    await mount({ url: site.url('/blank-link'), offering: true });
    await waitForTitle('Blank link');
    const from = await eventCount();
    await clickOn('#blank');
    await waitForTitle('Next page', from);
    const decisions = await page.evaluate(() => (globalThis as any).__sc.decisions as { url: string; opensWindow?: boolean }[]);
    // The log may hold decisions for other addresses, so it is filtered first. The link must then
    // have been offered exactly once, marked as opening a window.
    expect(decisions.filter((d) => d.url === site.url('/next'))).toEqual([{ url: site.url('/next'), isMainFrame: true, opensWindow: true }]);
    const back = await eventCount();
    await page.evaluate(() => (globalThis as any).__sc.view.goBack());
    await waitForEvent('url', { url: site.url('/blank-link') }, back);
  });

  it('writes nothing for a download and keeps the page', async () => {
    await mount({ url: site.url('/download') });
    await waitForTitle('Download');
    await clickOn('#file');
    // The search below would prove nothing before the download began, so it waits until the site
    // has seen the request for the file.
    await expect.poll(() => site.requests.some((r) => r.path === '/file.bin'), { timeout: 10_000 }).toBe(true);
    const found: string[] = [];
    const walk = async (dir: string) => {
      // The host is still running and may remove a directory during the walk, so one that cannot
      // be read counts as empty.
      for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        // Matching part of the name also finds a file stored with something added before or after
        // file.bin.
        if (entry.isDirectory()) await walk(join(dir, entry.name));
        else if (entry.name.includes('file.bin')) found.push(join(dir, entry.name));
      }
    };
    await walk(host.dataRoot);
    expect(found).toEqual([]);
    expect(await inSite('location.pathname')).toBe('/download');
  });

  it('reloads with the desktop agent when switched to desktop', async () => {
    await mount({ url: site.url('/agent') });
    const first = await waitForEvent('loadStop');
    expect(first.url).toBe(site.url('/agent'));
    expect(await inSite("document.getElementById('agent').textContent")).toMatch(/Android.*Mobile/);
    // No reload is asked for here: the switch itself has to cause the new loadStop, and the mark
    // keeps the first one from counting.
    const from = await eventCount();
    await page.evaluate(() => (globalThis as any).__sc.view.setContentMode('desktop'));
    await waitForEvent('loadStop', {}, from);
    const agent = (await inSite("document.getElementById('agent').textContent")) as string;
    expect(agent).toMatch(/X11; Linux/);
    expect(agent).not.toMatch(/Mobile|Headless/);
  });

  it('asks for each certificate challenge: cancel loads nothing, proceed loads the page', async () => {
    // The first load takes 'cancel' and ends in an error, the second takes 'proceed' and shows the
    // page.
    await mount({ url: secure.url('/'), certificateAnswers: ['cancel', 'proceed'] });
    const failed = await waitForEvent('loadError');
    expect(failed).toMatchObject({ url: secure.url('/'), isMainFrame: true, code: 'ERR_CERT_AUTHORITY_INVALID' });
    const from = await eventCount();
    await page.evaluate((url) => (globalThis as any).__sc.view.loadUrl(url), secure.url('/'));
    await waitForTitle('Secure page', from);
    const challenges = await page.evaluate(() => (globalThis as any).__sc.challenges as { problem: string; url: string }[]);
    // Two entries for the same address show that the cancelled load left no answer behind for the
    // second.
    expect(challenges.map((c) => [c.url, c.problem])).toEqual([
      [secure.url('/'), 'untrusted'],
      [secure.url('/'), 'untrusted'],
    ]);
  });

  it('asks again at the next load of a site once let through, and a cancel then loads nothing', async () => {
    // Three loads take the three answers in turn. Had the first 'proceed' been remembered, the
    // second load would raise no challenge and the wait for its error would time out.
    await mount({ url: secure.url('/'), certificateAnswers: ['proceed', 'cancel', 'proceed'] });
    await waitForTitle('Secure page');
    let from = await eventCount();
    // The query sets this load apart from the other two in the list of challenges, while the site
    // stays the same.
    await page.evaluate((url) => (globalThis as any).__sc.view.loadUrl(url), secure.url('/?again'));
    const failed = await waitForEvent('loadError', {}, from);
    expect(failed).toMatchObject({ url: secure.url('/?again'), isMainFrame: true, code: 'ERR_CERT_AUTHORITY_INVALID' });
    from = await eventCount();
    await page.evaluate((url) => (globalThis as any).__sc.view.loadUrl(url), secure.url('/'));
    await waitForTitle('Secure page', from);
    const challenges = await page.evaluate(() => (globalThis as any).__sc.challenges as { url: string }[]);
    expect(challenges.map((c) => c.url)).toEqual([secure.url('/'), secure.url('/?again'), secure.url('/')]);
  });

  it('leaves no page in the host once it is taken down', async () => {
    await mount({ url: site.url('/held-open') });
    await waitForTitle('Held open');
    // The count must reach 1 first, or the 0 expected after the unmount could simply mean that the
    // request had not yet arrived.
    await expect.poll(() => site.heldOpen(), { timeout: 10_000 }).toBe(1);
    await page.evaluate(() => (globalThis as any).__sc.unmount());
    // The page's request ends only with the page.
    await expect.poll(() => site.heldOpen(), { timeout: 10_000 }).toBe(0);
  });
});
