/*
 * Exercises the app's two kinds of web view, hidden ones behind the host bridge and visible ones
 * in an iframe, from inside one app page shared by the tests. A fixture site supplies the pages
 * for the hidden view, while the iframe views load a blank page of the app. Each test runs its
 * scenario in a single `page.evaluate`, disposes of its view and returns plain data, which is then
 * checked on the test side.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_ARTICLE_TITLE, type FixtureSite, startFixtureSite } from '../support/fixture_site';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

let browser: Browser;
let host: RunningHost;
let site: FixtureSite;
let page: Page;

beforeAll(async () => {
  [browser, host, site] = await Promise.all([launchBrowser(), startHost(), startFixtureSite()]);
  ({ page } = await openApp(browser, host.launchUrl));
  await waitForRoot(page, 20_000);
});
afterAll(async () => {
  // Setup may have failed before these were assigned, hence the optional calls.
  await browser?.close();
  await host?.stop();
  await site?.close();
});

describe('hidden web views driven from the app page through the bridge', () => {
  it('load a page, report progress, title and a failing image, and answer handlers from the main frame only', async () => {
    // The callback runs in the page and cannot see variables of the test, so the site's origin is
    // handed over as an argument.
    const result = await page.evaluate(async (origin) => {
      type Ev = { type: string; [k: string]: unknown };
      const { platform, HeadlessWebView } = (globalThis as any).__veskoE2E;
      const events: Ev[] = [];
      let loaded!: () => void;
      // A promise runs its executor at once, so `loaded` is assigned before the view is created
      // and an early event can already call it. Calling it again after a later load does nothing.
      const done = new Promise<void>((r) => (loaded = r));
      const view = await HeadlessWebView.create(
        platform.headlessWebViews,
        { url: `${origin}/broken-image`, width: 414, height: 1024 },
        {
          onEvent: (e: Ev) => {
            events.push(e);
            if (e.type === 'progress' && e.progress === 100) loaded();
          },
        },
      );
      await done;
      // Wrapping the arguments shows that they arrive as one array with their types kept: a call
      // with 1 and 'x' gives `{ got: [1, 'x'] }`.
      view.addJavaScriptHandler('echo', (args: unknown[]) => ({ got: args }));
      const answer = await view.evaluateJavascript("veskoHost.callHandler('echo', 1, 'x')");
      await view.loadUrl(`${origin}/child-frame`);
      // Gives the new document and its child frame time to load before the script looks for the
      // iframe.
      await new Promise((r) => setTimeout(r, 800));
      // Calls the handler from the child frame, at once if its bridge is there, otherwise on the
      // frame's load. Both outcomes resolve to a word, so a refusal comes back as a value instead
      // of failing the evaluation.
      const fromChild = await view.evaluateJavascript(
        "new Promise((resolve) => { const f = document.querySelector('iframe'); const go = () => f.contentWindow.veskoHost.callHandler('echo', 2).then(() => resolve('answered'), () => resolve('refused')); if (f.contentWindow.veskoHost) go(); else f.addEventListener('load', go); })",
      );
      const title = await view.evaluateJavascript('document.title');
      await view.dispose();
      return { events, answer, fromChild, title };
    }, site.origin);

    const types = result.events.map((e) => e.type);
    expect(types[0]).toBe('loadStart');
    expect(result.events).toContainEqual(expect.objectContaining({ type: 'title', title: FIXTURE_ARTICLE_TITLE }));
    // Compared field by field: the missing image must be reported as a subresource failure, not as
    // a failure of the page itself.
    expect(result.events).toContainEqual({ type: 'httpError', url: `${site.origin}/img/missing.png`, status: 404, isMainFrame: false });
    expect(result.answer).toEqual({ got: [1, 'x'] });
    expect(result.fromChild).toBe('refused');
    expect(result.title).toBe('Frames');
  });
});

describe('visible web views in a sandboxed iframe', () => {
  it('evaluate scripts and answer handlers, but the page cannot reach the app', async () => {
    const result = await page.evaluate(async () => {
      const { IframeWebView } = (globalThis as any).__veskoE2E;
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const titles: unknown[] = [];
      // Keeps title events and drops the others, so the final check is not disturbed by loading
      // events.
      const view = new IframeWebView(frame, (e: { type: string; title?: string }) => e.type === 'title' && titles.push(e.title));
      view.addJavaScriptHandler('sum', (args: number[]) => args.reduce((a, b) => a + b, 0));
      await view.loadUrl('/assets/common/blank.html');
      const two = await view.evaluateJavascript('1 + 1;');
      const five = await view.evaluateJavascript("veskoHost.callHandler('sum', 2, 3)");
      // Reading the parent's document across origins throws, and the script turns that into
      // 'blocked'. Access to the app would instead return its title.
      const reach = await view.evaluateJavascript(
        "(() => { try { return String(parent.document.title); } catch (e) { return 'blocked'; } })()",
      );
      // Maps the rejection to its code inside the page, so the error's kind is compared as a plain
      // string.
      const failure = await view.evaluateJavascript('notDefinedAnywhere()').then(
        () => 'no error',
        (e: { code: string }) => e.code,
      );
      // The trailing `null` makes the script's result null instead of the assigned title; the new
      // title is expected through the event, which the pause below leaves time for.
      await view.evaluateJavascript("document.title = 'renamed'; null");
      await new Promise((r) => setTimeout(r, 100));
      await view.dispose();
      frame.remove();
      return { two, five, reach, failure, titles };
    });
    // Other titles may have been reported as well, such as during loading, so the list just has to
    // contain the renamed one.
    expect(result).toEqual({ two: 2, five: 5, reach: 'blocked', failure: 'WEBVIEW_SCRIPT_ERROR', titles: expect.arrayContaining(['renamed']) });
  });

  it('carries long scripts and long answers exactly, in either direction', async () => {
    // Combines a byte order mark, Chinese text, an emoji made of two UTF-16 units, markup and a
    // newline, then repeats it 2000 times, so a lost or altered character anywhere breaks
    // equality.
    const long = '\uFEFF潮水慢慢漫过滩涂 the tide 🐦 <p>&amp;</p>\n'.repeat(2000);
    // Each script gives back what it holds, so that what comes back is what went in.
    const cases: [string, unknown][] = [
      ['a long text', long],
      ['an object with a long text among other fields', { success: true, selectedText: 'tide', articleHTML: long, note: null }],
      ['a long text with a lone surrogate', `\uD83D${long}`],
      ['an array of long texts', [long, long]],
      ['a short text', 'tide'],
    ];
    // The values go in as JSON source wrapped in parentheses; without these, a script starting
    // with a brace would be parsed as a block and not as an object.
    const answers = await page.evaluate(async (scripts) => {
      const { IframeWebView } = (globalThis as any).__veskoE2E;
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const view = new IframeWebView(frame);
      await view.loadUrl('/assets/common/blank.html');
      const out: unknown[] = [];
      // Runs one script at a time, which keeps the answers in the order of the cases for the
      // comparison by index.
      for (const script of scripts) out.push(await view.evaluateJavascript(script));
      await view.dispose();
      frame.remove();
      return out;
    }, cases.map(([, value]) => `(${JSON.stringify(value)})`));
    // The case's description is passed as the message, so a failure names the kind of value that
    // was changed.
    cases.forEach(([what, value], i) => expect(answers[i], what).toEqual(value));
  });

  it('ignores bridge messages from any other window', async () => {
    const result = await page.evaluate(async () => {
      const { IframeWebView } = (globalThis as any).__veskoE2E;
      const frame = document.createElement('iframe');
      const intruder = document.createElement('iframe');
      document.body.append(frame, intruder);
      const view = new IframeWebView(frame);
      let called = 0;
      // Returns the running count, so the answer to a genuine call also tells how many calls came
      // before it.
      view.addJavaScriptHandler('secret', () => ++called);
      await view.loadUrl('/assets/common/blank.html');
      // A completed evaluation shows that the view's bridge is working before the foreign messages
      // are posted.
      await view.evaluateJavascript('1');
      // Another frame of the page posts what the bridge would send.
      intruder.contentWindow!.parent.postMessage({ vesko: 1, kind: 'call', id: 1, name: 'secret', args: [] }, '*');
      // Has the shape of a bridge call but is posted by the app window itself, not by the view's
      // frame.
      window.postMessage({ vesko: 1, kind: 'call', id: 2, name: 'secret', args: [] }, '*');
      // Messages are delivered asynchronously; without the pause, the count could be read before
      // they had a chance to arrive.
      await new Promise((r) => setTimeout(r, 200));
      const viaFrame = await view.evaluateJavascript("veskoHost.callHandler('secret')");
      await view.dispose();
      frame.remove();
      intruder.remove();
      return { called, viaFrame };
    });
    // The one genuine call makes the count 1. Had either posted message been accepted, the handler
    // would have returned at least 2.
    expect(result).toEqual({ called: 1, viaFrame: 1 });
  });
});
