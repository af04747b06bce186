/*
 * Drives browsing views in a real browser against local sites, from the page's side of the bridge.
 * The shown views are built on top of the hidden ones and use their browser context, so cookies
 * and open pages can be compared between the two. Tests open a view with a helper that records its
 * events and frames and can wait for one that matches. The record keeps growing, so a test notes
 * its length before an action and searches from there. Views are disposed after each test; the
 * bridge, both services and the sites close at the end, before the data root is removed.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BrowsingWebView, type BrowsingWebViewListeners } from '../../src/platform/browsing_web_view';
import type {
  BrowsingNavigationRequest,
  BrowsingWebViewEvent,
  BrowsingWebViewOptions,
  BrowsingWebViews,
  CertificateAnswer,
  CertificateChallenge,
  ScreencastFrame,
} from '../../src/platform/browsing_web_views';
import { HeadlessWebView } from '../../src/platform/headless_web_view';
import type { WebViewEvent } from '../../src/platform/web_view';
import { bridged } from '../../test/support/bridged_service';
import { type BrowsingSite, startBrowsingSite } from '../../test/support/browsing_site';
import { type HttpsSite, startHttpsSite, TestCertificates } from '../../test/support/https_site';
import { PlaywrightBrowsingWebViews } from './browsing_web_views';
import { PlaywrightWebViews } from './headless_web_views';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

let site: BrowsingSite;
let secure: HttpsSite;
let dataRoot: string;
let hidden: PlaywrightWebViews;
let shown: PlaywrightBrowsingWebViews;
// The page's end of the bridge: frames, callbacks and errors cross as they do for the app.
let service: BrowsingWebViews;
let closeBridge: () => Promise<void>;
/**
 * Holds shown views and hidden captures alike, for afterEach to dispose.
 */
const opened: { dispose(): Promise<void> }[] = [];

beforeAll(async () => {
  site = await startBrowsingSite();
  const certificates = await TestCertificates.create();
  secure = await startHttpsSite(await certificates.selfSigned(), { pages: { '/': '<!doctype html><title>Secure page</title><p>secure</p>' } });
  dataRoot = await mkdtemp(join(tmpdir(), 'browsing-web-views-test-'));
  hidden = new PlaywrightWebViews({ dataRoot, assetRoots: [join(projectRoot, 'assets')] });
  shown = new PlaywrightBrowsingWebViews(hidden);
  const bridge = bridged<BrowsingWebViews>(shown, 'browsingWebViews');
  service = bridge.proxy;
  closeBridge = bridge.close;
}, 60_000);

afterEach(async () => {
  // splice(0) empties the list as it hands the views over, so none is disposed again after the
  // next test. A failed disposal is ignored, since some tests have already closed their view or
  // the whole session.
  await Promise.all(opened.splice(0).map((view) => view.dispose().catch(() => undefined)));
});

afterAll(async () => {
  // Closed from the outside in: the bridge first, then the shown views, then the hidden ones they
  // are built on. The optional calls cover a setup that failed half-way and left some of these
  // unset.
  await closeBridge?.();
  await shown?._closeAll();
  await hidden?._closeAll();
  await Promise.all([site?.close(), secure?.close()]);
  await rm(dataRoot, { recursive: true, force: true });
}, 60_000);

type Recorded = BrowsingWebViewEvent;

