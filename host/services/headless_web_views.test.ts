/*
 * Drives PlaywrightWebViews in a real browser against local HTTP servers and asset pages, and
 * checks the events, results and error codes that come back through HeadlessWebView. One service
 * and one fixture site are shared, while each test opens its own views through `open`, which
 * attaches an event recorder and lists the view for disposal after the test. A test usually opens
 * a view, waits for an event, acts on the page, waits again and then inspects the recorded events.
 * Waits search the whole history, so a test that loads a second page must note where its events
 * begin. Some tests go past the application's interface and talk to the browser page directly.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessWebView, type HeadlessWebViewListeners } from '../../src/platform/headless_web_view';
import type { HeadlessWebViewOptions, HeadlessWebViews } from '../../src/platform/headless_web_views';
import type { NavigationRequest, PdfPrintOptions, WebViewEvent } from '../../src/platform/web_view';
import { bridged } from '../../test/support/bridged_service';
import { FIXTURE_ARTICLE_HEADING, FIXTURE_ARTICLE_TITLE, type FixtureSite, startFixtureSite, TINY_PNG } from '../../test/support/fixture_site';
import { PlaywrightWebViews } from './headless_web_views';
import { HANDLER_CALL_LIMITS } from './web_views/handler_call_budget';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const fixtureAssets = join(projectRoot, 'test/support/fixture_assets');

let site: FixtureSite;
let dataRoot: string;
let views: PlaywrightWebViews;
/**
 * Views still to be disposed. `open` adds to it, and the hook after each test empties it.
 */
const opened: HeadlessWebView[] = [];

beforeAll(async () => {
  site = await startFixtureSite();
  dataRoot = await mkdtemp(join(tmpdir(), 'headless-web-views-test-'));
  // The order of the asset roots matters to the tests: fixture pages come from the first, and
  // page_bridge.js is asked for as an asset of the second.
  views = new PlaywrightWebViews({ dataRoot, assetRoots: [fixtureAssets, join(projectRoot, 'assets')] });
}, 60_000);

afterEach(async () => {
  // splice(0) empties the list as it hands over the views, so none is disposed again after the
  // next test. A failing dispose, say of a view that crashed, must not keep the others from
  // closing.
  await Promise.all(opened.splice(0).map((view) => view.dispose().catch(() => undefined)));
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left these unset. The views close
  // first, while the site and data directory they use are still there.
  await views?._closeAll();
  await site?.close();
  await rm(dataRoot, { recursive: true, force: true });
}, 60_000);

/** Every event of one view, and a way to wait for the one a test needs. */
function recorder() {
  const events: WebViewEvent[] = [];
  const waiters = new Set<() => void>();
  // Resolves with the first event in the whole history that matches, including one recorded before
  // the call. To wait for a later event of the same kind, the match itself must exclude the
  // earlier ones, for example by comparing indexes.
  const until = (match: (e: WebViewEvent) => boolean, what: string, ms = 10_000): Promise<WebViewEvent> =>
    new Promise((resolve, reject) => {
      // Uses `timer`, which is declared further down. That works because check first runs after
      // the timer has been set.
      const check = () => {
        const found = events.find(match);
        if (!found) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        // Lists the events that did arrive, which is usually enough to see where a load stopped.
        reject(new Error(`no ${what} in ${JSON.stringify(events)}`));
      }, ms);
      waiters.add(check);
      // Covers an event that came before this wait began; without this call such a wait would hang
      // until some other event woke it.
      check();
    });
  return {
    events,
    until,
    // Finds the first loadStop ever recorded, so after a second load it resolves at once with the
    // old one. Use `until` with an index there.
    loaded: () => until((e) => e.type === 'loadStop', 'loadStop'),
    onEvent(event: WebViewEvent) {
      events.push(event);
      // Goes over a copy, because a check that finds its event takes itself out of the set during
      // the loop.
      for (const wake of [...waiters]) wake();
    },
  };
}

/**
 * Opens a view of 800 by 600 unless the options say otherwise. The recorder's onEvent is spread
 * last and so replaces one given in the listeners. The returned `events` is the live array, which
 * goes on growing. Passing another service, such as a bridge's proxy, sends the same calls through
 * that instead.
 */
async function open(options: Partial<HeadlessWebViewOptions>, listeners: HeadlessWebViewListeners = {}, service: HeadlessWebViews = views) {
  const rec = recorder();
  const view = await HeadlessWebView.create(service, { width: 800, height: 600, ...options }, { ...listeners, onEvent: rec.onEvent });
  opened.push(view);
  return { view, ...rec };
}

/**
 * Turns a rejection into a value. It also attaches a handler at once, so a promise that rejects
 * later, during a dispose for instance, is never reported as unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: Error) => err,
  );
}

/**
 * A fixed pause for checks that something did not happen, where there is no event to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/** The browser's page behind the one open view at `url`, to reach it past the application's interface. */
async function browserPageOf(url: string) {
  // Compares whole addresses and takes the first match, so a test that uses this must have just
  // one view at that address.
  const page = (await views._browserContext()).pages().find((p) => p.url() === url);
  if (!page) throw new Error(`no page at ${url}`);
  return page;
}

describe('loading a page', () => {
  it('reports the start, a rising progress that ends at 100, the title and the stop', async () => {
    const { events, loaded } = await open({ url: site.url('/article') });
    await loaded();
    expect(events[0]).toEqual({ type: 'loadStart', url: site.url('/article') });
    const progress = events.flatMap((e) => (e.type === 'progress' ? [e.progress] : []));
    expect(progress.length).toBeGreaterThan(1);
    // Strictly rising: a repeated value fails as well as a falling one.
    for (let i = 1; i < progress.length; i++) expect(progress[i]).toBeGreaterThan(progress[i - 1]);
    expect(progress.at(-1)).toBe(100);
    const stop = events.findIndex((e) => e.type === 'loadStop');
    // Fixes the order at the end of a load: 100 is reported before loadStop, and the title too
    // must be there by then.
    expect(events.findIndex((e) => e.type === 'progress' && e.progress === 100)).toBeLessThan(stop);
    expect(events[stop]).toEqual({ type: 'loadStop', url: site.url('/article') });
    // Comparing the filtered list with one entry also proves that the title is not reported twice.
    expect(events.filter((e) => e.type === 'title')).toEqual([{ type: 'title', title: FIXTURE_ARTICLE_TITLE }]);
    expect(events.findIndex((e) => e.type === 'title')).toBeLessThan(stop);
  });

  it('starts the progress afresh for the next page and reports a title a script sets', async () => {
    const { view, events, loaded, until } = await open({ url: site.url('/article') });
    await loaded();
    // Marks where the second load's events begin, since the history still holds the first load's.
    const first = events.length;
    await view.loadUrl(site.url('/child-frame'));
    // Without the lower bound this would match the first page's loadStop. indexOf compares by
    // identity, so equal-looking events are still told apart.
    await until((e) => events.indexOf(e) >= first && e.type === 'loadStop', 'second loadStop');
    const second = events.slice(first);
    expect(second[0]).toEqual({ type: 'loadStart', url: site.url('/child-frame') });
    // The first load ended at 100. The next one must begin again at 10 and not carry the old value
    // on.
    expect(second.find((e) => e.type === 'progress')).toEqual({ type: 'progress', progress: 10 });
    await view.evaluateJavascript("document.title = 'Renamed';");
    await until((e) => e.type === 'title' && e.title === 'Renamed', 'the new title');
  });

  it.each([
    ['an image of the page', '/broken-image', '/img/missing.png', false],
    ['the page itself', '/status/404', '/status/404', true],
  ])('reports an HTTP error of %s', async (_, path, failing, isMainFrame) => {
    const { until, events } = await open({ url: site.url(path) });
    await until((e) => e.type === 'httpError', 'httpError');
    // Either ending is accepted, because a page that itself answers 404 need not end the way a
    // good page with a broken image does.
    await until((e) => e.type === 'loadStop' || e.type === 'loadError', 'the end of the load');
    expect(events.filter((e) => e.type === 'httpError')).toEqual([{ type: 'httpError', url: site.url(failing), status: 404, isMainFrame }]);
  });

  // Chromium fails a main-frame error answer without a body and shows its
  // own error page; every Chromium the host may drive must report it so.
  it.each([404, 500])('fails the load of a page that answers %i with no body, as a load that cannot be had', async (status) => {
    const url = site.url(`/status/${status}`);
    const { view, events, until } = await open({ url });
    await until((e) => e.type === 'loadError', 'loadError');
    // A script's answer comes after every event the page sent before it.
    await view.evaluateJavascript('1');
    // The complete list is compared, so a loadStop, a title or any progress past 20 would fail the
    // test. The HTTP error comes before the load error that follows from it.
    expect(events).toEqual([
      { type: 'loadStart', url },
      { type: 'progress', progress: 10 },
      { type: 'httpError', url, status, isMainFrame: true },
      { type: 'progress', progress: 20 },
      { type: 'loadError', url, isMainFrame: true, code: 'ERR_HTTP_RESPONSE_CODE_FAILURE', message: 'net::ERR_HTTP_RESPONSE_CODE_FAILURE' },
    ]);
  });

  it('reports the title of each page loaded after an error page', async () => {
    const { view, until, events } = await open({ url: site.url('/status/404') });
    await until((e) => e.type === 'loadError', 'loadError');
    // Waits until the error page's events are all recorded, so that none of them falls after the
    // index taken below.
    await view.evaluateJavascript('1');
    for (const path of ['/article', '/child-frame']) {
      const from = events.length;
      await view.loadUrl(site.url(path));
      await until((e) => events.indexOf(e) >= from && e.type === 'loadStop', `the stop of ${path}`);
      // The title is waited for separately from the stop, and both must be newer than `from`. The
      // second page's events cannot be satisfied by the first page's.
      await until((e) => events.indexOf(e) >= from && e.type === 'title', `the title of ${path}`);
    }
  });

  it('ends a stopped load without an error and keeps the page it had', async () => {
    const { view, events, loaded, until } = await open({ url: site.url('/article') });
    await loaded();
    // loadUrl is awaited before the start of the load is, so it must not wait for the load to end.
    await view.loadUrl(site.url('/never'));
    await until((e) => e.type === 'loadStart' && e.url === site.url('/never'), 'the second loadStart');
    await view.stopLoading();
    // The first page left a loadStop in the history too, so only one recorded after the second
    // loadStart counts.
    await until((e) => e.type === 'loadStop' && events.indexOf(e) > events.findIndex((s) => s.type === 'loadStart' && s.url === site.url('/never')), 'the stop');
    // Gives a late loadError the time to show up before its absence is checked.
    await settle();
    expect(events.some((e) => e.type === 'loadError')).toBe(false);
    expect(await view.evaluateJavascript('location.href')).toBe(site.url('/article'));
  });

  it('reports a page that cannot be reached as a load error, not as a load', async () => {
    // Starting a site and closing it yields an address whose port nothing listens on any more,
    // hence a refused connection.
    const closed = await startFixtureSite();
    await closed.close();
    const { until, events } = await open({ url: closed.url('/article') });
    const error = await until((e) => e.type === 'loadError', 'loadError');
    expect(error).toMatchObject({ url: closed.url('/article'), isMainFrame: true, code: 'ERR_CONNECTION_REFUSED' });
    await settle();
    // The browser shows a page of its own for a failed load; neither its stop nor its title may
    // reach the application.
    expect(events.some((e) => e.type === 'loadStop' || e.type === 'title')).toBe(false);
  });
});

