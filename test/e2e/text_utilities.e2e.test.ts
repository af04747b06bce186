/*
 * Runs the HTML-to-text and word-count functions in the built page and in Node on the same case
 * tables and compares the results. The inputs travel into the page in a single `evaluate` call,
 * and the outputs come back as arrays in the order of the cases.
 */
import { describe, expect, it } from 'vitest';
import { Search } from '../../src/util/search';
import { INNER_TEXT_CASES } from '../../src/util/testdata/inner_text_cases';
import { WORD_COUNT_CASES } from '../../src/util/testdata/word_count_cases';
import { countWords } from '../../src/util/word_count';
import { useBrowserAndHost } from './fixtures';
import { openApp, waitForRoot } from './harness';

const { browser, host } = useBrowserAndHost();

describe('text utilities in the browser build', () => {
  it('give exactly what they give in Node: plain text of article HTML and word counts', async () => {
    const { context, page } = await openApp(browser(), host().launchUrl);
    await waitForRoot(page, 20_000);
    const inBrowser = await page.evaluate(
      ({ htmls, texts }) => {
        const { Search: S, countWords: count } = (globalThis as any).__veskoE2E;
        return { plain: htmls.map((h: string | null) => S.getInnerTextFromHTMLCode(h)), words: texts.map((t: string) => count(t)) };
      },
      { htmls: INNER_TEXT_CASES.map((c) => c.html), texts: WORD_COUNT_CASES.map((c) => c[1]) },
    );
    expect(inBrowser.plain).toEqual(INNER_TEXT_CASES.map((c) => Search.getInnerTextFromHTMLCode(c.html)));
    // Plain text must also match the table's expected text, so both sides being wrong in the same
    // way would still fail.
    expect(inBrowser.plain).toEqual(INNER_TEXT_CASES.map((c) => c.text));
    expect(inBrowser.words).toEqual(WORD_COUNT_CASES.map((c) => countWords(c[1])));
    await context.close();
  });
});
