/*
 * The letter case of the search index. Keywords are matched by a regular
 * expression with the "i" flag and without "u", which compares UTF-16 code
 * units by their canonical form: the unit's upper case when that is one
 * unit, except that nothing outside ASCII becomes ASCII ("ſ" is not "s",
 * "ı" is not "I"). Folding every unit to that form turns a case-insensitive
 * match of a literal into a plain substring of the folded text, so an index
 * of folded texts finds every article the matching keeps.
 *
 * This module runs on both sides of the bridge: the host folds the stored
 * texts, the page the keywords. `foldDigest` tells whether the two fold
 * alike (they could only differ when their engines know different versions
 * of Unicode); an index is used only when they do.
 */

const UNITS = 0x10000;

let table: Uint16Array | undefined;
let digest: string | undefined;

function canonical(unit: number): number {
  const upper = String.fromCharCode(unit).toUpperCase();
  if (upper.length !== 1) return unit;
  const folded = upper.charCodeAt(0);
  return unit >= 128 && folded < 128 ? unit : folded;
}

/** The canonical form of every UTF-16 code unit; built on first use. */
export function foldTable(): Uint16Array {
  if (!table) {
    const t = new Uint16Array(UNITS);
    for (let u = 0; u < UNITS; u++) t[u] = canonical(u);
    table = t;
  }
  return table;
}

/** Every unit of `text` in its canonical form; the length stays. */
export function foldCase(text: string): string {
  const t = foldTable();
  const n = text.length;
  // Most texts have few units to change; they are copied in runs.
  let out = '';
  let runStart = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    const f = t[c];
    if (f === c) continue;
    out += text.slice(runStart, i) + String.fromCharCode(f);
    runStart = i + 1;
  }
  return runStart === 0 ? text : out + text.slice(runStart);
}

let sources: Uint8Array | undefined;

/**
 * True when folding makes no unit of `text` out of another unit and keeps
 * each: its matches in a folded text are then exactly its matches in the
 * text as stored, which can be searched without folding it.
 */
export function foldsOnlyToItself(text: string): boolean {
  if (!sources) {
    // How many units fold to each unit, up to two.
    const t = foldTable();
    const s = new Uint8Array(UNITS);
    for (let u = 0; u < UNITS; u++) if (s[t[u]] < 2) s[t[u]]++;
    sources = s;
  }
  const t = foldTable();
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (t[c] !== c || sources[c] !== 1) return false;
  }
  return true;
}

/** A short fingerprint of the fold table, equal on both sides when they fold alike. */
export function foldDigest(): string {
  if (!digest) {
    // FNV-1a over the units that change.
    const t = foldTable();
    let h = 0x811c9dc5;
    for (let u = 0; u < UNITS; u++) {
      if (t[u] === u) continue;
      h = Math.imul(h ^ u, 0x01000193) >>> 0;
      h = Math.imul(h ^ t[u], 0x01000193) >>> 0;
    }
    digest = `fold1-${h.toString(16).padStart(8, '0')}`;
  }
  return digest;
}

/** True when `text` holds half of a surrogate pair without the other: stored as UTF-8, it would not survive. */
export function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      return true;
    }
    if (c >= 0xdc00 && c <= 0xdfff) return true;
  }
  return false;
}
