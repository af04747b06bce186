import { Logger } from '../util/logger';
import { encodeNeedles, searchNeedles } from '../util/search_count';
import { foldsOnlyToItself, hasLoneSurrogate } from '../util/search_fold';
import { SearchField } from '../store/search_result';
import { type ArticleSearchFilter, articleSearchCondition } from './article_search_filter';
import { dbExecutor } from './common';
import type { SqlValue } from './database';
import { FOLDED_TEXTS, NOTED_ARTICLES, SearchIndex } from './search_index';
import { holdForSearch } from './search_precedence';

/*
 * An article search computed where the texts are: for every article under
 * the filter, the host's SQLite counts the keyword in the shown title, the
 * summary and the plain text (folded texts, counted by search_count or, for
 * a keyword of one part, by SQLite itself) and weighs the counts; only ids
 * and scores come back. The search index, when it
 * serves, names the candidates and holds the folded texts; without it the
 * same counting runs over the articles themselves. Both read in steps, so
 * that no statement holds the connection for long and a search that is
 * no longer wanted stops between two of them.
 */

/** A search's result in its order: ids with their scores. */
export interface ScoredIds {
  ids: number[];
  scores: number[];
}

/** The keyword as the query counts it: its parts and the searched fields (bits of `SearchField`). */
export interface ScoreKeyword {
  parts: readonly string[];
  fields: number;
}

export interface ScoreOptions {
  /** Asked before every step; true ends the search without a result. */
  isCancelled?: () => boolean;
}

/** How long one step should hold the host's connection. */
const STEP_TARGET_MS = 25;
const FIRST_WALK_ROWS = 200;
const FIRST_CANDIDATE_ROWS = 500;
const MAX_STEP_ROWS = 20_000;

const SHOWN_TITLE = 'CASE WHEN a.useCustomTitle = 1 THEN a.customTitle ELSE a.title END';

/** The texts a step counts in, by field: folded on the fly, or the index's folded copy when it is current. */
interface Texts {
  title: string;
  summary: string;
  text: string;
}

const STORED: Texts = { title: SHOWN_TITLE, summary: 'a.summary', text: 'a.contextText' };
const fold = (texts: Texts): Texts => ({ title: `search_fold(${texts.title})`, summary: `search_fold(${texts.summary})`, text: `search_fold(${texts.text})` });
const SCANNED = fold(STORED);

// The index holds both titles in one text, so the shown one is folded here;
// an article noted since it was indexed is read as it is now.
const stale = 't.id IS NULL OR d.id IS NOT NULL';
const INDEX_JOIN = `LEFT JOIN ${FOLDED_TEXTS} t ON t.id = a.id LEFT JOIN ${NOTED_ARTICLES} d ON d.id = a.id`;

/** Title and summary matches count twice, the plain text's once. */
const WEIGHTS: ReadonlyArray<readonly [number, keyof Texts, number]> = [
  [SearchField.title, 'title', 2],
  [SearchField.summary, 'summary', 2],
  [SearchField.content, 'text', 1],
];

/**
 * How a keyword is counted. Handing a text to search_count costs far more
 * than the counting: SQLite decodes it into a JavaScript string first, some
 * ten kilobytes for an article. A keyword of one part is counted by SQLite
 * alone: replace() removes its matches from the left without overlapping,
 * exactly those the counting finds, so the bytes removed over the part's
 * bytes are their number (byte for byte, as UTF-8 never matches inside a
 * character). A part that folding only makes from itself (Chinese, digits)
 * has the same matches in the stored texts as in their folded form, which
 * then need no folding at all.
 */
interface Counting {
  /** The parts for search_count. */
  needles: string;
  /** The one part SQLite counts by itself, or null. */
  part: string | null;
  /** Whether the part matches the stored texts as their folded form. */
  unfolded: boolean;
}

function countingOf(parts: readonly string[]): Counting {
  const needles = searchNeedles(parts);
  // U+0000 and a lone surrogate do not pass through SQLite's text functions as they do through JavaScript's.
  const part = needles.length === 1 && !needles[0].includes('\0') && !hasLoneSurrogate(needles[0]) ? needles[0] : null;
  return { needles: encodeNeedles(parts), part, unfolded: part !== null && foldsOnlyToItself(part) };
}

/**
 * The matches of `counting` in the text `sql` (already folded, or stored
 * when the part needs no folding), with its arguments. SQLite counts in
 * columns only: it would evaluate a folding expression once per use.
 */
