/*
 * Drives a TextFinderController against a recorded web view that stands in for the reader page.
 * Scripts sent by the finder are matched to canned answers, and search results come back later
 * through the callAsyncFuncResponse handler, as a count of matches. The tests cover a search begun
 * before a handler is set, stepping round the matches, and handlers replaced while a search is
 * still pending.
 */
import { describe, expect, it } from 'vitest';
import { useArticleDatabase } from '../../test/support/article_fixture';
import { RecordingWebView } from '../../test/support/recording_web_view';
import { AsyncJSHandler } from '../webview/async_js_handler';
import { MobileWebViewController } from '../webview/webview_mobile';
import { TextFinderController } from './text_search';

useArticleDatabase();

/** A page that answers every search with `count` matches, each match one box. */
function page(count: number) {
  const view = new RecordingWebView(() => undefined);
  const controller = new MobileWebViewController(view);
  view.answers.set('vesko.callAsyncFunc(', (script: string) => {
    const { id } = JSON.parse(script.slice('vesko.callAsyncFunc('.length, -1));
    // The result is delivered in a microtask, after the script call itself has returned null, so
    // the finder has to wait for the response handler. That handler is looked up only then, and
    // one must be registered by that time.
    queueMicrotask(() => view.handlers.get('callAsyncFuncResponse')!([{ id, result: count }]));
    return null;
  });
  // The match number in the script comes back as x, so a rectangle's left edge tells which match
  // was asked for. The negative width is deliberate input for the rectangle check.
  view.answers.set('vesko.search.jump(', (script: string) => [{ x: Number(script.match(/\d+/)![0]), y: 2, w: -3, h: 4 }]);
  return { view, controller };
}

describe('text search in the reader', () => {
  it('waits for the page, then jumps to the first match and steps round the matches', async () => {
    const { view, controller } = page(3);
    const finder = new TextFinderController(controller);
    const search = finder.startSearch('tide', { searchID: 9 });
    // Gives the search time to send something, so the empty list below shows that it is held back
    // until a handler is set.
    await new Promise((r) => setTimeout(r, 10));
    expect(view.sent('vesko.callAsyncFunc')).toEqual([]);
    finder.setAsyncJSHandler(new AsyncJSHandler(controller));
    await search;
    // The prefix 'vesko.callAsyncFunc(' is 20 characters long; cutting it and the closing bracket
    // leaves the JSON argument.
    expect(JSON.parse(view.sent('vesko.callAsyncFunc')[0].slice(20, -1))).toMatchObject({
      name: 'findText',
      args: [{ searchID: 9, text: 'tide', caseSensitive: false, splitTextBySpace: true }],
    });
    // jump(1) answered x 1 and w -3, which gives left 1 and a width raised to 0.
    expect([finder.count, finder.current, finder.rectangles]).toEqual([3, 1, [{ left: 1, top: 2, width: 0, height: 4 }]]);
    // Stepping back from match 1 of 3 wraps to 3, and stepping on from there wraps to 1.
    finder.movePreviousResult();
    expect(finder.current).toBe(3);
    finder.moveNextResult();
    expect(finder.current).toBe(1);
    finder.endSearch();
    expect([finder.text, finder.count, finder.current, finder.rectangles, view.scripts.at(-1)]).toEqual([null, 0, 0, null, 'vesko.search.clear()']);
  });

  it('one match moves to it and does not step', async () => {
    const { controller, view } = page(1);
    const finder = new TextFinderController(controller);
    finder.setAsyncJSHandler(new AsyncJSHandler(controller));
    await finder.startSearch('x');
    finder.moveNextResult();
    // The single jump is the one made by the search itself; the step adds none.
    expect([finder.current, view.sent('vesko.search.jump')]).toEqual([1, ['vesko.search.jump(1)']]);
  });

  it('asks again through the new handler when the reader screen is handed over before the page answered', async () => {
    const view = new RecordingWebView(() => undefined);
    const controller = new MobileWebViewController(view);
    const asked: number[] = [];
    view.answers.set('vesko.callAsyncFunc(', (script: string) => {
      // Only the id is noted, so the search stays pending until answerAll runs.
      asked.push(JSON.parse(script.slice('vesko.callAsyncFunc('.length, -1)).id);
      return null;
    });
    // The page answers through whichever response handler was registered last.
    const answerAll = () => {
      // splice(0) empties the list while handing over its ids, so no request is answered twice.
      for (const id of asked.splice(0)) view.handlers.get('callAsyncFuncResponse')!([{ id, result: 2 }]);
    };
    const finder = new TextFinderController(controller);
    finder.setAsyncJSHandler(new AsyncJSHandler(controller));
    const search = finder.startSearch('tide', { searchID: 4 });
    // A timer runs after the pending microtasks, so the first request is already out when the
    // handler is replaced.
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toHaveLength(1);
    finder.resetAsyncJSHandler();
    finder.setAsyncJSHandler(new AsyncJSHandler(controller));
    await new Promise((r) => setTimeout(r, 0));
    answerAll();
    await search;
    expect([finder.count, finder.current]).toEqual([2, 1]);
    // One request went through each handler.
    expect(view.sent('vesko.callAsyncFunc')).toHaveLength(2);
  });

  it('takes the handler held now when the screen was dropped and mounted again before the waiting search resumed', async () => {
    const view = new RecordingWebView(() => undefined);
    const controller = new MobileWebViewController(view);
    view.answers.set('vesko.callAsyncFunc(', (script: string) => {
      const { id } = JSON.parse(script.slice('vesko.callAsyncFunc('.length, -1));
      queueMicrotask(() => view.handlers.get('callAsyncFuncResponse')!([{ id, result: 3 }]));
      return null;
    });
    const finder = new TextFinderController(controller);
    const search = finder.startSearch('tide');
    // Mounted, dropped and mounted again in one task: the search has not resumed in between.
    finder.setAsyncJSHandler(new AsyncJSHandler(controller));
    finder.resetAsyncJSHandler();
    finder.setAsyncJSHandler(new AsyncJSHandler(controller));
    // The search can resume only from here, when the first handler has already been replaced.
    await search;
    expect([finder.count, finder.current]).toEqual([3, 1]);
  });
});
