import Database from 'better-sqlite3';
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createTestPlatform } from '../../test/support/platform';
import { appDatabase, initDatabase } from '../../src/db/app_database';
import { ArticleDB } from '../../src/db/article_db';
import { articleSearchCondition } from '../../src/db/article_search_filter';
import { closeAppDatabase } from '../../src/db/common';
import { SEARCH_INDEX_SCHEMA, SearchIndex, searchIndexPath } from '../../src/db/search_index';
import { MainLayoutController } from '../../src/responsive/main_layout_controller';
import type { ArticleSearchDelegates } from '../../src/search/search_delegates';
import { SearchPanelController } from '../../src/search/search_panel_controller';
import { AppStateController } from '../../src/store/app_state_controller';
import { ArrayMatch } from '../../src/store/match_mode';
import { Preference } from '../../src/store/preference';
import { Logger } from '../../src/util/logger';
import { SearchKeyword } from '../../src/util/search_keyword';
import { buildLibrary, CATEGORIES, LibraryWriter } from './articles';
import { benchNumber, fmtMb, launchBenchBrowser, median, timeMs, type Timing, trackPeakMemory } from './bench_util';
import { mulberry32 } from './sample_text';
import { dataRootWith, measureInPage, measureWhileBuilding, printBuildRows, printPageRows } from './search_page';

/** The median a search should stay under with the index. */
const GOAL_MS = 50;

const fmt = (t: Timing | undefined, runs: number) =>
  t === undefined ? '' : `${t.ms >= 100 ? t.ms.toFixed(0) : t.ms.toFixed(2)} ms${t.runs < runs ? ` (${t.runs})` : ''}`;

const fileSize = (path: string) => statSync(path, { throwIfNoEntry: false })?.size ?? 0;

interface Case {
  name: string;
  keyword: string;
  category?: string;
}

/** What a search shows, in its order: ids with their scores. */
interface Shown {
  ids: number[];
  scores: number[];
}

/** A run as the search page starts it, until its full result has settled. */
async function search(controller: SearchPanelController, keyword: string): Promise<Shown> {
  if (!controller.startSearch(keyword, null)) throw new Error(`search of "${keyword}" refused`);
  const { ids, scores } = await (AppStateController.instance.searchResult as unknown as ArticleSearchDelegates).results;
  return { ids: [...ids], scores: [...scores] };
}

/** Where two results first differ, or null when they are the same. */
function firstDifference(a: Shown, b: Shown): string | null {
  const n = Math.max(a.ids.length, b.ids.length);
  for (let i = 0; i < n; i++) {
    if (a.ids[i] !== b.ids[i] || a.scores[i] !== b.scores[i]) {
      return `at ${i} of ${a.ids.length}/${b.ids.length}: id ${a.ids[i]} score ${a.scores[i]} with the index, id ${b.ids[i]} score ${b.scores[i]} scanning`;
    }
  }
  return null;
}