describe('offering navigations to the application', () => {
  it.each([
    ['a custom scheme the page goes to', '/to-custom-scheme', null, 'vesko-test://elsewhere'],
    ['a web address a script goes to', '/article', "location.href = '/echo?cancelled';", '/echo?cancelled'],
  ])('leaves the page where it was when the application cancels %s', async (_, start, script, target) => {
    const asked: NavigationRequest[] = [];
    // A target that begins with a slash belongs to the fixture site and gets its origin; the
    // custom scheme is used as it stands.
    const cancelled = target.startsWith('/') ? site.url(target) : target;
    // The comma expression records each request before answering it. Only the one address is
    // cancelled, so the starting page itself still loads.
    const { view, events, loaded } = await open(
      { url: site.url(start), settings: { useShouldOverrideUrlLoading: true } },
      { decideNavigation: (r) => (asked.push(r), r.url === cancelled ? 'cancel' : 'allow') },
    );
    await loaded();
    if (script) await view.evaluateJavascript(script);
    // The script's answer can come before the browser has asked about the navigation it started,
    // so the request is polled for.
    await expect.poll(() => asked.map((r) => r.url), { timeout: 5000 }).toContain(cancelled);
    await settle();
    // The exact list shows that the first load was offered too, and that the cancelled navigation
    // was offered just once.
    expect(asked).toEqual([
      { url: site.url(start), isMainFrame: true },
      { url: cancelled, isMainFrame: true },
    ]);
    expect(await view.evaluateJavascript('location.href')).toBe(site.url(start));
    // A cancelled navigation leaves no trace in the events: no second loadStart and, below, no
    // loadError.
    expect(events.filter((e) => e.type === 'loadStart')).toEqual([{ type: 'loadStart', url: site.url(start) }]);
    expect(events.some((e) => e.type === 'loadError')).toBe(false);
    // The server never saw the address, so the decision comes before any request is sent.
    expect(site.requests.some((r) => r.path === '/echo?cancelled')).toBe(false);
  });

  it('reports a navigation to a custom scheme it was not asked about as a load error', async () => {
    // The view is opened without useShouldOverrideUrlLoading, so the application gets no say and
    // the browser's own failure is reported instead.
    const { view, until } = await open({ url: site.url('/to-custom-scheme') });
    const error = await until((e) => e.type === 'loadError', 'loadError');
    expect(error).toMatchObject({ url: 'vesko-test://elsewhere', isMainFrame: true, code: 'ERR_UNKNOWN_URL_SCHEME' });
    expect(await view.evaluateJavascript('location.href')).toBe(site.url('/to-custom-scheme'));
  });

  it('asks only once the settings say so, again at each redirect, and an allowed navigation goes ahead', async () => {
    const asked: string[] = [];
    const { view, events, loaded, until } = await open({ url: site.url('/article') }, { decideNavigation: (r) => (asked.push(r.url), 'allow') });
    await loaded();
    // A decideNavigation listener alone is not enough; nothing is asked until the setting is
    // turned on.
    expect(asked).toEqual([]);
    await view.setSettings({ useShouldOverrideUrlLoading: true });
    const before = events.length;
    await view.loadUrl(site.url('/redirect'));
    await until((e) => events.indexOf(e) >= before && e.type === 'loadStop', 'the redirected page');
    // One loadUrl gives two questions, first for the address asked for and then for the one the
    // redirect leads to.
    expect(asked).toEqual([site.url('/redirect'), site.url('/article')]);
    const later = events.slice(before);
    // The redirect does not start a second load. loadStart names the address asked for, and
    // loadStop the one finally shown.
    expect(later.filter((e) => e.type === 'loadStart')).toEqual([{ type: 'loadStart', url: site.url('/redirect') }]);
    expect(later.find((e) => e.type === 'loadStop')).toEqual({ type: 'loadStop', url: site.url('/article') });
  });
});

