import { foldCase } from './search_fold';

/*
 * How many times a keyword matches a text, counted as its pattern's global
 * matching counts: from the left, the earliest position where any part
 * matches wins, and among parts that match there the one listed first;
 * the next match starts after it, so matches never overlap. Over texts and
 * parts folded by `foldCase` this is exactly the number of matches of the
 * case-insensitive pattern, since its comparison is that folding.
 *
 * This module runs on both sides of the bridge: the host counts stored
 * texts with it in SQL, the page builds the parts it sends.
 */

/** The parts of a keyword as the counting takes them: folded, a repeat dropped (it could never win). */
export function searchNeedles(parts: readonly string[]): string[] {
  return [...new Set(parts.map(foldCase))].filter((p) => p !== '');
}

/** The parts as one text that crosses the bridge intact: JSON escapes a lone surrogate. */
export function encodeNeedles(parts: readonly string[]): string {
  return JSON.stringify(searchNeedles(parts));
}

/** Non-overlapping matches of `needles` (in their order of precedence) in `text`. */
export function countOccurrences(text: string, needles: readonly string[]): number {
  const n = needles.length;
  if (n === 0 || text.length === 0) return 0;
  if (n === 1) {
    const needle = needles[0];
    if (needle === '') return 0;
    let count = 0;
    for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) count++;
    return count;
  }
  // The next occurrence of each part at or after the position reached.
  const next = new Array<number>(n);
  for (let k = 0; k < n; k++) next[k] = needles[k] === '' ? -1 : text.indexOf(needles[k]);
  let count = 0;
  for (;;) {
    let best = -1;
    for (let k = 0; k < n; k++) {
      const at = next[k];
      if (at !== -1 && (best === -1 || at < next[best])) best = k;
    }
    if (best === -1) return count;
    count++;
    const end = next[best] + needles[best].length;
    for (let k = 0; k < n; k++) if (next[k] !== -1 && next[k] < end) next[k] = text.indexOf(needles[k], end);
  }
}

let lastEncoded: string | undefined;
let lastNeedles: string[] = [];

/** `countOccurrences` with the parts as `encodeNeedles` sent them; the last list decoded is kept, as a query passes the same one for every row. */
export function countEncodedOccurrences(text: string, encoded: string): number {
  if (encoded !== lastEncoded) {
    const parsed: unknown = JSON.parse(encoded);
    if (!Array.isArray(parsed) || !parsed.every((p) => typeof p === 'string')) throw new TypeError('the parts must be a JSON list of texts');
    lastNeedles = parsed as string[];
    lastEncoded = encoded;
  }
  return countOccurrences(text, lastNeedles);
}
