import type { Frame, Page } from 'playwright-core';
import { findReaderFrame, READER_PAGE } from './harness';

/**
 * Records the app's scripts in the reader page, in the order the page ran
 * them: the page's bridge evaluates through the global eval, which this
 * wraps before any script of the page. Given to `openApp` as `everyFrame`.
 */
export const RECORD_READER_CALLS = `
  if (location.pathname.endsWith('${READER_PAGE}')) {
    const calls = [];
    Object.defineProperty(window, '__readerCalls', { value: calls });
    const original = window.eval;
    window.eval = function (source) { calls.push(String(source)); return original(source); };
  }`;

/** The recorded scripts that start with `prefix`; none while no reader page is there. */
export async function readerCalls(page: Page, prefix: string): Promise<string[]> {
  const frame = findReaderFrame(page);
  if (!frame) return [];
  return frame.evaluate((p) => (window as unknown as { __readerCalls: string[] }).__readerCalls.filter((s) => s.startsWith(p)), prefix);
}

/** The first argument, a text, of each call of `name`. */
export async function callArgs(page: Page, name: string): Promise<string[]> {
  return (await readerCalls(page, `${name}(`)).map((s) => (JSON.parse(`[${s.slice(name.length + 1, s.lastIndexOf(')'))}]`) as [string])[0]);
}

/** Selects characters of the first text of the paragraph at `index` in the article. */
export async function selectInArticle(frame: Frame, index: number, start: number, end: number): Promise<void> {
  await frame.evaluate(
    ([i, s, e]) => {
      const text = document.querySelectorAll('#vk-content p')[i].firstChild!;
      const range = document.createRange();
      range.setStart(text, s);
      range.setEnd(text, e);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    },
    [index, start, end],
  );
}

/**
 * Scrolls the article to `fraction` of its height as a reader would: a
 * wheel first, so that the page takes it as the user's move and no longer
 * holds the opening position when fonts or images change the layout after.
 */
export async function scrollArticleTo(frame: Frame, fraction: number): Promise<void> {
  await frame.evaluate((f) => {
    window.dispatchEvent(new WheelEvent('wheel', { deltaY: 1 }));
    window.scrollTo(0, (document.documentElement.scrollHeight - innerHeight) * f);
  }, fraction);
}