/** One view with its events and frames, every frame answered as a canvas that draws at once. */
async function open(options: Partial<BrowsingWebViewOptions>, listeners: BrowsingWebViewListeners = {}) {
  const events: Recorded[] = [];
  const frames: ScreencastFrame[] = [];
  const waiters = new Set<() => void>();
  // Runs the waiting checks over a copy of the set, as a check that is satisfied takes itself out
  // during the loop.
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  // Resolves with the first result of find that is not undefined: at once if it is already
  // recorded, otherwise when a later event or frame wakes the check. Only undefined means "not
  // yet"; false or 0 would count as found. When the time runs out the error lists the last 20
  // events, to show what came instead.
  const until = <T,>(find: () => T | undefined, what: string, ms = 15_000): Promise<T> =>
    new Promise((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found === undefined) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no ${what}; events: ${JSON.stringify(events.slice(-20))}`));
      }, ms);
      // The first check has to come after the timer is set: if the value is already there, the
      // check clears the timer at once, and reading that const before its line has run would
      // throw.
      waiters.add(check);
      check();
    });
  const view = await BrowsingWebView.create(
    service,
    { width: 400, height: 600, deviceScaleFactor: 2, ...options },
    {
      ...listeners,
      // Placed after the spread, so the recorder takes the place of any onEvent the caller passes;
      // the other listeners go through unchanged.
      onEvent: (event) => {
        events.push(event);
        wake();
      },
    },
  );
  opened.push(view);
  view.listenFrames((frame) => {
    frames.push(frame);
    wake();
    // Not awaited, and a failure is dropped, since the view may be disposed while a frame is still
    // being answered.
    void view.frameDrawn(frame.frameNumber).catch(() => undefined);
  });
  // The index the next event will get. Given as `from`, it hides everything recorded earlier;
  // without it, a wait for a title the page has already had would be met by the old event.
  const mark = () => events.length;
  // The slice is taken anew at each check, so events that arrive during the wait are searched too.
  // The type doubles as the name in the timeout message.
  const event = <K extends Recorded['type']>(type: K, match: (e: Extract<Recorded, { type: K }>) => boolean = () => true, from = 0) =>
    until(() => events.slice(from).find((e) => e.type === type && match(e as Extract<Recorded, { type: K }>)) as Extract<Recorded, { type: K }> | undefined, type);
  const titled = (title: string, from = 0) => event('title', (e) => e.title === title, from);
  return { view, events, frames, until, mark, event, titled };
}

/** The middle of an element of the page, in the page's CSS pixels. */
async function centreOf(view: BrowsingWebView, selector: string): Promise<{ x: number; y: number }> {
  // The selector is quoted with JSON.stringify, so quotes inside it stay part of the string. The
  // rectangle is measured from the viewport and nothing here scrolls, so the element must already
  // be in view. A left edge of 20 and a width of 100 give x = 70.
  const rect = (await view.evaluateJavascript(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`, {
    world: 'isolated',
  })) as { x: number; y: number };
  return rect;
}

