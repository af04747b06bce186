/*
 * Runs AsyncJSHandler against a real page in a headless web view. A call goes to the page's
 * `callAsyncFunc` with an id, and the page answers later through the `callAsyncFuncResponse`
 * handler, where the id pairs the answer with its waiting call. The site is started once for all
 * tests, while each test opens a page of its own and disposes of its view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, startFixtureSite } from '../../test/support/fixture_site';
import { useTestPlatform } from '../../test/support/platform';
import { HeadlessWebView } from '../platform/headless_web_view';
import { platform } from '../platform/index';
import { Logger } from '../util/logger';
import { AsyncJSHandler } from './async_js_handler';
import { MobileWebViewController } from './webview_mobile';

// The page side of the protocol: each call answers after the delay it is given.
const PAGE = `<!doctype html><html><head><title>Async</title><script>
window.vesko = {
  callAsyncFunc({ id, name, args }) {
    const [value, delay] = args;
    setTimeout(() => veskoHost.callHandler('callAsyncFuncResponse', { id, result: name + ':' + value }), delay);
  },
};
</script></head><body></body></html>`;

let site: FixtureSite;
const t = useTestPlatform();

beforeAll(async () => {
  Logger.init();
  site = await startFixtureSite({ pages: { '/async': PAGE } });
});
afterAll(async () => {
  // The site is unset when the setup failed before assigning it.
  await site?.close();
});

async function openPage(path: string): Promise<{ view: HeadlessWebView; handler: AsyncJSHandler }> {
  // The resolver is taken out of the promise before the view is created, so a `loadStop` that
  // arrives while `create` is still pending is not lost.
  let loaded!: () => void;
  const ready = new Promise<void>((resolve) => (loaded = resolve));
  const view = await HeadlessWebView.create(
    platform().headlessWebViews,
    { url: site.url(path), width: 400, height: 400 },
    { onEvent: (e) => e.type === 'loadStop' && loaded() },
  );
  // By the end of the load the script in the head has run, so `window.vesko` is there for the
  // first call.
  await ready;
  return { view, handler: new AsyncJSHandler(new MobileWebViewController(view)) };
}

describe('AsyncJSHandler', () => {
  it('gives each of two overlapping calls its own answer when they come back in reverse order', async () => {
    const { view, handler } = await openPage('/async');
    const order: string[] = [];
    // The slow call is asked first and answers after 400 ms, the fast one after 10 ms.
    // `Promise.all` keeps the order of the calls, so `order` is what records the order of arrival.
    const slow = handler.evaluate<string>('findText', ['slow', 400]).then((r) => (order.push(r), r));
    const fast = handler.evaluate<string>('findText', ['fast', 10]).then((r) => (order.push(r), r));
    expect(await Promise.all([slow, fast])).toEqual(['findText:slow', 'findText:fast']);
    expect(order).toEqual(['findText:fast', 'findText:slow']);
    expect(handler.waitingCount).toBe(0);
    await view.dispose();
  });

  it('ignores an answer with an unknown id or without an argument, and the waiting call still gets its own', async () => {
    const { view, handler } = await openPage('/async');
    // The delay of 500 ms leaves room for both stray answers to arrive while this call is still
    // waiting.
    const pending = handler.evaluate('findText', ['kept', 500]);
    await view.evaluateJavascript(
      "Promise.all([veskoHost.callHandler('callAsyncFuncResponse', { id: -1, result: 'stray' }), veskoHost.callHandler('callAsyncFuncResponse')])",
    );
    expect(handler.waitingCount).toBe(1);
    expect(await pending).toBe('findText:kept');
    expect(handler.waitingCount).toBe(0);
    await view.dispose();
  });

  it('converts the answer to the result type, and fails a call the page could not be asked', async () => {
    const { view, handler } = await openPage('/async');
    // The page answers 'findText:7', and the converter turns that into its length, 10.
    expect(await handler.evaluate('findText', [7, 0], (r) => String(r).length)).toBe('findText:7'.length);
    // Without `window.vesko` the call throws in the page. The promise must reject, and the call
    // must also leave the waiting list, or the count would stay at 1.
    await view.evaluateJavascript('delete window.vesko');
    await expect(handler.evaluate('findText', ['x', 0])).rejects.toMatchObject({ code: 'WEBVIEW_SCRIPT_ERROR' });
    expect(handler.waitingCount).toBe(0);
    await view.dispose();
  });
});