/** A keyword part as one FTS5 string, as nothing in it is query syntax. */
const ftsString = (part: string) => `"${part.replace(/"/g, '""')}"`;
/** `LIKE` with the pattern characters of `part` escaped. */
const likePattern = (part: string) => `%${part.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The floor: bare better-sqlite3 over the same texts, a case-insensitive
 * trigram FTS5 table of the live articles not in the recycle bin in a file
 * of its own, returning ids. Parts shorter than a trigram are found by
 * `LIKE` over the same table, which the tokenizer cannot answer by `MATCH`.
 */
class Floor {
  private readonly db: Database.Database;

  constructor(path: string, appPath: string) {
    rmSync(path, { force: true });
    this.db = new Database(path);
    this.db.exec("CREATE VIRTUAL TABLE f USING fts5(title, summary, text, tokenize='trigram')");
    this.db.prepare('ATTACH DATABASE ? AS app').run(appPath);
    const t0 = performance.now();
    this.db.exec('INSERT INTO f(rowid, title, summary, text) SELECT id, title, summary, contextText FROM app.article WHERE deletedAt IS NULL AND recycleState = 0');
    this.buildMs = performance.now() - t0;
  }

  /** How long filling the table took, in one transaction. */
  readonly buildMs: number;

  /** A statement returning the ids of the articles holding one of `parts`, also under the filter of `category`. */
  query(parts: readonly string[], category?: string): () => number[] {
    const long = parts.filter((p) => [...p].length >= 3);
    const short = parts.filter((p) => [...p].length < 3);
    const selects: string[] = [];
    const args: string[] = [];
    if (long.length) {
      selects.push('SELECT rowid AS id FROM f WHERE f MATCH ?');
      args.push(long.map(ftsString).join(' OR '));
    }
    for (const p of short) {
      selects.push("SELECT rowid AS id FROM f WHERE title LIKE ? ESCAPE '\\' OR summary LIKE ? ESCAPE '\\' OR text LIKE ? ESCAPE '\\'");
      args.push(likePattern(p), likePattern(p), likePattern(p));
    }
    let sql = selects.join(' UNION ');
    const filterArgs: unknown[] = [];
    if (category) {
      const { where, args: a } = articleSearchCondition({ categories: [category], categoryMatch: ArrayMatch.Any, recycleState: 0 });
      // The matches first, each then looked up by id.
      sql = `SELECT m.id FROM (${sql}) AS m CROSS JOIN app.article ON app.article.id = m.id WHERE ${where}`;
      filterArgs.push(...a);
    }
    const stmt = this.db.prepare(sql).pluck();
    const bound = [...args, ...filterArgs];
    return () => stmt.all(...bound) as number[];
  }

  /** How many articles hold `part` (three or more characters). */
  count(part: string): number {
    return Number(this.db.prepare('SELECT COUNT(*) FROM f WHERE f MATCH ?').pluck().get(ftsString(part)));
  }

  /** The plain texts of a few articles, spread over the library. */
  sampleTexts(n: number): { title: string; text: string }[] {
    return this.db.prepare('SELECT title, text FROM f WHERE rowid % ? = 0 ORDER BY rowid LIMIT ?').all(Math.max(1, Math.floor(this.rows() / n)), n) as { title: string; text: string }[];
  }

  rows(): number {
    return Number(this.db.prepare('SELECT COUNT(*) FROM f').pluck().get());
  }

  close(): void {
    this.db.close();
  }
}

const HAN = /^\p{Script=Han}+$/u;

/**
 * Keywords by class, picked from the generated texts so that the seed
 * decides them: trigrams of sampled texts at the fewest, a middling and the
 * most articles; a piece of one title (an article or few); one and two
 * characters; Latin words, one in mixed case; alternatives.
 */
function pickCases(floor: Floor): Case[] {
  const samples = floor.sampleTexts(40);
  const trigrams = new Set<string>();
  for (const { text } of samples) {
    for (let i = 0; i + 3 <= text.length; i += 23) {
      const t = text.slice(i, i + 3);
      if (HAN.test(t)) trigrams.add(t);
    }
  }
  const counted = [...trigrams].map((t) => ({ t, n: floor.count(t) })).sort((a, b) => a.n - b.n || (a.t < b.t ? -1 : 1));
  const common = counted[counted.length - 1];
  const middling = counted[counted.length >> 1];
  // A title is random text, unlike the pooled sentences.
  let rare = '';
  for (const { title } of samples) {
    const piece = title.slice(2, 6);
    if (HAN.test(piece) && floor.count(piece) <= 5) {
      rare = piece;
      break;
    }
  }
  if (!rare) rare = counted[0].t;
  const latin = 'archive';
  return [
    { name: '4 characters, rare', keyword: rare },
    { name: '3 characters, medium', keyword: middling.t },
    { name: '3 characters, frequent', keyword: common.t },
    { name: '3 characters, none', keyword: '鹦鹉螺' },
    { name: '1 character', keyword: middling.t[0] },
    { name: '1 character, none', keyword: '龘' },
    { name: '2 characters', keyword: middling.t.slice(1) },
    { name: 'Latin word', keyword: latin },
    { name: 'Latin word, mixed case', keyword: 'OffLine' },
    { name: 'two words', keyword: `${rare} ${middling.t}` },
    { name: 'a|b', keyword: 'sync|Export' },
    { name: '3 characters, one category', keyword: middling.t, category: CATEGORIES[3] },
  ];
}

interface Row {
  c: Case;
  hits: number;
  indexed: Timing;
  /** The index's candidates alone, and with their rows read. */
  ids: Timing;
  rows: Timing;
  scan: Timing;
  floor: Timing;
  floorHits: number;
}

/** Searched while the index is built: the scan's cost with few hits and with most of the library. */
const BUILD_CASES = ['4 characters, rare', 'Latin word'];

/** The marker the edited article gains: in no other article. */
const MARKER = '鹦鹉螺号';

/**
 * Search through the search page's controller over 100,000 articles of
 * the articles bench's seeded library: the index built from scratch, then
 * per keyword class the time to the full result with the index and
 * scanning (which must show the same result), next to bare FTS5 over the
 * same texts; a content edit with and without the index and the first
 * search after it.
 */
export async function run(): Promise<void> {
  const librarySize = benchNumber('BENCH_ARTICLES', 100_000, 300);
  const runs = benchNumber('BENCH_RUNS', 20, 1);
  const scanRuns = benchNumber('BENCH_SCAN_RUNS', 3, 1);
  const budgetMs = benchNumber('BENCH_BUDGET_MS', 3000, 50);
  const scanBudgetMs = benchNumber('BENCH_SCAN_BUDGET_MS', 20_000, 50);
  const smallSize = benchNumber('BENCH_SMALL_ARTICLES', 10_000, 200);
  const pageRuns = benchNumber('BENCH_PAGE_RUNS', 5, 1);
  const buildRuns = benchNumber('BENCH_BUILD_RUNS', 3, 1);
  const pageTimeoutMs = benchNumber('BENCH_PAGE_TIMEOUT_MS', 600_000, 60_000);
  const seed = Number(process.env.BENCH_SEED ?? 20250101);
  const random = mulberry32(seed);
  Logger.init();
  const tp = await createTestPlatform();
  const path = join(tp.dirs.documents, 'vesko.db.db');
  const indexPath = searchIndexPath(path);
  const memory = trackPeakMemory();
  let floor: Floor | undefined;
  let controller: SearchPanelController | undefined;
  const mismatches: string[] = [];
  try {
    await Preference.init();
    // No screen: the search result has no layout to focus.
    MainLayoutController.context = {} as typeof MainLayoutController.context & object;
    await initDatabase(path);
    const writer = new LibraryWriter(random);
    const t0 = performance.now();
    const { contentBytes } = await buildLibrary(random, writer, librarySize);
    const libraryMs = performance.now() - t0;

    // The index from scratch, as an existing library without one gets it.
    await closeAppDatabase();
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${indexPath}${suffix}`, { force: true });
    const t1 = performance.now();
    await initDatabase(path);
    const index = SearchIndex.instance;
    await index?.whenIdle();
    const indexMs = performance.now() - t1;
    if (index?.state !== 'ready') throw new Error(`the index is ${index?.state ?? 'missing'} after its build`);
    const indexFile = fileSize(indexPath);
    const indexWal = fileSize(`${indexPath}-wal`);
    const [{ journal_mode: indexJournal }] = await appDatabase().rawQuery(`PRAGMA ${SEARCH_INDEX_SCHEMA}.journal_mode`);
    const appFile = fileSize(path);
    const appWal = fileSize(`${path}-wal`);
    const peakBuild = memory.stop();
    const searchMemory = trackPeakMemory();

    floor = new Floor(join(tp.dirs.root, 'floor.db'), path);
    const cases = pickCases(floor);
    controller = new SearchPanelController(() => {});
    const c = controller;
    const searchCase = async (k: Case) => {
      const wanted = k.category ? [k.category] : [];
      for (const v of c.categoryFilter.values) if (!wanted.includes(v)) c.categoryFilter.addOrRemove(v);
      for (const v of wanted) if (!c.categoryFilter.contains(v)) c.categoryFilter.addOrRemove(v);
      return search(c, k.keyword);
    };

    // Where a search's time goes: the candidate ids alone, then their rows
    // read as the search reads them; the rest is matching in the page.
    const filterOf = (k: Case) => ({
      categories: k.category ? [k.category] : [],
      categoryMatch: ArrayMatch.Any,
      includeWithoutCategory: false,
      includeWithoutTag: false,
      recycleState: 0,
      tags: [],
      tagMatch: ArrayMatch.Any,
    });
    const withIndex: { shown: Shown; timing: Timing; ids: Timing; rows: Timing }[] = [];
    for (const k of cases) {
      let shown: Shown | undefined;
      const timing = await timeMs(async () => (shown = await searchCase(k)), runs, budgetMs);
      const keyword = { parts: SearchKeyword.parts(k.keyword), fields: c.searchOptions.searchFields };
      const ids = await timeMs(() => SearchIndex.instance?.candidates(keyword.parts, keyword.fields), runs, budgetMs);
      const rows = await timeMs(
        async () => {
          for await (const _ of ArticleDB.getListForSearch(filterOf(k), keyword));
        },
        runs,
        budgetMs,
        1,
      );
      withIndex.push({ shown: shown!, timing, ids, rows });
    }

    await SearchIndex.close();
    const rows: Row[] = [];
    for (const [i, k] of cases.entries()) {
      let scanned: Shown | undefined;
      const scan = await timeMs(async () => (scanned = await searchCase(k)), scanRuns, scanBudgetMs, 1);
      const difference = firstDifference(withIndex[i].shown, scanned!);
      if (difference) mismatches.push(`MISMATCH "${k.keyword}"${k.category ? ' in one category' : ''} (seed ${seed}, ${librarySize} articles): ${difference}`);
      const query = floor.query(SearchKeyword.parts(k.keyword), k.category);
      const floorTiming = await timeMs(query, runs, budgetMs);
      rows.push({ c: k, hits: withIndex[i].shown.ids.length, indexed: withIndex[i].timing, ids: withIndex[i].ids, rows: withIndex[i].rows, scan, floor: floorTiming, floorHits: query().length });
    }

    // One content edit: without the index, then with it, where it only notes
    // the article; then the first search, which indexes it first.
    const [{ id: editedId }] = await appDatabase().rawQuery('SELECT id FROM article WHERE deletedAt IS NULL AND recycleState = 0 AND id >= ? ORDER BY id LIMIT 1', [librarySize >> 1]);
    const edited = Number(editedId);
    const original = await ArticleDB.getContentByID(edited);
    const [{ contextText }] = await appDatabase().rawQuery('SELECT contextText FROM article WHERE id = ?', [edited]);
    let editNo = 0;
    const edit = () => {
      const text = `${String(contextText)} ${MARKER}${++editNo}`;
      return ArticleDB.updateContent(edited, `${original?.parsedContent ?? ''}<p>${text}</p>`, new Date(), { contextText: text });
    };
    const editScanning = await timeMs(edit, runs, budgetMs);
    // Opened again, it finds its file complete and indexes what was noted meanwhile.
    const t2 = performance.now();
    await SearchIndex.open(appDatabase(), path);
    await SearchIndex.instance?.whenIdle();
    const reopenMs = performance.now() - t2;
    const reopened = SearchIndex.instance?.state;
    const editIndexed = await timeMs(edit, runs, budgetMs);
    const editTimes: number[] = [];
    let afterEdit: Shown | undefined;
    for (let i = 0; i < Math.max(1, Math.min(runs, 5)); i++) {
      await edit();
      const t3 = performance.now();
      afterEdit = await searchCase({ name: 'marker', keyword: MARKER });
      editTimes.push(performance.now() - t3);
    }
    if (reopened !== 'ready') mismatches.push(`MISMATCH: the index is ${reopened ?? 'missing'} after opening it again`);
    if (afterEdit?.ids.join() !== String(edited)) mismatches.push(`MISMATCH "${MARKER}" after an edit (seed ${seed}): ids [${afterEdit?.ids.join(', ')}] with the index, wanted [${edited}]`);
    await SearchIndex.close();
    const scannedAfterEdit = await searchCase({ name: 'marker', keyword: MARKER });
    const difference = afterEdit && firstDifference(afterEdit, scannedAfterEdit);
    if (difference) mismatches.push(`MISMATCH "${MARKER}" after an edit (seed ${seed}): ${difference}`);
    const peakSearch = searchMemory.stop();

    const width = Math.max(...rows.map((r) => r.c.name.length)) + 2;
    console.log(`search, ${librarySize} articles (seed ${seed}), median of ${runs} runs, ${scanRuns} scanning (fewer in brackets where the budget ran out)`);
    console.log(`  library built in ${(libraryMs / 1000).toFixed(1)} s: ${fmtMb(contentBytes)} of HTML; ${floor.rows()} articles searched`);
    console.log(`  bare FTS5 trigram table of the same texts filled in ${(floor.buildMs / 1000).toFixed(1)} s, in one transaction`);
    console.log(`  index built from scratch in ${(indexMs / 1000).toFixed(1)} s; index file ${fmtMb(indexFile)}, its -wal ${fmtMb(indexWal)} (journal mode ${String(indexJournal)}, not checkpointed); app database ${fmtMb(appFile)}, its -wal ${fmtMb(appWal)}`);
    console.log(`  time from startSearch to the full result; floor: bare FTS5 trigram MATCH (LIKE for 1 and 2 characters)`);
    console.log(`  (ids: the index's candidates alone; rows: with their rows read as the search reads them)`);
    console.log(
      `${'  keyword'.padEnd(width + 2)}${'hits'.padStart(8)}${'index'.padStart(14)}${'scan'.padStart(14)}${'floor'.padStart(14)}${'ratio'.padStart(9)}${'ids'.padStart(14)}${'rows'.padStart(14)}`,
    );
    for (const r of rows) {
      const ratio = `${(r.indexed.ms / r.floor.ms).toFixed(1)}x`;
      const miss = r.indexed.ms >= GOAL_MS ? `  over ${GOAL_MS} ms with ${r.hits} hits` : '';
      console.log(
        `  ${r.c.name.padEnd(width)}${String(r.hits).padStart(8)}${fmt(r.indexed, runs).padStart(14)}${fmt(r.scan, scanRuns).padStart(14)}${fmt(r.floor, runs).padStart(14)}${ratio.padStart(9)}${fmt(r.ids, runs).padStart(14)}${fmt(r.rows, runs).padStart(14)}${miss}`,
      );
    }
    console.log(`  keywords: ${rows.map((r) => `"${r.c.keyword}"${r.c.category ? ' (one category)' : ''} ${r.floorHits} floor hits`).join(', ')}`);
    console.log(`  content edit: ${fmt(editIndexed, runs)} with the index, ${fmt(editScanning, runs)} without it (closed; its triggers still note the article)`);
    console.log(`  index opened again: ${reopened} in ${reopenMs.toFixed(0)} ms, the edited article indexed again`);
    console.log(`  first search after an edit: ${median(editTimes).toFixed(2)} ms (median of ${editTimes.length})`);
    console.log(`  peak resident memory: ${fmtMb(peakBuild)} while building, ${fmtMb(peakSearch)} while searching`);
    for (const m of mismatches) console.log(m);

    // In the page: the same library, and a smaller one, each under a host of its own.
    await closeAppDatabase();
    const pageCases = cases.filter((k) => !k.category);
    const large = await dataRootWith(path);
    const smallPath = join(tp.dirs.documents, 'small.db');
    await initDatabase(smallPath);
    await buildLibrary(mulberry32(seed + 1), new LibraryWriter(mulberry32(seed + 1)), smallSize);
    await SearchIndex.instance?.candidates(['x'], 7);
    await SearchIndex.instance?.whenIdle();
    await closeAppDatabase();
    const small = await dataRootWith(smallPath);
    const browser = await launchBenchBrowser();
    for (const [size, root, dbPath] of [[librarySize, large, path], [smallSize, small, smallPath]] as const) {
      const measured = await measureInPage(browser, root.root, pageCases, pageRuns, pageTimeoutMs);
      printPageRows(
        `search in the page, ${size} articles: keyword set to first rows drawn (median of ${pageRuns}), floor interleaved: bare better-sqlite3 with the same counting; longest page task over the runs; page heap after GC before the search, with its result shown and after clearing the field`,
        measured,
      );
      await root.remove();
      const building = await measureWhileBuilding(browser, dbPath, pageCases.filter((k) => BUILD_CASES.includes(k.name)), buildRuns, pageTimeoutMs);
      printBuildRows(
        `search in the page, ${size} articles, while the index is built: a fresh host without the index, searched once the search page is open (median of ${buildRuns}); floor interleaved, the host stopped: bare better-sqlite3 folding and counting every article`,
        building,
      );
    }
    await browser.close();
  } finally {
    controller?.dispose();
    floor?.close();
    await closeAppDatabase();
    await tp.dispose();
  }
  if (mismatches.length) process.exit(1);
}