function countIn(sql: string, counting: Counting, args: SqlValue[], isColumn: boolean): string {
  if (counting.part === null || !isColumn) {
    args.push(counting.needles);
    return `search_count(${sql}, ?)`;
  }
  args.push(counting.part, counting.part);
  // search_count counts nothing in what is not text.
  return `iif(typeof(${sql}) = 'text', (octet_length(${sql}) - octet_length(replace(${sql}, ?, ''))) / octet_length(?), 0)`;
}

/** The texts to count in as SQL: as they are now (stored where the part needs no folding, else folded), and the index's folded copy. */
function textsOf(counting: Counting): { folded: Texts; current: Texts } {
  const current = counting.unfolded ? STORED : SCANNED;
  return { folded: { title: current.title, summary: 't.summary', text: 't.text' }, current };
}

/** The score of a row as SQL, with its arguments. */
function scoreOf(indexed: boolean, fields: number, counting: Counting): { sql: string; args: SqlValue[] } {
  const { folded, current } = textsOf(counting);
  const terms: string[] = [];
  const args: SqlValue[] = [];
  for (const [bit, field, weight] of WEIGHTS) {
    if (!(fields & bit)) continue;
    if (!indexed || field === 'title') {
      terms.push(`${weight} * ${countIn(current[field], counting, args, counting.unfolded)}`);
      continue;
    }
    const now = countIn(current[field], counting, args, counting.unfolded);
    const kept = countIn(folded[field], counting, args, true);
    terms.push(`${weight} * CASE WHEN ${stale} THEN ${now} ELSE ${kept} END`);
  }
  return { sql: terms.length ? terms.join(' + ') : '0', args };
}

/** Rows per step, adapted to how long the last step took. */
class StepSize {
  constructor(public rows: number) {}

  adapt(rows: number, took: number): void {
    const factor = took > 0 ? Math.min(4, Math.max(0.25, STEP_TARGET_MS / took)) : 4;
    this.rows = Math.max(16, Math.min(MAX_STEP_ROWS, Math.round(rows * factor)));
  }
}

function numbersOf(list: SqlValue): number[] {
  return typeof list === 'string' && list !== '' ? list.split(',').map(Number) : [];
}

/** Score first, higher first; equal scores by the higher id. */
export function orderByScore(found: ScoredIds): ScoredIds {
  const { ids, scores } = found;
  const n = ids.length;
  let packable = true;
  for (let i = 0; i < n && packable; i++) packable = scores[i] < 2 ** 20 && ids[i] >= 0 && ids[i] < 2 ** 32;
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  if (packable) {
    // One number per row sorts natively, far faster than a comparison function.
    const keys = new Float64Array(n);
    for (let i = 0; i < n; i++) keys[i] = scores[i] * 2 ** 32 + ids[i];
    keys.sort();
    const outIds = new Array<number>(n);
    const outScores = new Array<number>(n);
    for (let i = 0; i < n; i++) {
      const k = keys[n - 1 - i];
      const score = Math.floor(k / 2 ** 32);
      outScores[i] = score;
      outIds[i] = k - score * 2 ** 32;
    }
    return { ids: outIds, scores: outScores };
  }
  const sorted = [...order].sort((a, b) => scores[b] - scores[a] || ids[b] - ids[a]);
  return { ids: sorted.map((i) => ids[i]), scores: sorted.map((i) => scores[i]) };
}

/**
 * The articles under `filter` that hold `keyword` in a searched field, in
 * the order of their scores; without a keyword every article under the
 * filter, newest first, each scored 0. Null when cancelled.
 */
export async function searchArticleScores(filter: ArticleSearchFilter, keyword: ScoreKeyword | null, { isCancelled = () => false }: ScoreOptions = {}): Promise<ScoredIds | null> {
  const condition = articleSearchCondition(filter);
  if (!keyword || keyword.parts.length === 0) {
    if (!keyword) return newestFirst(condition.where, condition.args);
    return { ids: [], scores: [] };
  }
  const release = holdForSearch();
  try {
    return await countScores(condition, keyword, isCancelled);
  } finally {
    release();
  }
}

async function countScores(condition: { where: string; args: SqlValue[] }, keyword: ScoreKeyword, isCancelled: () => boolean): Promise<ScoredIds | null> {
  const plan = await SearchIndex.instance?.plan(keyword.parts, keyword.fields);
  if (isCancelled()) return null;
  const counting = countingOf(keyword.parts);
  let found: ScoredIds = { ids: [], scores: [] };
  let ok: boolean;
  try {
    ok = plan?.kind === 'candidates'
      ? await countAmong(plan.ids, condition.where, condition.args, keyword.fields, counting, found, isCancelled)
      : await walk(plan ? 'foldedTexts' : 'scan', condition.where, condition.args, keyword, counting, found, isCancelled);
  } catch (err) {
    if (!plan) throw err;
    // The index failing is no reason for the search to: the articles themselves are counted.
    Logger.e(`search index: ${String(err)}; this search scans`);
    found = { ids: [], scores: [] };
    ok = await walk('scan', condition.where, condition.args, keyword, counting, found, isCancelled);
  }
  return ok ? orderByScore(found) : null;
}

