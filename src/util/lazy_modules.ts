/*
 * Libraries the first screen does without, loaded with import() when first
 * needed: pinyin-pro with its dictionary, and the HTML parser (linkedom).
 * Each loads once; every caller waits on the same promise, so work asked
 * for while one loads goes on in the order it was asked. A failed load is
 * forgotten, so that the next use tries again.
 */

function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    }));
}

/** Pinyin of titles and tag names (util/pinyin). */
export const loadPinyin = once(() => import('./pinyin'));

/** What reads and rewrites stored article HTML (util/html). */
export const loadHtmlTools = once(() => import('./html'));

/** The HTML parser itself (util/html_parser). */
export const loadHtmlParser = once(() => import('./html_parser'));