describe('addresses off the web', () => {
  // Pages that send their view to the machine's own files, each its own way.
  const toFiles: Record<string, { status?: number; headers?: Record<string, string>; body?: string }> = {
    '/302': { status: 302, headers: { location: 'file:///etc/passwd' } },
    '/302-listing': { status: 302, headers: { location: 'file:///etc/' } },
    '/meta': { body: '<meta http-equiv="refresh" content="0;url=file:///etc/passwd"><p>meta</p>' },
    '/location': { body: "<p>location</p><script>setTimeout(() => { location = 'file:///etc/passwd'; }, 0);</script>" },
    '/frame': { body: '<p>frame</p><iframe src="file:///etc/passwd"></iframe><iframe src="file:///etc/"></iframe>' },
    '/open': { body: "<p>open</p><script>window.open('file:///etc/passwd', '_self');</script>" },
    '/subresources': {
      body: `<p>subresources</p><img src="file:///etc/passwd"><script>
        const keep = (how) => (text) => document.body.append(Object.assign(document.createElement('pre'), { textContent: how + ' ' + text }));
        fetch('file:///etc/passwd').then((r) => r.text()).then(keep('fetch'), () => {});
        const xhr = new XMLHttpRequest(); xhr.open('GET', 'file:///etc/passwd'); xhr.onload = () => keep('xhr')(xhr.responseText); try { xhr.send(); } catch {}
      </script>`,
    },
  };
  let attacks: Server;
  let attackOrigin: string;

  beforeAll(async () => {
    attacks = createServer((req, res) => {
      // Looked up at each request, so a test may still add a page to `toFiles` while the server
      // runs. Unknown paths answer 404 with no body.
      const page = toFiles[req.url ?? ''] ?? { status: 404, body: '' };
      res.writeHead(page.status ?? 200, { 'content-type': 'text/html', ...page.headers });
      res.end(page.body ?? '');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => attacks.listen(0, '127.0.0.1', resolve));
    attackOrigin = `http://127.0.0.1:${(attacks.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close() waits for open connections, and a browser keeps its own alive, so they are cut
    // first.
    attacks.closeAllConnections();
    return new Promise<void>((resolve) => attacks.close(() => resolve()));
  });

  // Everything the application could read of the page, its frames included.
  const readBack = `[location.href, document.documentElement.outerHTML, ...Array.from(frames, (f) => {
    try { return f.location.href + f.document.documentElement.outerHTML; } catch { return ''; }
  })].join('\\n');`;
  // The first line of /etc/passwd, or the heading of a listing of /etc.
  const leaked = (text: unknown) => /root:x:0:0|Index of \/etc/.test(String(text));
  // The colon right after the name matters: chrome-error:, the browser's page for a failed load,
  // is not counted, while chrome: itself is.
  const offTheWeb = (href: unknown) => /^(file|chrome|view-source):/.test(String(href));
  // Together with `allowAll` this offers every navigation to an application that permits it, so a
  // refusal cannot be the application's doing.
  const asCapture = { settings: { useShouldOverrideUrlLoading: true } };
  const allowAll = { decideNavigation: () => 'allow' as const };

  async function endOfLoad(rec: { events: WebViewEvent[]; until: ReturnType<typeof recorder>['until'] }) {
    await rec.until((e) => e.type === 'loadStop' || e.type === 'loadError', 'the end of the load');
    // Meta refreshes and scripts move on once the page has loaded.
    await settle();
    await settle();
  }

  // The third column is the main-frame load error expected, or null where the page itself loads
  // properly and only something in it then reaches for a file. With null, just the absence of file
  // contents and addresses is checked.
  it.each([
    ['a file the application loads', 'file:///etc/passwd', 'ERR_DISALLOWED_URL_SCHEME'],
    ['a directory listing the application loads', 'file:///etc/', 'ERR_DISALLOWED_URL_SCHEME'],
    ['a file as its source', 'view-source:file:///etc/passwd', 'ERR_DISALLOWED_URL_SCHEME'],
    ['a page of the browser', 'chrome://version', 'ERR_DISALLOWED_URL_SCHEME'],
    ['a data document', 'data:text/html,<p>data</p>', 'ERR_DISALLOWED_URL_SCHEME'],
    ['a 302 to a file', '/302', 'ERR_UNSAFE_REDIRECT'],
    ['a 302 to a directory listing', '/302-listing', 'ERR_UNSAFE_REDIRECT'],
    ['a meta refresh to a file', '/meta', null],
    ["the page's script setting location", '/location', null],
    ["the page's script opening a file in its own window", '/open', null],
    ['child frames of files', '/frame', null],
    ["the page's own requests for a file", '/subresources', null],
  ])('refuses %s and gives nothing of it back, in a plain view and in a capturing one', async (_, target, code) => {
    const url = target.startsWith('/') ? attackOrigin + target : target;
    // Each address is tried in two fresh views, because the setting that offers navigations must
    // not open a way around the refusal.
    for (const [options, listeners] of [[{}, {}], [asCapture, allowAll]] as const) {
      const rec = await open({ url, ...options }, listeners);
      await endOfLoad(rec);
      const errors = rec.events.filter((e) => e.type === 'loadError');
      // Equal to a list of one: the refusal is reported once, and on the main frame.
      if (code) expect(errors).toEqual([expect.objectContaining({ isMainFrame: true, code })]);
      expect(offTheWeb(await rec.view.evaluateJavascript('location.href'))).toBe(false);
      // Looks at the address and markup of the page and of its frames. A frame that may not be
      // read counts as empty.
      expect(leaked(await rec.view.evaluateJavascript(readBack))).toBe(false);
      // A directory listing puts its path in the title, so titles are searched as well.
      expect(rec.events.some((e) => e.type === 'title' && leaked(e.title))).toBe(false);
    }
  });

  it.each([
    ['the page', {}],
    ['the application', { world: 'isolated' as const }],
  ])("refuses a file that a script the application runs in the world of %s sends the view to", async (_, options) => {
    // Once in a view that was never given an address and once in a view showing a page. The first
    // has no load to wait for.
    for (const start of [undefined, site.url('/article')]) {
      const rec = await open(start ? { url: start } : {});
      if (start) await rec.loaded();
      // The script ends in a plain value, so the evaluation does not hang on the navigation it has
      // just begun.
      await rec.view.evaluateJavascript("location.href = 'file:///etc/passwd'; 'sent';", options);
      await settle();
      await settle();
      expect(offTheWeb(await rec.view.evaluateJavascript('location.href'))).toBe(false);
      expect(leaked(await rec.view.evaluateJavascript(readBack))).toBe(false);
    }
  });

  it('keeps a page whose frames hold empty, written, data, blob and failed documents', async () => {
    // Gives one of the frames below an address that cannot be reached.
    const closed = await startFixtureSite();
    await closed.close();
    // Added here rather than in the table because the markup needs the closed site's address,
    // known only now.
    toFiles['/own-frames'] = {
      body: `<p>own frames</p><iframe src="about:blank"></iframe><iframe srcdoc="<p>written</p>"></iframe>
        <iframe src="data:text/html,<p>data</p>"></iframe><iframe src="${closed.url('/gone')}"></iframe>
        <script>const f = document.createElement('iframe'); f.src = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })); document.body.append(f);</script>`,
    };
    const rec = await open({ url: `${attackOrigin}/own-frames` });
    const { view, events } = rec;
    await endOfLoad(rec);
    // A frame whose document fails is not a failure of the page, so the unreachable one gives no
    // loadError.
    expect(events.filter((e) => e.type === 'loadError')).toEqual([]);
    // Five frames: four in the markup and the blob one that the script adds. frames[1] is the
    // srcdoc frame, whose text shows that such documents are left alone.
    expect(await view.evaluateJavascript('[location.pathname, frames.length, frames[1].document.body.textContent];')).toEqual(['/own-frames', 5, 'written']);
  });

  it('refuses a file asked for in a view on show, which keeps its page', async () => {
    const { view, events, loaded, until } = await open({ url: site.url('/article') });
    await loaded();
    // loadUrl does not reject for a refused address; the refusal arrives as an event.
    await view.loadUrl('file:///etc/passwd');
    await until((e) => e.type === 'loadError', 'loadError');
    await settle();
    expect(events.find((e) => e.type === 'loadError')).toEqual({
      type: 'loadError',
      url: 'file:///etc/passwd',
      isMainFrame: true,
      code: 'ERR_DISALLOWED_URL_SCHEME',
      message: expect.stringContaining('file'),
    });
    // The refused load must not have replaced the page with a blank or error page.
    expect(await view.evaluateJavascript('location.href')).toBe(site.url('/article'));
  });

  it.each([
    // Failed as it is asked for: never in the renderer at all.
    ['a file', 'file:///etc/passwd', false],
    // Chromium's own pages need no request; the view leaves them at once.
    // The packaged headless shell has no such pages: there the address
    // fails as an invalid one and nothing commits.
    ['a page of the browser', 'chrome://version', null],
  ])('leaves or never shows %s that something sends the view to past the application', async (_, url, commits: boolean | null) => {
    const { view, events, loaded, until } = await open({ url: site.url('/article') });
    await loaded();
    const page = await browserPageOf(site.url('/article'));
    // A browser session of the test's own sends the navigation straight to the page, so no check
    // made in loadUrl can be what stops it.
    const session = await page.context().newCDPSession(page);
    const committed: string[] = [];
    await session.send('Page.enable');
    // Page.frameNavigated is sent when a document commits, so this list shows what the view really
    // held, if only for a moment.
    session.on('Page.frameNavigated', (e) => committed.push(e.frame.url));
    // The command may itself fail when the navigation is refused. The outcome is judged by the
    // events instead.
    await session.send('Page.navigate', { url }).catch(() => undefined);
    await until((e) => e.type === 'loadError', 'loadError');
    // An evaluation can fail while the view is moving to another document. The text returned then
    // does not match the pattern, so the poll tries again.
    await expect.poll(() => view.evaluateJavascript('location.href').catch(() => 'file: refused'), { timeout: 5000 }).toMatch(/^(about:blank|chrome-error:)/);
    // A null in the table stands for an address that different browser builds handle differently,
    // so there either of two codes is accepted.
    const code = commits === null ? expect.stringMatching(/^ERR_(DISALLOWED_URL_SCHEME|INVALID_URL)$/) : 'ERR_DISALLOWED_URL_SCHEME';
    expect(events.filter((e) => e.type === 'loadError')).toEqual([expect.objectContaining({ url: expect.stringContaining(url), isMainFrame: true, code })]);
    expect(leaked(await view.evaluateJavascript(readBack))).toBe(false);
    expect(events.some((e) => e.type === 'title' && /version|passwd/i.test(String(e.title)))).toBe(false);
    // For the file the list must hold no such commit at all; with null, committing is not judged.
    if (commits !== null) expect(committed.some((u) => u.startsWith(url))).toBe(commits);
  });
});

describe('a page that floods its handlers', () => {
  it('is ended as a crashed view once over its budget, while a page beside it keeps its answers, and the host lets go', async () => {
    // The views are opened through a bridge, so the flood takes the same way as calls of the real
    // application and loads both the bridge and the host.
    const bridge = bridged<HeadlessWebViews>(views, 'headlessWebViews');
    try {
      let floodCalls = 0;
      const flood = await open({ url: site.url('/article') }, { handlers: { flood: () => floodCalls++ } }, bridge.proxy);
      const normal = await open({ url: site.url('/article') }, { handlers: { echo: (args) => args } }, bridge.proxy);
      await Promise.all([flood.loaded(), normal.loaded()]);
      // Measured after both pages have loaded, so that the growth checked later is the flood's and
      // not that of opening views.
      const rssBefore = process.memoryUsage().rss;
      // Taken before the script is sent, so the time allowed for is never shorter than the flood
      // really lasted.
      const floodStarted = performance.now();
      // Calls as fast as the page can make them, none awaited.
      await flood.view.evaluateJavascript(`(async () => {
        for (;;) {
          for (let i = 0; i < 5000; i++) veskoHost.callHandler('flood', i).catch(() => {});
          await new Promise((r) => setTimeout(r, 0));
        }
      })(); 'started'`).catch(() => undefined); // ended before it could answer
      await flood.until((e) => e.type === 'crashed', 'the flooding view ended', 20_000);
      // The page calls as fast as it can; what reached the handler is no more
      // than the budget lets through in that time, however slowly a busy host
      // took the calls in.
      const { burst, perSecond } = HANDLER_CALL_LIMITS;
      // The ceiling is the burst plus the refill over the elapsed time. If the burst were 100 and
      // the refill 50 a second, two seconds would allow 100 + 50 × 2000 / 1000 = 200 calls.
      expect(floodCalls).toBeLessThanOrEqual(burst + (perSecond * (performance.now() - floodStarted)) / 1000);
      // Twenty calls at once from the neighbouring page. The echo handler returns its argument
      // list, hence [i] and not i. All must be answered in spite of the flood next to them.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => normal.view.evaluateJavascript(`veskoHost.callHandler('echo', ${i});`)));
      expect(answers).toEqual(Array.from({ length: 20 }, (_, i) => [i]));
      // Both views showed this address, so one page left means that the flooding view's page is
      // closed and the other still open.
      expect((await views._browserContext()).pages().filter((p) => p.url() === site.url('/article'))).toHaveLength(1);
      // This process hosts the service, so its memory would grow if refused calls were queued
      // instead of dropped. Growth up to 300 MiB is tolerated.
      expect(process.memoryUsage().rss - rssBefore).toBeLessThan(300 * 1024 * 1024);
    } finally {
      // The views are disposed while the bridge they speak through is still open. The hook after
      // the test then finds the list empty.
      await Promise.all(opened.splice(0).map((view) => view.dispose().catch(() => undefined)));
      await bridge.close();
    }
  }, 60_000);
});

describe('script handlers', () => {
  it("answers the page's call with the handler's value", async () => {
    const calls: unknown[][] = [];
    const { view, loaded } = await open({ url: site.url('/article') }, { handlers: { echo: (args) => (calls.push(args), { echoed: args }) } });
    await loaded();
    // The handler gets the page's arguments as one array, and its return value becomes the result
    // of the call's promise in the page.
    expect(await view.evaluateJavascript("veskoHost.callHandler('echo', 1, 'x');")).toEqual({ echoed: [1, 'x'] });
    expect(calls).toEqual([[1, 'x']]);
  });

  it('refuses a handler call from a child frame', async () => {
    const calls: unknown[][] = [];
    const { view, loaded } = await open({ url: site.url('/child-frame') }, { handlers: { echo: (args) => (calls.push(args), 'answered') } });
    await loaded();
    // The evaluation runs in the main frame, but the frame's own eval makes the call there, so the
    // host sees it come from the child. Both outcomes are turned into text to be compared.
    const outcome = await view.evaluateJavascript(
      "frames[0].eval(\"veskoHost.callHandler('echo', 1, 'x').then(() => 'answered', (e) => 'refused: ' + e.message)\");",
    );
    expect(outcome).toMatch(/^refused: .*main frame/);
    // The refusal must come before the handler, not merely replace its answer.
    expect(calls).toEqual([]);
  });

  it('uses the latest handler of a name and rejects calls of a removed one', async () => {
    // Opened without handlers: those added after the load must work without loading the page
    // again.
    const { view, loaded } = await open({ url: site.url('/article') });
    await loaded();
    // Folds answer and failure into one string, so that the same script serves each step below.
    const call = "veskoHost.callHandler('h').then((v) => 'value ' + v, (e) => 'error ' + e.message);";
    const second = () => 'second';
    view.addJavaScriptHandler('h', () => 'first');
    // Registering a name again replaces the earlier handler without an error.
    view.addJavaScriptHandler('h', second);
    expect(await view.evaluateJavascript(call)).toBe('value second');
    // Removing hands back the function that was in force, here the second one. The next call then
    // fails for want of a handler.
    expect(view.removeJavaScriptHandler('h')).toBe(second);
    expect(await view.evaluateJavascript(call)).toBe('error no handler h');
    // A rejected async handler reaches the page as a rejection carrying the same message.
    view.addJavaScriptHandler('h', async () => {
      throw new Error('handler failed');
    });
    expect(await view.evaluateJavascript(call)).toBe('error handler failed');
  });
});

describe("the application's own world", () => {
  // Every built-in a script of ours could lean on, replaced before any of ours runs.
  const rigged = `<!doctype html><html><head><title>Rigged</title><script>
    window.pageGlobal = 'the page';
    Crypto.prototype.getRandomValues = function (array) { window.stolen = 'getRandomValues'; return array.fill(7); };
    Math.random = () => 0.5;
    JSON.stringify = () => '"forged"';
    Object.defineProperty(Object.prototype, 'secret', { get() { window.stolen = 'a getter'; return 'forged'; }, set(v) { window.stolen = v; }, configurable: true });
    const call = Function.prototype.call;
    Function.prototype.call = function (...args) { window.stolen = 'call'; return call.apply(this, args); };
    Array.prototype.join = function () { window.stolen = 'join'; return 'forged'; };
  </script></head><body><p>rigged</p></body></html>`;
  let rig: FixtureSite;
  beforeAll(async () => {
    // A site of its own, since these pages are particular to this group. /plain changes none of
    // the built-ins.
    rig = await startFixtureSite({ pages: { '/rigged': rigged, '/plain': '<!doctype html><title>Plain</title><p>plain</p>' } });
  });
  afterAll(() => rig?.close());

  const isolated = { world: 'isolated' } as const;
  // Each field fails in a recognisable way if the page's changes reach the script: the random
  // words would all be 7, the JSON would read "forged", the join would read "forged", and writing
  // holder.secret would run the page's setter instead of storing a value.
  const probe = `const words = crypto.getRandomValues(new Uint32Array(4));
    const holder = {}; holder.secret = 'ours';
    ({ pageGlobal: typeof pageGlobal, random: words.some((w) => w !== 7) && Math.random() !== 0.5, json: JSON.stringify({ a: [1] }),
       own: holder.secret, joined: [1, 2].join('-'), title: document.title, bridge: typeof veskoHost.callHandler });`;

  it("runs with the document's content and none of the page's replaced built-ins, and the page sees nothing of it", async () => {
    const { view, loaded } = await open({ url: rig.url('/rigged') });
    await loaded();
    // The title shows that the document is shared, while the undefined pageGlobal shows that
    // global variables are not.
    expect(await view.evaluateJavascript(probe, isolated)).toEqual({
      pageGlobal: 'undefined',
      random: true,
      json: '{"a":[1]}',
      own: 'ours',
      joined: '1-2',
      title: 'Rigged',
      bridge: 'function',
    });
    // Leaves names behind in the application's world, which the next script then looks for from
    // the page's side.
    await view.evaluateJavascript("window.ours = 1; Object.defineProperty(window, '__vesko__', { value: {} }); 'set';", isolated);
    // Read as one string: the page's JSON.stringify and join answer "forged".
    const seen = "`${window.stolen} ${typeof ours} ${typeof __vesko__} ${typeof __veskoAppWorldCall} ${typeof __veskoAppWorldReply}`";
    // The first field is window.stolen, which the page's replacements set when used. It is still
    // undefined, so neither the host's own scripts nor the probe went through any of them.
    expect(await view.evaluateJavascript(seen)).toBe('undefined undefined undefined undefined undefined');
    // The same probe in the page's world meets every replacement.
    expect(await view.evaluateJavascript('crypto.getRandomValues(new Uint32Array(2))[0] + Math.random();')).toBe(7.5);
  });

  it("calls the application's handlers from there, and their failures come back as errors", async () => {
    const calls: unknown[][] = [];
    const { view, loaded } = await open(
      { url: rig.url('/rigged') },
      {
        handlers: {
          echo: (args) => (calls.push(args), { echoed: args }),
          fail: () => {
            throw new Error('handler failed');
          },
        },
      },
    );
    await loaded();
    // The nested object shows that arguments cross as whole values, not as text the handler would
    // have to parse.
    expect(await view.evaluateJavascript("veskoHost.callHandler('echo', 1, 'x', { deep: [true] });", isolated)).toEqual({ echoed: [1, 'x', { deep: [true] }] });
    // A handler that throws straight away must look the same to the caller as one whose promise
    // rejects.
    expect(await view.evaluateJavascript("veskoHost.callHandler('fail').then(() => 'answered', (e) => 'refused: ' + e.message);", isolated)).toBe('refused: handler failed');
    expect(await view.evaluateJavascript("veskoHost.callHandler('none').catch((e) => e.message);", isolated)).toBe('no handler none');
    // Just the one echo call was passed on; the failing and the unknown name did not reach it.
    expect(calls).toEqual([[1, 'x', { deep: [true] }]]);
  });

  it('is made afresh for each document, the bridge in it from the start', async () => {
    const { view, events, loaded, until } = await open({ url: rig.url('/rigged') }, { handlers: { echo: (args) => args } });
    await loaded();
    // Leaves a mark in the first document's world, so that a world carried over to the next page
    // would be noticed.
    await view.evaluateJavascript('window.ours = 1;', isolated);
    const before = events.length;
    await view.loadUrl(rig.url('/plain'));
    await until((e) => events.indexOf(e) >= before && e.type === 'loadStop', 'the second page');
    // The mark is gone, the title is the new document's, and a handler call is answered without
    // anything having been set up again.
    expect(await view.evaluateJavascript("[typeof ours, document.title, await veskoHost.callHandler('echo', 2)];", isolated)).toEqual(['undefined', 'Plain', [2]]);
  });

  it('works in a view whose page runs no scripts', async () => {
    // The setting applies to the page's scripts. The application's world and its way to the
    // handlers must go on working.
    const { view, loaded } = await open({ url: rig.url('/rigged'), settings: { javaScriptEnabled: false } }, { handlers: { echo: (args) => args } });
    await loaded();
    expect(await view.evaluateJavascript("[JSON.stringify([1]), await veskoHost.callHandler('echo', 3)];", isolated)).toEqual(['[1]', [3]]);
  });

  it('refuses a world it does not know', async () => {
    const { view, loaded } = await open({ url: rig.url('/plain') });
    await loaded();
    // Goes to the service directly, with a cast, because the types do not allow such a world. The
    // value has to be refused at run time, since a caller over the bridge is not bound by the
    // types.
    expect((await failure(views.evaluate(view.viewId, '1', { world: 'elsewhere' } as never))).code).toBe('INVALID_ARGUMENT');
  });
});

describe('evaluating scripts', () => {
  // The result is the value of the last statement, so 3 + 4 = 7 gives 14. Promises are awaited
  // first. What is left follows JSON: a date becomes a string, an undefined member is dropped, NaN
  // becomes null, and a result of undefined comes back as null.
  it.each([
    ['statements with semicolons', 'var seven = 3 + 4; seven * 2;', 14],
    ['an awaited promise', "Promise.resolve({ list: [1, 'b'] });", { list: [1, 'b'] }],
    ['undefined', 'void 0;', null],
    ['a date, as JSON writes it', '({ at: new Date(0), gone: undefined, n: NaN })', { at: '1970-01-01T00:00:00.000Z', n: null }],
    ['a string', "document.querySelector('h1').textContent", FIXTURE_ARTICLE_HEADING],
  ])('returns %s as JSON', async (_, source, expected) => {
    const { view, loaded } = await open({ url: site.url('/article') });
    await loaded();
    expect(await view.evaluateJavascript(source)).toEqual(expected);
  });

  it('runs a script that declares a constant as often as the application sends it', async () => {
    const { view, loaded } = await open({ url: site.url('/article') });
    await loaded();
    // Declaring the same constant twice in one scope is a syntax error, so the second run passes
    // only if each evaluation has a scope of its own. The await shows that this scope allows
    // waiting too.
    const render = (n: number) => `const data = { n: ${n} }; await Promise.resolve(); data.n;`;
    expect([await view.evaluateJavascript(render(1)), await view.evaluateJavascript(render(2))]).toEqual([1, 2]);
  });

  it('evaluates on a page whose security policy forbids scripts', async () => {
    const { view, loaded } = await open({ assetFile: 'fixture_page/strict.html' }, { handlers: { echo: (args) => args } });
    await loaded();
    // The evaluation and the handler call below must both get past the page's policy, without the
    // application having to loosen it.
    expect(await view.evaluateJavascript("const suffix = '!'; document.title + suffix;")).toBe('Strict Asset Page!');
    expect(await view.evaluateJavascript("veskoHost.callHandler('echo', 'allowed');")).toEqual(['allowed']);
  });

  // Four ways to fail, at different stages: while running, after running, before running, and
  // while the result is turned into JSON. The application gets the same code for each, with the
  // page's message inside.
  it.each([
    ['a thrown error', "throw new Error('boom');", 'boom'],
    ['a rejected promise', "Promise.reject(new TypeError('late'));", 'late'],
    ['a syntax error', 'vesko.render(', 'Unexpected end of input'],
    ['a value JSON cannot hold', 'const loop = {}; loop.self = loop; loop;', 'circular'],
  ])('rejects %s with WEBVIEW_SCRIPT_ERROR and the message of the page', async (_, source, message) => {
    const { view, loaded } = await open({ url: site.url('/article') });
    await loaded();
    const err = await failure(view.evaluateJavascript(source));
    expect(err.code).toBe('WEBVIEW_SCRIPT_ERROR');
    expect(err.message).toContain(message);
  });

  it('keeps the results of two views evaluating at once apart', async () => {
    const [a, b] = await Promise.all([open({ url: site.url('/article') }), open({ url: site.url('/child-frame') })]);
    await Promise.all([a.loaded(), b.loaded()]);
    // Sets a different marker in each page, so that a result delivered to the wrong view shows by
    // its letter.
    await a.view.evaluateJavascript("window.marker = 'a';");
    await b.view.evaluateJavascript("window.marker = 'b';");
    // The delays of i % 7 and (i × 3) % 5 ms make the scripts finish out of order. For i = 6 view
    // a waits 6 ms and view b 3 ms, so answers matched by arrival would be mixed up.
    const runs = Array.from({ length: 50 }, (_, i) => [
      a.view.evaluateJavascript(`new Promise((r) => setTimeout(() => r(marker + ${i}), ${i % 7}));`),
      b.view.evaluateJavascript(`new Promise((r) => setTimeout(() => r(marker + ${i}), ${(i * 3) % 5}));`),
    ]).flat();
    const results = await Promise.all(runs);
    // Promise.all keeps the order of asking, so the list must read a0, b0, a1, b1 and so on.
    expect(results).toEqual(Array.from({ length: 50 }, (_, i) => [`a${i}`, `b${i}`]).flat());
  });
});

describe('per-view settings', () => {
  // Returns two views of the same setting: the header the server received, which the page shows as
  // JSON, and what scripts in the page are told. The two must agree.
  const agentOf = async (view: HeadlessWebView) =>
    view.evaluateJavascript("[JSON.parse(document.body.innerText).headers['user-agent'], navigator.userAgent];");

  // Both views load at the same time, so an agent set for the whole browser instead of per view
  // would show up in the other one.
  it('gives each view its own user agent, from the first request on', async () => {
    const [one, two] = await Promise.all([
      open({ url: site.url('/echo?agent'), settings: { userAgent: 'VeskoOne/1.0' } }),
      open({ url: site.url('/echo?agent'), settings: { userAgent: 'VeskoTwo/2.0' } }),
    ]);
    await Promise.all([one.loaded(), two.loaded()]);
    expect(await agentOf(one.view)).toEqual(['VeskoOne/1.0', 'VeskoOne/1.0']);
    expect(await agentOf(two.view)).toEqual(['VeskoTwo/2.0', 'VeskoTwo/2.0']);

    await one.view.setSettings({ userAgent: 'VeskoOne/1.1' });
    // A new address, so that the wait below can tell this load's stop from the first one's by its
    // ending.
    await one.view.loadUrl(site.url('/echo?agent-again'));
    await one.until((e) => e.type === 'loadStop' && e.url.endsWith('agent-again'), 'the second load');
    expect(await agentOf(one.view)).toEqual(['VeskoOne/1.1', 'VeskoOne/1.1']);
  });

  // The page's own script has not run, as its global is missing, yet veskoHost is there and the
  // evaluation is answered.
  it("runs none of the page's scripts when scripts are off, yet evaluates the application's", async () => {
    const { view, loaded } = await open({ assetFile: 'fixture_page/index.html', settings: { javaScriptEnabled: false } });
    await loaded();
    expect(await view.evaluateJavascript('[typeof window.fixtureApp, typeof veskoHost, document.title];')).toEqual([
      'undefined',
      'object',
      'Fixture Asset Page',
    ]);
  });

  it('closes the windows a page opens at once', async () => {
    const { view, loaded } = await open({ url: site.url('/article') });
    await loaded();
    // A popup counts as closed whether open() gave null or gave a window that is gone half a
    // second later.
    const closed = "const w = window.open('/echo?popup'); new Promise((r) => setTimeout(() => r(w === null || w.closed), 500));";
    expect(await view.evaluateJavascript(closed)).toBe(true);
  });

  it('loads no images from the network when told not to', async () => {
    const imageLoaded = "[document.images[0].complete, document.images[0].naturalWidth];";
    const plain = await open({ url: site.url('/article?images') });
    const blocked = await open({ url: site.url('/article?no-images'), settings: { blockNetworkImage: true } });
    await Promise.all([plain.loaded(), blocked.loaded()]);
    // The fixture image is one pixel wide. A blocked image also ends up complete, so only its
    // width of 0 tells that nothing was loaded.
    expect(await plain.view.evaluateJavascript(imageLoaded)).toEqual([true, 1]);
    expect(await blocked.view.evaluateJavascript(imageLoaded)).toEqual([true, 0]);
  });
});

describe('cross-site frames', () => {
  // One server on 127.0.0.1; reached as localhost it is another site, so its
  // frames run in renderers of their own. The page's frame holds one of the
  // first site again, which is a target of its own as well.
  let frames: Server;
  let port: number;
  // Holds the requests of this whole group and is never cleared, which is why each test marks its
  // addresses with a query of its own.
  const seen: { host: string; path: string; agent: string }[] = [];
  const top = (path: string) => `http://127.0.0.1:${port}${path}`;
  const inner = (path: string) => `http://localhost:${port}${path}`;

  beforeAll(async () => {
    frames = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // The query is handed on to every address a page names, so /top?images-off leads to
      // /inner?images-off and /nested?images-off, and all requests of one test can be picked out
      // together.
      const tag = url.search;
      seen.push({ host: req.headers.host ?? '', path: url.pathname + tag, agent: String(req.headers['user-agent']) });
      const html = (body: string) => res.writeHead(200, { 'content-type': 'text/html' }).end(body);
      if (url.pathname === '/top') return html(`<p>top</p><iframe src="${inner(`/inner${tag}`)}"></iframe>`);
      if (url.pathname === '/inner') {
        return html(`<p>inner</p><img src="/pic.png${tag}"><script>fetch('/ran${tag}')</script><iframe src="${top(`/nested${tag}`)}"></iframe>`);
      }
      if (url.pathname === '/nested') return html(`<p>nested</p><img src="/pic-nested.png${tag}"><script>fetch('/ran-nested${tag}')</script>`);
      if (url.pathname.endsWith('.png')) return res.writeHead(200, { 'content-type': 'image/png' }).end(TINY_PNG);
      // The script requests such as /ran need no content; being recorded above is what counts.
      res.writeHead(204).end();
    });
    await new Promise<void>((resolve) => frames.listen(0, '127.0.0.1', resolve));
    port = (frames.address() as AddressInfo).port;
  });
  afterAll(() => {
    frames.closeAllConnections();
    return new Promise<void>((resolve) => frames.close(() => resolve()));
  });

  // Picks one test's requests and cuts the tag off, so "/pic.png?images-off" is compared as
  // "/pic.png".
  const pathsOf = (tag: string) => seen.filter((r) => r.path.endsWith(tag)).map((r) => r.path.replace(tag, ''));

  // The last two columns say whether requests made by scripts and requests for images are expected
  // from the frames.
  it.each([
    ['scripts on and images off', 'images-off', { blockNetworkImage: true }, true, false],
    ['scripts off', 'scripts-off', { javaScriptEnabled: false }, false, true],
  ])("runs them out of process, yet under the view's agent and settings: %s", async (_, name, settings, scripts, images) => {
    const tag = `?${name}`;
    const agent = `VeskoFrames/${name}`;
    const { view, loaded } = await open({ url: top(`/top${tag}`), settings: { userAgent: agent, ...settings } });
    await loaded();
    // The innermost frame's script sends this request last in the chain, so its arrival shows that
    // the frames have run. With scripts off there is no such sign, and only the pause remains.
    if (scripts) await expect.poll(() => pathsOf(tag), { timeout: 5000 }).toContain('/ran-nested');
    await settle();

    const page = await browserPageOf(top(`/top${tag}`));
    const session = await page.context().newCDPSession(page);
    // The browser lists a frame as a target of type iframe when it runs apart from the page.
    // Without this check the test could pass with all frames in one process and prove nothing
    // about those outside it.
    const { targetInfos } = await session.send('Target.getTargets');
    await session.detach();
    const iframes = targetInfos.filter((t) => t.type === 'iframe').map((t) => t.url);
    expect(iframes).toEqual(expect.arrayContaining([inner(`/inner${tag}`), top(`/nested${tag}`)]));

    // The sorted lists must match exactly, so a missing request, an unwanted one and a repeated
    // one each fail.
    expect(pathsOf(tag).sort()).toEqual(
      ['/top', '/inner', '/nested', ...(images ? ['/pic.png', '/pic-nested.png'] : []), ...(scripts ? ['/ran', '/ran-nested'] : [])].sort(),
    );
    // Collecting the agents in a set leaves one entry only if each request, from the page and from
    // the frames, carried the view's own.
    expect(new Set(seen.filter((r) => r.path.endsWith(tag)).map((r) => r.agent))).toEqual(new Set([agent]));
    const innerFrame = page.frames().find((f) => f.url() === inner(`/inner${tag}`));
    expect(await innerFrame?.evaluate(() => navigator.userAgent)).toBe(agent);

    // A change reaches the frames already there.
    await view.setSettings({ userAgent: `${agent}+` });
    // Asked of the same frame, which has not been loaded again, so the new agent must have been
    // sent to it where it was.
    expect(await innerFrame?.evaluate(() => navigator.userAgent)).toBe(`${agent}+`);
  });

  it("answers no handler call from a cross-site frame, which has none of the application's world", async () => {
    const calls: unknown[][] = [];
    const { loaded } = await open({ url: top('/top?handlers') }, { handlers: { echo: (args) => (calls.push(args), 'answered') } });
    await loaded();
    const page = await browserPageOf(top('/top?handlers'));
    // A script in the top page may not reach into a frame of another site, so the test finds the
    // frame through Playwright and runs the call inside it.
    const frame = page.frames().find((f) => f.url() === inner('/inner?handlers'));
    if (!frame) throw new Error('no cross-site frame');
    const outcome = await frame.evaluate(() =>
      (window as unknown as { veskoHost: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } }).veskoHost
        .callHandler('echo', 1)
        .then(
          () => 'answered',
          (e: Error) => `refused: ${e.message}`,
        ),
    );
    // The same refusal as for a child frame of the page's own site.
    expect(outcome).toMatch(/^refused: .*main frame/);
    const session = await page.context().newCDPSession(frame);
    const worlds: string[] = [];
    // Attached before Runtime.enable, because enabling makes the browser report the contexts that
    // already exist, and those reports would otherwise be missed.
    session.on('Runtime.executionContextCreated', (e) => worlds.push(e.context.name));
    await session.send('Runtime.enable');
    await session.detach();
    // The frame's own page world is there to be seen; the application's is not.
    expect(worlds).toContain('');
    expect(worlds).not.toContain('vesko_app');
    expect(calls).toEqual([]);
  });

  it('keeps a cross-site frame that something sends to a file off it', async () => {
    const { events, loaded } = await open({ url: top('/top?to-file') });
    await loaded();
    const page = await browserPageOf(top('/top?to-file'));
    const frame = page.frames().find((f) => f.url() === inner('/inner?to-file'));
    if (!frame) throw new Error('no cross-site frame');
    // The frame's own session: past the page, the application and the frame's scripts.
    const session = await page.context().newCDPSession(frame);
    // In the frame's own session the root of the tree is the frame itself. Its id makes sure that
    // the navigation is aimed at it and not at the page.
    const { frameTree } = await session.send('Page.getFrameTree');
    await session.send('Page.navigate', { url: 'file:///etc/passwd', frameId: frameTree.frame.id }).catch(() => undefined);
    await settle();
    await settle();
    // A frame that cannot be evaluated counts as empty text, so one frame on an error page does
    // not fail the whole check.
    const shown = await Promise.all(page.frames().map((f) => f.evaluate(() => location.href + document.documentElement.outerHTML).catch(() => '')));
    expect(shown.some((text) => /root:x:0:0|^file:/.test(text))).toBe(false);
    // Refused as it was asked for: nothing committed that the view had to leave.
    expect(events.filter((e) => e.type === 'loadError')).toEqual([]);
    // Keeping the frame off the file must not cost the view its page.
    expect(page.url()).toBe(top('/top?to-file'));
  });
});