async function newestFirst(where: string, args: readonly SqlValue[]): Promise<ScoredIds> {
  const [row] = await dbExecutor().rawQuery(`SELECT group_concat(id, ',' ORDER BY createdAt DESC, id ASC) AS ids FROM article WHERE ${where}`, args);
  const ids = numbersOf(row?.ids ?? null);
  return { ids, scores: ids.map(() => 0) };
}

/** Counts in the index's candidates, a list of ids at a time. */
async function countAmong(
  candidates: readonly number[],
  where: string,
  whereArgs: readonly SqlValue[],
  fields: number,
  counting: Counting,
  found: ScoredIds,
  isCancelled: () => boolean,
): Promise<boolean> {
  const score = scoreOf(true, fields, counting);
  // The candidates drive the join: each is looked up by its row id.
  const sql = `SELECT group_concat(id) AS ids, group_concat(score) AS scores FROM (SELECT a.id AS id, ${score.sql} AS score FROM json_each(?) c CROSS JOIN article a ON a.id = c.value ${INDEX_JOIN} WHERE ${where}) WHERE score > 0`;
  const step = new StepSize(FIRST_CANDIDATE_ROWS);
  for (let start = 0; start < candidates.length; ) {
    if (isCancelled()) return false;
    const chunk = candidates.slice(start, start + step.rows);
    const began = Date.now();
    const [row] = await dbExecutor().rawQuery(sql, [...score.args, JSON.stringify(chunk), ...whereArgs]);
    step.adapt(chunk.length, Date.now() - began);
    found.ids.push(...numbersOf(row?.ids ?? null));
    found.scores.push(...numbersOf(row?.scores ?? null));
    start += chunk.length;
  }
  return !isCancelled();
}

/**
 * Counts in every article under the filter, in id order: over the index's
 * folded texts, where `instr` rules most rows out before anything is
 * counted, or, without an index, over the stored texts folded as they are read.
 */
async function walk(
  over: 'foldedTexts' | 'scan',
  where: string,
  whereArgs: readonly SqlValue[],
  keyword: ScoreKeyword,
  counting: Counting,
  found: ScoredIds,
  isCancelled: () => boolean,
): Promise<boolean> {
  const indexed = over === 'foldedTexts';
  const score = scoreOf(indexed, keyword.fields, counting);
  let counted = score.sql;
  const args: SqlValue[] = [];
  if (indexed) {
    const columns = WEIGHTS.filter(([bit]) => keyword.fields & bit).map(([, field]) => `instr(t.${field}, p.value) > 0`);
    counted = `CASE WHEN ${stale} OR EXISTS (SELECT 1 FROM json_each(?) p WHERE ${columns.join(' OR ')}) THEN ${score.sql} ELSE 0 END`;
    args.push(counting.needles);
  }
  args.push(...score.args);
  // By row id: with the filter's recycle state SQLite would take an index of
  // it, then sort every row after the last one, counting each, for every step.
  const from = indexed ? `article a NOT INDEXED ${INDEX_JOIN}` : 'article a NOT INDEXED';
  const sql = `SELECT MAX(id) AS last, COUNT(*) AS n, group_concat(CASE WHEN score > 0 THEN id END) AS ids, group_concat(CASE WHEN score > 0 THEN score END) AS scores FROM (SELECT a.id AS id, ${counted} AS score FROM ${from} WHERE (${where}) AND a.id > ? ORDER BY a.id LIMIT ?)`;
  const step = new StepSize(FIRST_WALK_ROWS);
  // Below every row id the database hands out.
  let last: SqlValue = Number.MIN_SAFE_INTEGER;
  for (;;) {
    if (isCancelled()) return false;
    const rows = step.rows;
    const began = Date.now();
    const [row] = await dbExecutor().rawQuery(sql, [...args, ...whereArgs, last, rows]);
    const n = Number(row?.n ?? 0);
    step.adapt(Math.max(n, 1), Date.now() - began);
    found.ids.push(...numbersOf(row?.ids ?? null));
    found.scores.push(...numbersOf(row?.scores ?? null));
    if (n < rows) return !isCancelled();
    last = row.last;
  }
}