async function tap(view: BrowsingWebView, selector: string): Promise<void> {
  const { x, y } = await centreOf(view, selector);
  await view.dispatchTouchEvent({ type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  // The list names the fingers still down, so lifting the single finger leaves it empty.
  await view.dispatchTouchEvent({ type: 'touchEnd', touchPoints: [] });
}

async function click(view: BrowsingWebView, selector: string): Promise<void> {
  const { x, y } = await centreOf(view, selector);
  // `button` is the one that changed and `buttons` the set still held, which is why the latter
  // drops from 1 to 0 on release.
  await view.dispatchMouseEvent({ type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await view.dispatchMouseEvent({ type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}

/**
 * Sends a keyDown with text and a keyUp for each character. For "a" the code is KeyA and the
 * keyCode 65, from the capital letter. Anything but a Latin letter gets an empty code and its own
 * character code, which equals a real key code for digits but not for most punctuation.
 */
async function type(view: BrowsingWebView, text: string): Promise<void> {
  for (const ch of text) {
    const code = /[a-z]/i.test(ch) ? `Key${ch.toUpperCase()}` : '';
    await view.dispatchKeyEvent({ type: 'keyDown', key: ch, code, keyCode: ch.toUpperCase().charCodeAt(0), text: ch });
    await view.dispatchKeyEvent({ type: 'keyUp', key: ch, code, keyCode: ch.toUpperCase().charCodeAt(0) });
  }
}

async function pressEnter(view: BrowsingWebView): Promise<void> {
  // The carriage return goes along as the key's text; the login test relies on this key press to
  // submit the form.
  await view.dispatchKeyEvent({ type: 'keyDown', key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' });
  await view.dispatchKeyEvent({ type: 'keyUp', key: 'Enter', code: 'Enter', keyCode: 13 });
}

/** A JPEG's size in pixels, from its frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Starts past the two bytes of the start marker and steps from segment to segment. A segment's
  // length counts its own two bytes but not the two of the marker, hence the step of 2 + length: a
  // length of 16 moves on by 18.
  let i = 2;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG');
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // These markers open a frame header. After the length comes one byte of sample precision, then
    // the height and the width, both with the high byte first: 0x02 0x58 is 600.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: (bytes[i + 5]! << 8) | bytes[i + 6]!, width: (bytes[i + 7]! << 8) | bytes[i + 8]! };
    i += 2 + length;
  }
  throw new Error('no frame header');
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers belong to the same then, so
 * the error thrown on success is not caught by the second one and fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: Error) => err,
  );
}

describe('the screencast', () => {
  it('sends JPEG frames of the whole view, then tells the document visible with its title and address', async () => {
    const url = site.url('/framed-colour');
    const { view, frames, event, titled, until } = await open({ url });
    await titled('Framed colour');
    await event('documentVisible', (e) => e.url === url);
    await event('url', (e) => e.url === url);
    const frame = await until(() => frames.at(-1), 'a frame');
    // Whole device pixels, up to the ratio: the headless shell draws at one.
    const { width, height } = jpegSize(frame.data);
    // Both axes must have the same scale: a 400 by 600 image gives 1 and 1, an 800 by 1200 one
    // gives 2 and 2.
    expect(width / 400).toBe(height / 600);
    expect([1, 2]).toContain(width / 400);
    // These sizes are in CSS pixels and stay at 400 by 600 whatever the size of the JPEG.
    expect(frame).toMatchObject({ deviceWidth: 400, deviceHeight: 600, scrollOffsetY: 0 });
    // The page is told the ratio that was asked for, even where the frames are drawn at one.
    expect(await view.evaluateJavascript('devicePixelRatio')).toBe(2);
  });

  it('tells the scroll offset the frames show as a wheel moves the page', async () => {
    const { view, event } = await open({ url: site.url('/long') });
    await event('documentVisible');
    await view.dispatchMouseEvent({ type: 'mouseWheel', x: 200, y: 300, deltaY: 500 });
    const scrolled = await event('scroll', (e) => e.y > 0);
    // The first event past zero need not show the whole 500 of the wheel, so only a lower bound is
    // set.
    expect(scrolled.y).toBeGreaterThan(100);
  });

  it('sends frames again when shown after being hidden, and at the new size after a resize', async () => {
    const { view, frames, event, until } = await open({ url: site.url('/long') });
    await event('documentVisible');
    await view.setVisible(false);
    // Scrolling while hidden gives the later frames an offset that the earlier ones, taken at the
    // top, did not have.
    await view.evaluateJavascript('window.scrollTo(0, 300)');
    const before = frames.length;
    await view.setVisible(true);
    await until(() => frames.slice(before).find((f) => f.scrollOffsetY === 300), 'a frame of the scrolled page');
    const resizedFrom = frames.length;
    // With a ratio of 1 a CSS pixel is one image pixel, so the JPEG's height must come out at
    // exactly 500.
    await view.resize({ width: 300, height: 500, deviceScaleFactor: 1 });
    // The first frames may still be of the old surface, shrunk to fit.
    await until(() => frames.slice(resizedFrom).find((f) => f.deviceWidth === 300 && jpegSize(f.data).height === 500), 'a frame at the new size');
  });
});

describe('browsing as a user', () => {
  it('logs in with typed keys, keeps the cookie over a tapped link, back, forward and reload, and a hidden capture sees it', async () => {
    const { view, titled, mark, event } = await open({ url: site.url('/login') });
    await titled('Log in');
    await tap(view, '#user');
    await type(view, 'ada');
    await pressEnter(view);
    await titled('Welcome');
    // A function, so each call reads the element from whichever page is loaded at that moment.
    const member = () => view.evaluateJavascript("document.getElementById('member').textContent", { world: 'isolated' });
    expect(await member()).toBe('Member: ada');

    let from = mark();
    await tap(view, '#next');
    await titled('Next page', from);
    expect(await member()).toBe('Member: ada');
    expect(view.navigationState).toEqual({ canGoBack: true, canGoForward: false });

    from = mark();
    await view.goBack();
    // Nothing lay ahead of the view before this step, so a state with canGoForward set tells that
    // the step back has happened.
    await event('navigationState', (e) => e.canGoForward, from);
    expect(view.url).toBe(site.url('/welcome'));
    expect(await member()).toBe('Member: ada');

    from = mark();
    await view.goForward();
    await event('url', (e) => e.url === site.url('/next'), from);
    // A new mark, so that a loadStop already recorded for the step forward is not taken for that
    // of the reload.
    from = mark();
    await view.reload();
    await event('loadStop', () => true, from);
    expect(await member()).toBe('Member: ada');

    const captureEvents: WebViewEvent[] = [];
    // This view comes from the hidden service and never logs in itself. Seeing the member's name
    // on its page shows that it shares the cookie set in the shown view.
    const capture = await HeadlessWebView.create(hidden, { url: site.url('/members'), width: 400, height: 600 }, { onEvent: (e) => captureEvents.push(e) });
    opened.push(capture);
    await expect.poll(() => captureEvents.some((e) => e.type === 'loadStop'), { timeout: 10_000 }).toBe(true);
    expect(await capture.evaluateJavascript("document.getElementById('member').textContent")).toBe('Member: ada');
  });

  it('puts a composition and a pasted text into the focused field', async () => {
    const { view, titled, mark } = await open({ url: site.url('/field') });
    await titled('Field');
    await tap(view, '#f');
    // The second composition replaces the first, and the inserted text then commits it. The title
    // awaited below holds 你好 once and no "ni", so neither a leftover nor a doubled text would
    // pass. Both compositions are two units long, so a selection from 2 to 2 puts the caret at the
    // end.
    await view.imeSetComposition({ text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await view.imeSetComposition({ text: '你好', selectionStart: 2, selectionEnd: 2 });
    await view.insertText('你好');
    let from = mark();
    await view.insertText(' pasted text');
    await titled('value:你好 pasted text', from);
    from = mark();
    // The event carries no text, so no letter is typed into the field. The copy that follows
    // returns the whole value, which shows that the key combination selected all of it.
    await view.dispatchKeyEvent({ type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2 });
    await view.dispatchKeyEvent({ type: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2 });
    expect(await view.copySelection()).toBe('你好 pasted text');
  });

  it('loads a window a tap opens in the view through the decision, and back returns', async () => {
    const asked: BrowsingNavigationRequest[] = [];
    const { view, titled, mark, event } = await open(
      { url: site.url('/blank-link'), settings: { useShouldOverrideUrlLoading: true } },
      {
        decideNavigation: (request) => {
          asked.push(request);
          return 'allow';
        },
      },
    );
    await titled('Blank link');
    let from = mark();
    await tap(view, '#blank');
    await titled('Next page', from);
    // Exactly one request for the address, marked as opening a window: the load that moves into
    // the view is not put to the decision a second time.
    expect(asked.filter((r) => r.url === site.url('/next'))).toEqual([{ url: site.url('/next'), isMainFrame: true, opensWindow: true }]);
    from = mark();
    await view.goBack();
    await event('url', (e) => e.url === site.url('/blank-link'), from);
    from = mark();
    // The tap above follows a link by touch; this time another element opens the window on a mouse
    // click.
    await click(view, '#opener');
    await event('url', (e) => e.url === site.url('/members'), from);
    // The window itself is closed: only the view's page is left there.
    await expect.poll(async () => (await hidden._browserContext()).pages().filter((p) => p.url().includes('/members')).length).toBe(1);
  });

  it('closes a window a page opens by itself and stays where it is', async () => {
    const asked: BrowsingNavigationRequest[] = [];
    // The comma expression records the request and then answers "allow".
    const { view, titled } = await open({ url: site.url('/auto-popup') }, { decideNavigation: (r) => (asked.push(r), 'allow') });
    await titled('Auto popup');
    await expect.poll(async () => (await hidden._browserContext()).pages().filter((p) => p.url().endsWith('/next')).length).toBe(0);
    expect(asked.some((r) => r.opensWindow)).toBe(false);
    expect(view.url).toBe(site.url('/auto-popup'));
  });

  it('lets no window a page opens by itself ask the site for anything, while a tapped one still loads in the view', async () => {
    const asked: BrowsingNavigationRequest[] = [];
    const { view, titled, mark } = await open(
      { url: site.url('/popup-flood'), settings: { useShouldOverrideUrlLoading: true } },
      { decideNavigation: (r) => (asked.push(r), 'allow') },
    );
    await titled('Popup flood');
    // Counts what reached the site itself, so a request that told the view nothing would still
    // show up.
    const popupRequests = () => site.requests.filter((r) => r.path.startsWith('/popup-target')).length;
    // A window's request would follow its opening within milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(popupRequests()).toBe(0);
    expect(asked.some((r) => r.opensWindow)).toBe(false);
    const from = mark();
    await tap(view, '#blank');
    await titled('Next page', from);
    // Filtering on opensWindow leaves just the tapped link, so none of the windows the page opened
    // by itself was put to the decision, even after a real tap.
    expect(asked.filter((r) => r.opensWindow)).toEqual([{ url: site.url('/next'), isMainFrame: true, opensWindow: true }]);
    expect(popupRequests()).toBe(0);
  });

  it('refuses a download and keeps the page', async () => {
    const { view, titled } = await open({ url: site.url('/download') });
    await titled('Download');
    await tap(view, '#file');
    // Waits until the site has been asked for the file, so the search of the disk below does not
    // run before the download was even tried.
    await expect.poll(() => site.requests.some((r) => r.path === '/file.bin')).toBe(true);
    const found: string[] = [];
    const walk = async (dir: string) => {
      // A directory that cannot be read counts as empty, as the running browser may remove one
      // during the walk.
      for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
        // Looks for the name as a part, so a partial file with a suffix such as "file.bin.tmp"
        // would be found as well.
        if (entry.isDirectory()) await walk(join(dir, entry.name));
        else if (entry.name.includes('file.bin')) found.push(entry.name);
      }
    };
    await walk(dataRoot);
    expect(found).toEqual([]);
    expect(await view.evaluateJavascript('location.pathname', { world: 'isolated' })).toBe('/download');
  });

  it('lays the page out as a phone until switched to desktop, which reloads with the desktop agent', async () => {
    const { view, events, mark, event } = await open({ url: site.url('/agent') });
    await event('title', (e) => e.title?.startsWith('agent:') === true);
    // The latest title, found from the end of a copy, since reverse() on the record itself would
    // upset every index taken from it.
    const agentTitle = () => [...events].reverse().find((e): e is Extract<Recorded, { type: 'title' }> => e.type === 'title')!.title!;
    expect(agentTitle()).toMatch(/Android.*Mobile/);
    expect(agentTitle()).not.toMatch(/Headless/);
    expect(await view.evaluateJavascript('navigator.maxTouchPoints > 0')).toBe(true);
    // The title has the same "agent:" prefix before and after the reload, so only the mark tells
    // the new one from the old.
    const from = mark();
    await view.setContentMode('desktop');
    await event('title', (e) => e.title?.startsWith('agent:') === true, from);
    expect(agentTitle()).not.toMatch(/Mobile|Headless/);
    // The view is still 400 wide, but the page is now laid out at 980 and no longer reports touch.
    expect(await view.evaluateJavascript('[innerWidth, navigator.maxTouchPoints]')).toEqual([980, 0]);
  });

  it('tells the icon a page names, as a web address', async () => {
    const { event } = await open({ url: site.url('/icon') });
    // Events without an icon are skipped. The address comes out absolute, with the site's origin.
    expect((await event('favicon', (e) => e.url !== null)).url).toBe(site.url('/img/icon.png'));
  });
});

describe('certificate errors', () => {
  it('asks for each challenge, loads nothing on cancel and the page on proceed, and hidden views keep the check', async () => {
    // Used up in order: the first load is cancelled and the second goes ahead. Any further
    // challenge finds the list empty and is cancelled.
    const answers: CertificateAnswer[] = ['cancel', 'proceed'];
    const asked: CertificateChallenge[] = [];
    const { view, event, mark, titled } = await open(
      { url: secure.url('/') },
      {
        answerCertificate: (challenge) => {
          asked.push(challenge);
          return answers.shift() ?? 'cancel';
        },
      },
    );
    // The cancelled load shows up as an error of the main frame. Waiting for it keeps the second
    // load from starting while the first is still under way.
    await event('loadError', (e) => e.isMainFrame);
    expect(asked).toEqual([expect.objectContaining({ url: secure.url('/'), errorType: 'ERR_CERT_AUTHORITY_INVALID', problem: 'untrusted' })]);
    // The certificate is still in date, so the problem reported is the missing trust and not its
    // age.
    expect(asked[0]!.validTo).toBeGreaterThan(Date.now());
    const from = mark();
    await view.loadUrl(secure.url('/'));
    await titled('Secure page', from);
    // The second load asked again, so the earlier "cancel" was not kept as a standing answer.
    expect(asked).toHaveLength(2);

    // Chromium lends the connection whose certificate was accepted to the
    // profile's other pages while it stays open; a new one is checked afresh.
    for (const [connection, code] of [
      ['the accepted connection', 'ERR_INSECURE_RESPONSE'],
      ['a new connection', 'ERR_CERT_AUTHORITY_INVALID'],
    ]) {
      // With the open connections gone, the capture has to make a new one and meets the
      // certificate check itself, hence the different error code.
      if (connection === 'a new connection') secure.dropConnections();
      const captureEvents: WebViewEvent[] = [];
      const capture = await HeadlessWebView.create(hidden, { url: secure.url('/'), width: 400, height: 600 }, { onEvent: (e) => captureEvents.push(e) });
      opened.push(capture);
      // Takes whichever of the two events came first, so a page that loaded before any error would
      // not match. Until one arrives the value is undefined and the poll goes on.
      await expect.poll(() => captureEvents.find((e) => e.type === 'loadError' || e.type === 'loadStop'), { timeout: 10_000 }).toMatchObject({ type: 'loadError', code });
      // Nothing of the refused document can be read from the capture.
      expect(await capture.evaluateJavascript('document.title').catch(() => 'refused'), connection).not.toBe('Secure page');
      // The title event is another way the page's content could get out, besides a script run in
      // the capture.
      expect(captureEvents.filter((e) => e.type === 'title' && e.title === 'Secure page'), connection).toEqual([]);
    }
  });
});

describe('handlers', () => {
  it("answers calls from the application's world only: the site's scripts have no bridge", async () => {
    const { view, titled } = await open({ url: site.url('/field') }, { handlers: { echo: (args) => ({ got: args }) } });
    await titled('Field');
    // Without a world given, the script runs among the page's own scripts and sees what they see.
    expect(await view.evaluateJavascript("[typeof veskoHost, typeof __veskoHostDispatch]")).toEqual(['undefined', 'undefined']);
    // Arguments reach the handler as an array, so a call with 1 is answered with [1].
    expect(await view.evaluateJavascript("veskoHost.callHandler('echo', 1)", { world: 'isolated' })).toEqual({ got: [1] });
  });
});

describe('what the application may send', () => {
  // The casts get wrong names past the type checker, so the refusal has to come from a check at
  // run time. In the composition row "ab" has two units, so a selection ending at 3 lies outside
  // the text.
  it.each([
    ['a mouse event of no known type', (v: BrowsingWebView) => v.dispatchMouseEvent({ type: 'mouseSmashed' as 'mouseMoved', x: 1, y: 1 })],
    ['a mouse event at no number', (v: BrowsingWebView) => v.dispatchMouseEvent({ type: 'mouseMoved', x: Number.NaN, y: 1 })],
    ['a wheel past any screen', (v: BrowsingWebView) => v.dispatchMouseEvent({ type: 'mouseWheel', x: 1, y: 1, deltaY: 1e12 })],
    ['more touch points than fingers', (v: BrowsingWebView) => v.dispatchTouchEvent({ type: 'touchStart', touchPoints: Array.from({ length: 11 }, (_, id) => ({ x: 1, y: 1, id })) })],
    ['a key whose name is a text', (v: BrowsingWebView) => v.dispatchKeyEvent({ type: 'keyDown', key: 'k'.repeat(65), code: 'KeyK' })],
    ['a composition whose selection lies outside it', (v: BrowsingWebView) => v.imeSetComposition({ text: 'ab', selectionStart: 0, selectionEnd: 3 })],
    ['an insertion past any paste', (v: BrowsingWebView) => v.insertText('x'.repeat(1_000_001))],
    ['a colour in no form', (v: BrowsingWebView) => v.setBackgroundColor('red; background: url(x)')],
    ['a content mode of no name', (v: BrowsingWebView) => v.setContentMode('tablet' as 'desktop')],
    ['a size of no number', (v: BrowsingWebView) => v.resize({ width: Number.POSITIVE_INFINITY, height: 10 })],
  ])('refuses %s', async (_, send) => {
    const { view, titled } = await open({ url: site.url('/field') });
    await titled('Field');
    expect((await failure(send(view))).code).toBe('INVALID_ARGUMENT');
    // The view is unharmed.
    expect(await view.evaluateJavascript('1 + 1')).toBe(2);
  });

  it('opens no view at an address off the web', async () => {
    // Calls create directly instead of open(), since no view comes back to be recorded or
    // disposed.
    const err = await failure(BrowsingWebView.create(service, { url: 'file:///etc/passwd', width: 400, height: 600 }));
    expect(err.code).toBe('INVALID_ARGUMENT');
  });
});

describe('closing', () => {
  it('leaves no page in the browser and refuses later calls as disposed', async () => {
    const { view, event } = await open({ url: site.url('/next') });
    await event('loadStop');
    // Taken as a starting point, because the shared context may hold pages other than this view's.
    const before = (await hidden._browserContext()).pages().length;
    const id = view.viewId;
    await view.dispose();
    expect((await hidden._browserContext()).pages().length).toBe(before - 1);
    // Counts every view of the service, so it relies on afterEach having disposed those of the
    // earlier tests.
    expect(shown._openCount()).toBe(0);
    // The id is kept from before and sent straight to the service, so the refusal does not depend
    // on the state of the disposed view object.
    expect((await failure(service.reload(id))).code).toBe('WEBVIEW_DISPOSED');
  });

  it('lets go of every view when the page that made them leaves', async () => {
    await open({ url: site.url('/next') });
    await open({ url: site.url('/long') });
    // Called on the service itself rather than through the bridge, to play the page's departure.
    // Both views are still in the list afterwards, and afterEach puts up with their disposal
    // failing.
    await shown._sessionClosed();
    expect(shown._openCount()).toBe(0);
  });
});