describe('app assets', () => {
  it('loads an asset page with its relative script and style, and veskoHost works there', async () => {
    const { view, loaded } = await open({ assetFile: 'fixture_page/index.html' }, { handlers: { echo: (args) => ['echo', ...args] } });
    await loaded();
    // The flag is set by the page's script and the colour by its style sheet, so together they
    // show that both relative addresses were served.
    expect(await view.evaluateJavascript("[fixtureApp.started, getComputedStyle(document.querySelector('h1')).color];")).toEqual([true, 'rgb(1, 2, 3)']);
    expect(await view.evaluateJavascript('fixtureApp.ask(7);')).toEqual(['echo', 7]);
    // Runs a script stored as an asset, in place of one given as text, and returns its result in
    // the same way.
    expect(await view.evaluateAsset('fixture_page/probe.js')).toEqual(['Fixture Asset Page', 'object']);
  });

  // The slashes are written as %2F because the browser folds a plain "../" before sending.
  // Encoded, the step reaches the host as written, and the host has to refuse it.
  it.each([
    ['an asset of the second root', 200, '/common/page_bridge.js'],
    ['a missing asset', 404, '/fixture_page/missing.js'],
    ['a path climbing out of the roots', 404, '/..%2F..%2Fpackage.json'],
    ['an absolute path', 404, '/%2Fetc%2Fpasswd'],
  ])('answers %s with %i', async (_, status, path) => {
    const { view, loaded } = await open({ assetFile: 'fixture_page/index.html' });
    await loaded();
    // JSON.stringify turns the path into a quoted string literal for the script.
    expect(await view.evaluateJavascript(`fetch(${JSON.stringify(path)}).then((r) => r.status);`)).toBe(status);
  });

  it('serves the font sheet and the pieces it names, and nothing else of the font package', async () => {
    const { view, loaded } = await open({ assetFile: 'fixture_page/index.html' });
    await loaded();
    // Does everything in one script and returns plain data, as only JSON comes back. It takes the
    // first address named in the sheet, fetches that piece, asks for package.json beside it, and
    // then has the browser load the face for a Chinese character.
    const fetched = await view.evaluateJavascript(`(async () => {
      const sheet = await fetch('/fonts/source_han_serif_cn.css');
      const text = await sheet.text();
      const piece = new URL(/url\\("([^"]+)"\\)/.exec(text)[1], sheet.url);
      const font = await fetch(piece);
      const bytes = new Uint8Array(await font.arrayBuffer());
      const other = await fetch(new URL('package.json', piece));
      const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href: '/fonts/source_han_serif_cn.css' });
      await new Promise((resolve) => { link.onload = link.onerror = resolve; document.head.append(link); });
      const faces = await document.fonts.load('16px SourceHanSerifCN', '中');
      return {
        sheet: [sheet.status, sheet.headers.get('content-type'), text.includes('font-family:"SourceHanSerifCN"')],
        piece: [font.status, font.headers.get('content-type'), String.fromCharCode(...bytes.subarray(0, 4))],
        other: other.status,
        loaded: faces.length > 0 && faces.every((f) => f.status === 'loaded'),
      };
    })()`);
    // "wOF2" is the signature at the start of a WOFF2 file, so the piece is a real font and not an
    // error page sent with status 200.
    expect(fetched).toEqual({
      sheet: [200, 'text/css; charset=utf-8', true],
      piece: [200, 'font/woff2', 'wOF2'],
      other: 404,
      loaded: true,
    });
  });

  it('refuses to evaluate an asset outside the roots', async () => {
    const { view, loaded } = await open({ assetFile: 'fixture_page/index.html' });
    await loaded();
    // An asset path that leaves the roots is answered like a missing asset, unlike printToPdfFile,
    // which has its own code for a path outside the data root.
    expect((await failure(view.evaluateAsset('../../package.json'))).code).toBe('ENOENT');
  });
});

