// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IframeWebView } from '../platform/browser/iframe_web_view';
import { WebViewAdpater, WebViewKeepAlive } from './adpater';
import { HiddenFrameWebView } from './hidden_frame_web_view';
import type { MobileWebViewController } from './webview_mobile';

afterEach(cleanup);

// Frames load a stand-in page: what is tested is which frame and
// controller the component holds, and that their loads are reported.
beforeAll(() => {
  // happy-dom is told to load iframe pages, and the interceptor answers each request with the same
  // small page, so no server has to run.
  const settings = (window as unknown as { happyDOM: { settings: Record<string, any> } }).happyDOM.settings;
  settings.enableIframePageLoading = true;
  settings.fetch.interceptor = {
    beforeAsyncRequest: async () => new Response('<!doctype html><html><body>page</body></html>', { headers: { 'content-type': 'text/html' } }),
  };
});

/**
 * Mounts the component with recording callbacks. The given props are spread last and so replace
 * the defaults, and `frame` looks the iframe up at each call, giving null when the container holds
 * none.
 */
function mount(props: Partial<Parameters<typeof WebViewAdpater>[0]> = {}) {
  const created: MobileWebViewController[] = [];
  const progress: number[] = [];
  const view = render(
    <WebViewAdpater
      onWebViewCreated={(c) => created.push(c)}
      onProgressChanged={(_c, p) => progress.push(p)}
      initialFile="assets/common/blank.html"
      {...props}
    />,
  );
  return { ...view, created, progress, frame: () => view.container.querySelector('iframe') };
}

describe('WebViewAdpater', () => {
  it('hands out a controller once and drops its web view when it leaves without a keep-alive token', async () => {
    const shown = mount();
    await Promise.resolve();
    expect(shown.created).toHaveLength(1);
    const frame = shown.frame()!;
    expect(frame.src).toContain('/assets/common/blank.html');
    await vi.waitFor(() => expect(shown.progress).toContain(100));
    // The load reports 10 first and 100 later, which is why the end is waited for and the start
    // can be read afterwards.
    expect(shown.progress[0]).toBe(10);
    shown.unmount();
    // Nobody else holds this view, so leaving disposes of it: the frame is out of the document and
    // its controller rejects further calls.
    expect(frame.isConnected).toBe(false);
    await expect(shown.created[0].evaluateJavascript('1')).rejects.toMatchObject({ code: 'WEBVIEW_DISPOSED' });
  });

  it('keeps the page of a keep-alive token when it leaves, and shows the same page next time', async () => {
    const keepAlive = new WebViewKeepAlive();
    const first = mount({ keepAlive });
    await Promise.resolve();
    const frame = first.frame()!;
    first.unmount();
    // With a token the view is parked on leaving, so the frame stays in the document and its page
    // lives on.
    expect(frame.isConnected).toBe(true);

    // A different initial file is passed on purpose: the kept view is adopted as it is, so the
    // frame still shows blank.html below.
    const second = mount({ keepAlive, initialFile: 'assets/editor/index.html' });
    expect(second.frame()).toBe(frame);
    // Each mount wraps the view in a new controller, so the inner ones are compared.
    expect(second.created[0].webViewController).toBe(first.created[0].webViewController);
    expect(frame.src).toContain('/assets/common/blank.html');

    // Only the component on screen hears the page.
    const heardBefore = first.progress.length;
    // The first component stopped listening when it left, so this load adds a 10 to the second
    // list and nothing to the first.
    await (second.created[0].webViewController as IframeWebView).loadUrl('/assets/common/blank.html?again');
    expect(second.progress).toEqual([10]);
    expect(first.progress).toHaveLength(heardBefore);
  });

  it('shows a hidden web view made beforehand and gives it back to its owner when it leaves', () => {
    const hidden = HiddenFrameWebView.start({ initialFile: 'assets/common/blank.html', width: 414, height: 1024 });
    const shown = mount({ headlessWebView: hidden });
    expect(shown.created[0].webViewController).toBe(hidden.controller);
    const frame = shown.frame()!;
    shown.unmount();
    expect(frame.isConnected).toBe(true);
    expect(hidden.isDisposed).toBe(false);
    // The test made this view, so the component only parked it and the test has to dispose of it.
    void hidden.dispose();
  });
});