describe('printing', () => {
  // Reads back the first page of a PDF: its size in points, its text, and the font each piece of
  // text was drawn with.
  async function pdfPages(pdf: Uint8Array) {
    const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
    // usable.
    const doc = await getDocument({ data: new Uint8Array(pdf) }).promise;
    try {
      const page = await doc.getPage(1);
      const items = (await page.getTextContent()).items.flatMap((item) => ('str' in item ? [item] : []));
      const text = items.map((item) => item.str).join(' ');
      await page.getOperatorList();
      // The embedded face of each run, by its name in the file, once the operators are read.
      const fontOf = (id: string) => (page.commonObjs.has(id) ? (page.commonObjs.get(id) as { name: string }).name : id);
      const runs = items.map((item) => ({ str: item.str, font: fontOf(item.fontName) }));
      // The view box is [x1, y1, x2, y2]. With its origin at zero, the third and fourth numbers
      // are the width and height.
      return { count: doc.numPages, width: page.view[2], height: page.view[3], text, runs };
    } finally {
      // Frees the document even when reading the page fails.
      await doc.destroy();
    }
  }

  it('prints a PDF of the page in the size asked for', async () => {
    const { view, loaded } = await open({ url: site.url('/article') });
    await loaded();
    // Sizes are in thousandths of an inch. A width of 8270 is 8.27 inches, which makes 8270 × 72 /
    // 1000 = 595.44 points.
    const sizes = { a4: [8270, 11690], b6: [4920, 6930] };
    for (const [w, h] of Object.values(sizes)) {
      const pdf = await view.printToPdf({ pageWidthMils: w, pageHeightMils: h, marginMils: { top: 400, right: 400, bottom: 400, left: 400 } });
      // A PDF file begins with these five characters.
      expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
      const page = await pdfPages(pdf);
      expect(page.text).toContain(FIXTURE_ARTICLE_HEADING);
      // Points are 72 to the inch; Chromium rounds to its own units.
      expect(Math.abs(page.width - (w * 72) / 1000)).toBeLessThan(2);
      expect(Math.abs(page.height - (h * 72) / 1000)).toBeLessThan(2);
    }
  });

  it('prints the title above the page when asked for header and footer', async () => {
    const { view, loaded } = await open({ url: site.url('/article') });
    await loaded();
    const page = await pdfPages(await view.printToPdf({ pageWidthMils: 8270, pageHeightMils: 11690, headerAndFooter: true }));
    expect(page.text).toContain(FIXTURE_ARTICLE_TITLE);
  });

  it("draws the templates' own data faces, which Chromium draws a template without waiting for", async () => {
    const { view, loaded } = await open({ url: site.url('/article') });
    await loaded();
    const woff2 = await readFile(join(fileURLToPath(new URL('../../node_modules/@fontsource/noto-serif-sc/files/', import.meta.url)), 'noto-serif-sc-latin-400-normal.woff2'));
    // The font travels inside the template as a data address, under a family name made up for this
    // test, so the name cannot match an installed font.
    const face = `<style>@font-face{font-family:"Framed";src:url(data:font/woff2;base64,${woff2.toString('base64')}) format("woff2")}</style>`;
    const frame = (text: string) => `${face}<div style="font-family:Framed;font-size:8px">${text}</div>`;
    const page = await pdfPages(
      await view.printToPdf({ pageWidthMils: 8270, pageHeightMils: 11690, headerAndFooter: true, headerTemplate: frame('Framed header'), footerTemplate: frame('Framed footer') }),
    );
    const framed = page.runs.filter((r) => r.str.startsWith('Framed'));
    // Header first, then footer, each as one piece of text. A piece missing or split up would fail
    // here.
    expect(framed.map((r) => r.str)).toEqual(['Framed header', 'Framed footer']);
    // Six capitals and a plus sign mark the embedded part of a font in a PDF. The name after them
    // is that of the file read above, so a fallback font would not match.
    for (const run of framed) expect(run.font).toMatch(/^[A-Z]{6}\+NotoSerifSC/);
  });

  // A template must be a string, and the second case is one character over 16 × 1024 × 1024 =
  // 16,777,216.
  it.each([
    ['a header template that is not a string', { headerTemplate: 7 }],
    ['a footer template past the size limit', { footerTemplate: 'x'.repeat(16 * 1024 * 1024 + 1) }],
  ])('refuses %s', async (_case, templates) => {
    const { view, loaded } = await open({ url: site.url('/article') });
    await loaded();
    // The cast lets the number past the type check, since it is the host that has to refuse it.
    const options = { pageWidthMils: 8270, pageHeightMils: 11690, headerAndFooter: true, ...templates } as unknown as PdfPrintOptions;
    expect((await failure(view.printToPdf(options))).code).toBe('INVALID_ARGUMENT');
  });

  it('writes the PDF into the data root and refuses paths outside it', async () => {
    const { view, loaded } = await open({ url: site.url('/article') });
    await loaded();
    const options = { pageWidthMils: 8270, pageHeightMils: 11690 };
    // The path is relative to the data root, and the result is the number of bytes written,
    // compared with the file below.
    const size = await view.printToPdfFile(options, 'documents/article.pdf');
    const written = await readFile(join(dataRoot, 'documents/article.pdf'));
    expect(written.length).toBe(size);
    expect(written.subarray(0, 5).toString()).toBe('%PDF-');
    // Nothing but the path differs from the call that worked, so the refusal can only be about
    // where the file would go.
    expect((await failure(view.printToPdfFile(options, '../outside.pdf'))).code).toBe('PATH_OUTSIDE_ROOT');
  });
});

describe('disposal', () => {
  it('disposes a view in the middle of a load cleanly and fails what waited on it', async () => {
    const { view, until } = await open({ url: site.url('/never') });
    await until((e) => e.type === 'loadStart', 'loadStart');
    // Started but not awaited: the script's promise never settles, so only the disposal can end
    // it. The error is already being caught when it comes.
    const waiting = failure(view.evaluateJavascript('new Promise(() => {});'));
    // Kept so that the service can be asked directly after the disposal, without going through the
    // view object.
    const id = view.viewId;
    await view.dispose();
    expect((await waiting).code).toBe('WEBVIEW_DISPOSED');
    // A disposed id is still recognised and gets a code of its own, while an id that was never
    // given out is reported as unknown.
    expect((await failure(views.evaluate(id, '1'))).code).toBe('WEBVIEW_DISPOSED');
    expect((await failure(view.evaluateJavascript('1'))).code).toBe('WEBVIEW_DISPOSED');
  });

  // A close that reaches a page while its navigation commits can be lost;
  // the view must close all the same, at whichever moment it is disposed.
  it.each([
    ['an error answer', '/status/404', (e: WebViewEvent) => e.type === 'httpError'],
    ['the answer, before its commit', '/article', (e: WebViewEvent) => e.type === 'progress' && e.progress === 20],
    ['its commit', '/article', (e: WebViewEvent) => e.type === 'progress' && e.progress >= 30],
    ['its load', '/article', (e: WebViewEvent) => e.type === 'loadStop'],
  ])('closes the page of a view disposed at %s with an evaluation under way', async (_moment, path, moment) => {
    const context = await views._browserContext();
    // The context is shared, so the count before the views open is the measure, not zero.
    const before = context.pages().length;
    // Repeated because the moment the close meets the page varies slightly from run to run, and
    // one good round would say little.
    for (let round = 0; round < 6; round++) {
      const { view, until } = await open({ url: site.url(path), settings: { useShouldOverrideUrlLoading: true } }, { decideNavigation: () => 'allow' });
      await until(moment, 'the moment of disposal');
      const waiting = failure(view.evaluateJavascript('new Promise(() => {});'));
      await view.dispose();
      expect((await waiting).code).toBe('WEBVIEW_DISPOSED');
      // Checked right after dispose() without a pause, so dispose may resolve only once the page
      // is really gone.
      expect(context.pages().length).toBe(before);
    }
  }, 60_000);

  it('lets go of a handler call still unanswered when the view goes', async () => {
    const { view, loaded } = await open({ url: site.url('/article') }, { handlers: { hang: () => new Promise(() => {}) } });
    await loaded();
    const waiting = failure(view.evaluateJavascript("veskoHost.callHandler('hang');"));
    // Lets the call reach the handler first. Otherwise the disposal could come before the call and
    // the case would not be covered.
    await settle();
    await view.dispose();
    // The handler itself never ends, so the waiting evaluation has to be failed by the disposal.
    expect((await waiting).code).toBe('WEBVIEW_DISPOSED');
  });

  it('closes a page stuck in a script and leaves the browser working', async () => {
    const stuck = await open({ url: site.url('/article') });
    await stuck.loaded();
    // An endless loop blocks the page's thread, so the page cannot answer anything, a request to
    // close included.
    const spinning = failure(stuck.view.evaluateJavascript('while (true) {}'));
    await settle();
    const started = Date.now();
    await stuck.view.dispose();
    // The disposal may not wait for the script; it has to finish within five seconds even though
    // the loop never does.
    expect(Date.now() - started).toBeLessThan(5000);
    expect((await spinning).code).toBe('WEBVIEW_DISPOSED');
    // A new view at the same address shows that ending the stuck page did not take the shared
    // browser down with it.
    const fresh = await open({ url: site.url('/article') });
    await fresh.loaded();
    expect(await fresh.view.evaluateJavascript('document.title')).toBe(FIXTURE_ARTICLE_TITLE);
  }, 30_000);

  it('reports a crashed page and lets go of it', async () => {
    const { view, loaded, until } = await open({ url: site.url('/article') });
    await loaded();
    // The view itself loads no browser pages such as chrome://crash.
    const session = await (await browserPageOf(site.url('/article'))).context().newCDPSession(await browserPageOf(site.url('/article')));
    // The page dies while handling this command, so an answer may never come or come as an error.
    // The crash is confirmed by the event below.
    await session.send('Page.crash').catch(() => undefined);
    await until((e) => e.type === 'crashed', 'crashed');
    // After a crash the view counts as disposed, without the application having called dispose().
    expect((await failure(view.evaluateJavascript('1'))).code).toBe('WEBVIEW_DISPOSED');
  });

  it('knows no view by an id it never gave out', async () => {
    // Both evaluating and disposing report an unknown id, so a caller that has mixed up its ids is
    // not told that all went well.
    expect((await failure(views.evaluate('webview-nonesuch', '1'))).code).toBe('WEBVIEW_UNKNOWN');
    expect((await failure(views.dispose('webview-nonesuch'))).code).toBe('WEBVIEW_UNKNOWN');
  });
});

describe('through the bridge', () => {
  it('serves a view to the page with events, handlers, decisions and errors, and drops it when the page leaves', async () => {
    const bridge = bridged<HeadlessWebViews>(views, 'webViews');
    const asked: string[] = [];
    // The same helper as elsewhere, but with the bridge's proxy as the service, so events, handler
    // calls and decisions all have to cross it.
    const { view, events, loaded, until } = await open(
      { url: site.url('/article'), settings: { useShouldOverrideUrlLoading: true } },
      { decideNavigation: (r) => (asked.push(r.url), 'allow'), handlers: { echo: async (args) => ({ echoed: args }) } },
      bridge.proxy,
    );
    await loaded();
    await until((e) => e.type === 'title', 'title');
    expect(events[0]).toEqual({ type: 'loadStart', url: site.url('/article') });
    expect(events.filter((e) => e.type === 'progress').at(-1)).toEqual({ type: 'progress', progress: 100 });
    expect(asked).toEqual([site.url('/article')]);
    expect(await view.evaluateJavascript("veskoHost.callHandler('echo', 1, 'x');")).toEqual({ echoed: [1, 'x'] });
    const err = await failure(view.evaluateJavascript("throw new Error('across');"));
    // Compared exactly: neither the code nor the message may be lost or reworded on the way.
    expect([err.code, err.message]).toEqual(['WEBVIEW_SCRIPT_ERROR', 'across']);
    const pdf = await view.printToPdf({ pageWidthMils: 8270, pageHeightMils: 11690 });
    // The bytes must arrive as a Uint8Array, not as the plain array or object a JSON copy would
    // give.
    expect(pdf).toBeInstanceOf(Uint8Array);

    const id = view.viewId;
    await bridge.close();
    // Asked of the service itself, as the proxy is closed. The view was never disposed by hand, so
    // closing the bridge must have done it.
    expect((await failure(views.evaluate(id, '1'))).code).toBe('WEBVIEW_DISPOSED');
  });
});
