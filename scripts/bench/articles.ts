/*
 * Fills the app's database with made-up articles and prints how the app's queries and writes on
 * them perform. LibraryWriter produces the text, buildLibrary turns it into article rows inserted
 * in batches, and run sets up the platform, times the queries and prints the tables. One seeded
 * random function feeds all three, so an added, dropped or moved draw changes the data made after
 * it. run treats an article's row id as its position in the returned uuids plus one, which needs a
 * table that starts empty. The write measurements come last because they add articles and drop
 * indexes that the query timings depend on.
 */
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { createTestPlatform } from '../../test/support/platform';
import { appDatabase, initDatabase } from '../../src/db/app_database';
import { APP_INDEXES } from '../../src/db/app_indexes';
import { ArticleDB } from '../../src/db/article_db';
import { ARTICLE_COLUMNS, CONTENT_OUTLINE_COLUMNS, LIST_VIEW_COLUMNS, SEARCH_COLUMNS, toMap } from '../../src/db/article_row';
import { articleSearchCondition } from '../../src/db/article_search_filter';
import { buildInClause, closeAppDatabase, transaction } from '../../src/db/common';
import type { SqlValue } from '../../src/db/database';
import { Article } from '../../src/model/article';
import { ArticleKind } from '../../src/model/common';
import { ArrayMatch } from '../../src/store/match_mode';
import { WithMarkNoteArticleStore } from '../../src/store/article';
import { buildFavouriteWhere } from '../../src/store/favourite_history_list';
import { Preference } from '../../src/store/preference';
import { SupportedSortOptions } from '../../src/store/sort_option';
import { Logger } from '../../src/util/logger';
import { tryGetPinYin } from '../../src/util/pinyin';
import { Search } from '../../src/util/search';
import { SearchKeyword } from '../../src/util/search_keyword';
import { HANZI, LATIN, mulberry32 } from './sample_text';
import { benchNumber, fmtMb, timeMs, type Timing, trackPeakMemory } from './bench_util';

/**
 * The comma stands three times among the nine marks, so a uniform pick ends a third of the clauses
 * with it.
 */
const PUNCTUATION = '，，，。、；：！？';

/**
 * One piece of article in both forms: html may wrap the text in a tag, text never holds markup,
 * and bytes is the UTF-8 length of html, worked out once so that article() need not measure again.
 */
interface Sentence {
  html: string;
  text: string;
  bytes: number;
}

/**
 * Articles are put together from a pool of sentences, so that 100,000 of
 * them (over a gigabyte of text) are built in seconds, not minutes.
 */
export class LibraryWriter {
  /**
   * Filled once by the constructor and then read by article() and phrase(); sentences recur across
   * articles.
   */
  private readonly pool: Sentence[] = [];
  /**
   * Runs on over all articles of this writer, so no two figures share an image address.
   */
  private images = 0;

  constructor(private readonly random: () => number) {
    // These draws happen before any article is made, so changing the pool size changes every
    // article a seed gives.
    for (let i = 0; i < 6000; i++) this.pool.push(this.sentence());
  }

  /**
   * Both ends are included: count(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3, and with 0
   * gives 1.
   */
  private count(min: number, max: number): number {
    return min + Math.floor(this.random() * (max - min + 1));
  }

  hanzi(n: number): string {
    let s = '';
    for (let i = 0; i < n; i++) s += HANZI[Math.floor(this.random() * HANZI.length)];
    return s;
  }

  private sentence(): Sentence {
    let text = '';
    // The number of clauses is drawn once, in the loop's initialiser. Each clause has at least
    // four ideographs before its punctuation mark, which phrase() relies on.
    for (let clauses = this.count(1, 3); clauses > 0; clauses--) text += this.hanzi(this.count(4, 16)) + PUNCTUATION[this.count(0, PUNCTUATION.length - 1)];
    if (this.random() < 0.15) text += ` ${Array.from({ length: this.count(2, 8) }, () => LATIN[this.count(0, LATIN.length - 1)]).join(' ')}. `;
    let html = text;
    // One draw decides the wrapping: below 0.08 bold, from there to 0.12 a link, otherwise plain,
    // so about 88% of the sentences have html equal to text. The entity stands in the link's
    // address and thus never reaches the plain text.
    const r = this.random();
    if (r < 0.08) html = `<strong>${text}</strong>`;
    else if (r < 0.12) html = `<a href="https://example.com/p/${this.count(1, 99999)}?from=rss&amp;id=${this.count(1, 999)}">${text}</a>`;
    return { html, text, bytes: Buffer.byteLength(html) };
  }

  /** The HTML and plain text of one article of about `targetBytes` of HTML. */
  article(targetBytes: number): { html: string; text: string; bytes: number } {
    // The heading goes into the HTML alone: it is missing from the plain text and is not counted
    // in bytes.
    const html: string[] = [`<article><h1>${this.hanzi(this.count(6, 16))}</h1>`];
    const text: string[] = [];
    let bytes = 0;
    // The size is checked before each paragraph or figure, so an article ends up to one such block
    // over the target. Paragraph tags and line breaks are not counted either, so bytes is an
    // approximation of the joined HTML.
    while (bytes < targetBytes) {
      if (this.random() < 0.05) {
        const src = `https://img.example.com/2024/${++this.images}.jpg`;
        const figure = `<figure><img src="${src}" srcset="${src}?w=640 640w, ${src}?w=1280 1280w" alt="图"></figure>`;
        html.push(figure);
        bytes += figure.length;
        continue;
      }
      let p = '<p>';
      for (let n = this.count(2, 6); n > 0; n--) {
        const s = this.pool[Math.floor(this.random() * this.pool.length)];
        p += s.html;
        text.push(s.text);
        bytes += s.bytes;
      }
      html.push(`${p}</p>`);
    }
    html.push('</article>');
    return { html: html.join('\n'), text: text.join(' '), bytes };
  }

  /** A phrase that some articles hold: the start of one pooled sentence. */
  phrase(): string {
    // Four characters lie within the first clause, whose ideographs number at least four, so the
    // phrase has no punctuation or markup in it.
    return this.pool[17].text.slice(0, 4);
  }
}

/**
 * Rows for each transaction: large enough to spread the cost of a commit, small enough that the
 * texts waiting in memory stay bounded.
 */
const BATCH = 1000;
const DAY = 86_400_000;
/**
 * Fixed ids, independent of the seed: entry 3 ends in 000000000003. The search cases pick from
 * these lists by position.
 */
export const CATEGORIES = Array.from({ length: 20 }, (_, i) => `c0000000-0000-4000-8000-${String(i).padStart(12, '0')}`);
const TAGS = Array.from({ length: 50 }, (_, i) => `t0000000-0000-4000-8000-${String(i).padStart(12, '0')}`);

/**
 * Returns 0 to max different items. The set swallows repeats and the loop draws again, so max must
 * not exceed the number of distinct items or the loop would not end.
 */
function pickSome(random: () => number, items: readonly string[], max: number): string[] {
  const n = Math.floor(random() * (max + 1));
  const picked = new Set<string>();
  while (picked.size < n) picked.add(items[Math.floor(random() * items.length)]);
  return [...picked];
}

/** Inserts `size` seeded articles into the app database; `firstIndex` numbers their uuids and links. */
export async function buildLibrary(random: () => number, writer: LibraryWriter, size: number, firstIndex = 0): Promise<{ uuids: string[]; words: number; contentBytes: number }> {
  const uuids: string[] = [];
  // A fixed day instead of the clock, so that the same seed gives the same dates on any day.
  const now = Date.UTC(2025, 0, 1);
  const sql = `INSERT INTO article (${ARTICLE_COLUMNS.join(', ')}) VALUES (${buildInClause(ARTICLE_COLUMNS.length)})`;
  let contentBytes = 0;
  let words = 0;
  // With a size of 2,500 this makes batches of 1,000, 1,000 and 500; the inner Math.min cuts the
  // last one short.
  for (let start = firstIndex; start < firstIndex + size; start += BATCH) {
    const rows: SqlValue[][] = [];
    for (let i = start; i < Math.min(firstIndex + size, start + BATCH); i++) {
      // Sizes from 3 to 20 KB, most of them towards the small end.
      const { html, text, bytes } = writer.article(3072 + Math.floor(17 * 1024 * random() ** 1.6));
      contentBytes += bytes;
      const a = new Article();
      // The padded index keeps the uuids apart whatever the random parts turn out to be: article
      // 42 starts with "a0000042-". Padding also keeps the usual 8-4-4-4-12 shape for indexes of
      // up to seven digits.
      const uuid = `a${String(i).padStart(7, '0')}-${Math.floor(random() * 0xffff).toString(16).padStart(4, '0')}-4000-8000-${Math.floor(random() * 2 ** 40).toString(16).padStart(12, '0')}`;
      // Kept in insertion order, which lets run find the uuid of row id n at position n - 1.
      uuids.push(uuid);
      const created = now - Math.floor(random() * 5 * 365 * DAY);
      // Drawn once and compared twice below, which gives 60% of the articles -1, 30% 0 and 10% 1;
      // two separate draws would shift these shares.
      const favouriteRoll = random();
      Object.assign(a, {
        uuid,
        title: writer.hanzi(8 + Math.floor(random() * 22)),
        link: `https://news.example.com/${i}/${uuid.slice(0, 8)}.html`,
        kind: random() < 0.3 ? ArticleKind.Unread : ArticleKind.Read,
        kindUpdatedAt: new Date(created + Math.floor(random() * DAY * 30)),
        parsedContent: html,
        contextText: text,
        wordCount: text.length,
        lastFetchedAt: new Date(created),
        summary: text.slice(0, 120),
        summaryUpdatedAt: new Date(created),
        read: random(),
        lastReadAt: new Date(created + Math.floor(random() * DAY * 60)),
        favouriteType: favouriteRoll < 0.6 ? -1 : favouriteRoll < 0.9 ? 0 : 1,
        recycleState: random() < 0.03 ? 1 : 0,
        recycleStateUpdatedAt: new Date(created + DAY),
        syncState: 1,
        syncStateChangedAt: new Date(created),
        deletedAt: random() < 0.01 ? new Date(created + 2 * DAY) : null,
      });
      words += text.length;
      // Articles with a favourite type of -1 skip this block and its draws, so they get no
      // favourite date, categories or tags here.
      if (a.favouriteType >= 0) {
        a.favouriteAt = new Date(created + Math.floor(random() * DAY));
        a.categories = pickSome(random, CATEGORIES, 3);
        a.tags = pickSome(random, TAGS, 4);
        a.categoryUpdatedAt = a.tagsUpdatedAt = a.favouriteAt;
      }
      a.createdAt = new Date(created);
      // Has to follow the assignment of the title above, from which the pinyin is derived.
      a.titlePinYin = tryGetPinYin(a.wantedTitle);
      const row = toMap(a);
      // The values are put in the order of ARTICLE_COLUMNS, the same order the INSERT statement
      // names its columns in.
      rows.push(ARTICLE_COLUMNS.map((c) => row[c]));
    }
    // The articles are generated before the transaction opens, so it covers just the inserts.
    await transaction(async (txn) => {
      for (const args of rows) await txn.rawInsert(sql, args);
    });
  }
  return { uuids, words, contentBytes };
}

/**
 * One line of the printed table: the same query through the app's layers and through the bare
 * statement.
 */
interface Row {
  name: string;
  app: Timing;
  floor: Timing;
}

/**
 * From 100 ms on the decimals go. A count in brackets marks a median of fewer runs than asked for:
 * 4.567 ms from 12 of 20 runs prints as "4.57 ms (12)".
 */
const fmt = (t: Timing | undefined, runs: number) =>
  t === undefined ? '' : `${t.ms >= 100 ? t.ms.toFixed(0) : t.ms.toFixed(2)} ms${t.runs < runs ? ` (${t.runs})` : ''}`;

/** The list-view columns with the content outline left out: what a bare statement reads at the least. */
const FLOOR_COLUMNS = LIST_VIEW_COLUMNS.filter((c) => !CONTENT_OUTLINE_COLUMNS.includes(c));

const PAGE = 20;
/** Page 100 starts after 99 pages. */
const PAGE_100 = 99 * PAGE;

/**
 * A library of 100,000 articles through the real platform (the bridge's own
 * encoding over a loopback, the host's better-sqlite3): first pages and
 * page 100 by every sort column the article lists offer, single lookups,
 * the with-marks list through its store and the search filter, each next
 * to bare better-sqlite3 over the same file with the same indexes and
 * without the content (the floor that no layer above it can beat); then
 * what the indexes of our own cost on inserts and updates, and the file.
 */
export async function run(): Promise<void> {
  const librarySize = benchNumber('BENCH_ARTICLES', 100_000, 300);
  const runs = benchNumber('BENCH_RUNS', 20, 1);
  const budgetMs = benchNumber('BENCH_BUDGET_MS', 3000, 50);
  // Printed with the results, so that a run can be repeated on the same data.
  const seed = Number(process.env.BENCH_SEED ?? 20250101);
  const random = mulberry32(seed);
  Logger.init();
  const tp = await createTestPlatform();
  const path = join(tp.dirs.documents, 'vesko.db.db');
  const memory = trackPeakMemory();
  // Declared outside the try so that the finally block can close it when a step in between throws.
  let floorDb: Database.Database | undefined;
  try {
    await Preference.init();
    await initDatabase(path);
    const writer = new LibraryWriter(random);
    const t0 = performance.now();
    const { uuids, contentBytes } = await buildLibrary(random, writer, librarySize);
    const buildMs = performance.now() - t0;
    // Articles with marks, spread over the library, as the with-marks list finds them.
    const markedIds = Array.from({ length: Math.min(500, librarySize) }, (_, i) => 1 + i * Math.floor(librarySize / Math.min(500, librarySize)));
    // For 100,000 articles the marked ids are 1, 201, 401 and so on up to 99,801: 500 of them, 200
    // apart. A library smaller than 500 has every article marked.
    await transaction(async (txn) => {
      for (const id of markedIds) {
        await txn.rawInsert("INSERT INTO mark_note (uuid, articleUUID, note, text, style, createdAt) VALUES (?, ?, '', '标注', '', ?)", [
          `m${String(id).padStart(7, '0')}-0000-4000-8000-000000000000`,
          uuids[id - 1],
          id,
        ]);
      }
    });
    // The first tracker stops before the second starts, so building and querying each get a peak
    // of their own.
    const peakBuild = memory.stop();
    const queryMemory = trackPeakMemory();

    floorDb = new Database(path, { readonly: true });
    // A constant keeps its type inside the closures below, where TypeScript would again treat the
    // reassignable floorDb as possibly undefined.
    const floor = floorDb;
    const results: Row[] = [];
    const live = 'deletedAt IS NULL';
    const favourites = buildFavouriteWhere({});
    // The keys must match the listName of the sort option sets, since the loop below looks its
    // condition up by that name.
    const listWhere: Record<string, { where: string; args: SqlValue[] }> = {
      history: { where: `${live} AND recycleState = 0`, args: [] },
      unread: { where: `${live} AND recycleState = 0 AND kind = 1`, args: [] },
      recyclebin: { where: `${live} AND recycleState = 1`, args: [] },
      favourited: favourites,
    };
    listWhere.withMarkNote = { where: `id IN (${buildInClause(markedIds.length)})`, args: markedIds };
    const sets = [
      SupportedSortOptions.historyArticleList,
      SupportedSortOptions.unreadArticleList,
      SupportedSortOptions.recycledArticleList,
      SupportedSortOptions.favouritedArticleList,
      SupportedSortOptions.withMarkNoteArticleList,
    ];
    for (const set of sets) {
      const { where, args } = listWhere[set.listName];
      for (const indicator of set.list) {
        const orderBy = indicator.orderBy(true);
        // Prepared once, outside the timed function, so the floor's figures leave out compiling
        // the SQL. The limit and offset are bound after the condition's own arguments.
        const stmt = floor.prepare(`SELECT ${FLOOR_COLUMNS.join(', ')} FROM article WHERE ${where} ORDER BY ${orderBy} LIMIT ? OFFSET ?`);
        for (const [page, offset] of [
          [1, 0],
          [100, PAGE_100],
        ] as const) {
          // At most 500 articles have marks, which fill 25 pages of 20, so page 100 would time an
          // empty result.
          if (set.listName === 'withMarkNote' && page === 100) continue;
          results.push({
            name: `${set.listName} by ${indicator.column}, page ${page}`,
            app: await timeMs(() => ArticleDB.list(where, args, { orderBy, limit: PAGE, offset }), runs, budgetMs),
            floor: await timeMs(() => stmt.all(...args, PAGE, offset), runs, budgetMs),
          });
        }
      }
    }

    // The with-marks list as the app opens it: its ids from the marks, then its first page.
    const marksFloor = floor.prepare(
      'SELECT DISTINCT a.id AS id FROM mark_note AS m CROSS JOIN article AS a ON a.uuid = m.articleUUID WHERE m.deletedAt IS NULL AND a.deletedAt IS NULL AND +a.recycleState = 0 ORDER BY a.id',
    );
    const withMarks = SupportedSortOptions.withMarkNoteArticleList.currentSortOption;
    // Each run makes a new store, so loadMore does not continue from the page an earlier run
    // loaded.
    results.push({
      name: 'with-marks store, first page',
      app: await timeMs(() => new WithMarkNoteArticleStore().loadMore({ init: true }), runs, budgetMs),
      floor: await timeMs(() => {
        // The second statement needs one placeholder for each id found, so here, unlike in the
        // list queries, preparing it is part of the timed work.
        const ids = (marksFloor.all() as { id: number }[]).map((r) => r.id);
        return floor
          .prepare(`SELECT ${FLOOR_COLUMNS.join(', ')} FROM article WHERE id IN (${buildInClause(ids.length)}) ORDER BY ${withMarks.indicator.orderBy(withMarks.desc)} LIMIT ?`)
          .all(...ids, PAGE);
      }, runs, budgetMs),
    });

    // Ids from 1 to the library size, repeats possible. About 1% of the articles are marked
    // deleted, so a sampled one may be filtered out by the lookup.
    const sampleIds = Array.from({ length: 64 }, () => 1 + Math.floor(random() * librarySize));
    const sampleUuids = sampleIds.map((id) => uuids[id - 1]);
    // Each side has its own counter, because the time budget can stop the two after different
    // numbers of runs; both still walk the sample from its start and wrap after 64.
    let k = 0;
    let j = 0;
    // The key is a column name written into the SQL and must come from this code; the looked-up
    // value is bound.
    const one = (key: string) => floor.prepare(`SELECT ${FLOOR_COLUMNS.join(', ')} FROM article WHERE ${key} = ? AND deletedAt IS NULL LIMIT 1`);
    const byId = one('id');
    const byUuid = one('uuid');
    results.push({
      name: 'getOneBy id',
      app: await timeMs(() => ArticleDB.getOneBy({ id: sampleIds[k++ % 64] }), runs, budgetMs),
      floor: await timeMs(() => byId.get(sampleIds[j++ % 64]), runs, budgetMs),
    });
    // Both sides look up the same uuids in the same order.
    k = j = 0;
    results.push({
      name: 'getOneBy uuid',
      app: await timeMs(() => ArticleDB.getOneBy({ uuid: sampleUuids[k++ % 64] }), runs, budgetMs),
      floor: await timeMs(() => byUuid.get(sampleUuids[j++ % 64]), runs, budgetMs),
    });
    // What the reader adds when it opens an article of a list row: its content by id.
    k = j = 0;
    const contentById = floor.prepare('SELECT parsedContent, summary FROM article WHERE id = ? LIMIT 1');
    results.push({
      name: 'content by id (opening in the reader)',
      app: await timeMs(() => ArticleDB.getContentByID(sampleIds[k++ % 64]), runs, budgetMs),
      floor: await timeMs(() => contentById.get(sampleIds[j++ % 64]), runs, budgetMs),
    });

    // The search: the filter in SQL, the phrase matched in memory as the search screen does.
    const keyword = new SearchKeyword(writer.phrase());
    // A hit in the title or the text is enough, and a missing result counts as zero hits.
    const matches = (title: string, text: string | null) => (Search.find(title, keyword)?.length ?? 0) + (Search.find(text, keyword)?.length ?? 0) > 0;
    const searchCases: { name: string; filter: Parameters<typeof articleSearchCondition>[0] }[] = [
      { name: 'search one category', filter: { categories: [CATEGORIES[3]], categoryMatch: ArrayMatch.Any, recycleState: 0 } },
      { name: 'search two tags, all', filter: { tags: [TAGS[1], TAGS[2]], tagMatch: ArrayMatch.All, recycleState: 0 } },
      { name: 'search the whole library', filter: { recycleState: 0 } },
    ];
    // Written by the timed function below, where each run overwrites the last count, and read for
    // the row's name once the timing is over.
    const hits: Record<string, number> = {};
    for (const c of searchCases) {
      const { where, args } = articleSearchCondition(c.filter);
      const stmt = floor.prepare(`SELECT ${SEARCH_COLUMNS.join(', ')} FROM article WHERE ${where} ORDER BY id ASC`);
      const app = await timeMs(
        async () => {
          let n = 0;
          for await (const a of ArticleDB.getListForSearch(c.filter)) if (matches(a.wantedTitle, a.contextText)) n++;
          hits[c.name] = n;
        },
        runs,
        budgetMs,
      );
      const floorMs = await timeMs(
        () => {
          let n = 0;
          // Rows are stepped through one at a time, not collected first, and go through the same
          // matcher, so the difference between the two sides lies in how the rows are delivered.
          for (const r of stmt.iterate(...args) as IterableIterator<Record<string, string | null>>) if (matches(String(r.title), r.contextText)) n++;
          return n;
        },
        runs,
        budgetMs,
      );
      results.push({ name: `${c.name} (${hits[c.name]} hits)`, app, floor: floorMs });
    }
    const peakQueries = queryMemory.stop();
    // dbstat reports on the pages of each table and index; the sum must be taken now, while the
    // indexes still exist.
    const indexBytes = floor
      .prepare("SELECT name, SUM(pgsize) AS bytes FROM dbstat WHERE name LIKE 'vesko_%' GROUP BY name ORDER BY name")
      .all() as { name: string; bytes: number }[];
    floor.close();
    // Cleared so that the finally block has nothing left to close.
    floorDb = undefined;
    // Recent writes may still sit in the write-ahead log, so its size is added; a missing log
    // counts as zero.
    const fileSize = () => statSync(path).size + (statSync(`${path}-wal`, { throwIfNoEntry: false })?.size ?? 0);
    // Moves the log's content into the main file and empties the log, so that the size read next
    // is not inflated by pages held in both.
    await appDatabase().execute('PRAGMA wal_checkpoint(TRUNCATE)');
    const sizeWithIndexes = fileSize();

    // The cost of the indexes on writes: the same inserts and updates with them and after dropping them.
    const writes = Math.max(20, Math.min(2000, Math.floor(librarySize / 50)));
    // Called once with the indexes and once without. The insert time includes generating the
    // articles, which both calls do alike, so the gap between the two results says more about the
    // indexes than either figure alone.
    const writeCost = async (): Promise<{ insert: number; update: number }> => {
      const t1 = performance.now();
      // Numbering starts at least a million past the library, so the new uuids and links do not
      // meet those of the library.
      await buildLibrary(random, writer, writes, librarySize + 1_000_000 + Math.floor(random() * 1_000_000));
      const insert = (performance.now() - t1) / writes;
      // Drawn from the original library, not from the articles just inserted.
      const ids = Array.from({ length: writes }, () => 1 + Math.floor(random() * librarySize));
      const t2 = performance.now();
      for (const id of ids) {
        await ArticleDB.updateRead(id, new Date(), { read: 0.5, kind: ArticleKind.Read });
        await ArticleDB.updateFavourite(id, 0, new Date(), { categories: [CATEGORIES[1]], tags: [] });
      }
      // Time for one article, covering both of its updates.
      const update = (performance.now() - t2) / ids.length;
      return { insert, update };
    };
    const withIndexes = await writeCost();
    for (const index of APP_INDEXES) await appDatabase().execute(`DROP INDEX ${index.name}`);
    // Dropping an index leaves its pages in the file as free space; VACUUM rebuilds the file
    // without them, so the size below shows the saving.
    await appDatabase().execute('VACUUM');
    await appDatabase().execute('PRAGMA wal_checkpoint(TRUNCATE)');
    // Taken after the first round of writes, so this size includes those extra articles while the
    // earlier one does not; the report says so.
    const sizeWithout = fileSize();
    const withoutIndexes = await writeCost();

    const width = Math.max(...results.map((r) => r.name.length)) + 2;
    console.log(`article table, ${librarySize} articles (seed ${seed}), median of ${runs} runs (fewer in brackets where ${budgetMs} ms ran out); phrase "${keyword.keyword}"`);
    console.log(`  built in ${(buildMs / 1000).toFixed(1)} s: ${fmtMb(contentBytes)} of HTML`);
    console.log(`${'  query'.padEnd(width + 2)}${'ArticleDB'.padStart(16)}${'floor'.padStart(16)}${'ratio'.padStart(8)}`);
    for (const r of results) {
      // How many times slower the app is than the floor: 6 ms against 2 ms prints as 3.0x.
      const ratio = `${(r.app.ms / r.floor.ms).toFixed(1)}x`;
      console.log(`  ${r.name.padEnd(width)}${fmt(r.app, runs).padStart(16)}${fmt(r.floor, runs).padStart(16)}${ratio.padStart(8)}`);
    }
    const perWrite = (ms: number) => `${ms.toFixed(3)} ms`;
    console.log(`  writes (${writes} of each), per article:${''.padStart(4)}with our indexes    without`);
    // The paddings of 40 here and 17 below make up for the labels' lengths, 6 and 29 characters,
    // so both figures end in the same column.
    console.log(`    insert${perWrite(withIndexes.insert).padStart(40)}${perWrite(withoutIndexes.insert).padStart(12)}`);
    console.log(`    read state + favourite update${perWrite(withIndexes.update).padStart(17)}${perWrite(withoutIndexes.update).padStart(12)}`);
    console.log(`  database file: ${fmtMb(sizeWithIndexes)} with our indexes; ${fmtMb(sizeWithout)} without them, vacuumed, after ${writes} more articles`);
    console.log(`  our indexes: ${indexBytes.map((i) => `${i.name.replace('vesko_article_', '')} ${fmtMb(i.bytes)}`).join(', ')}`);
    console.log(`  peak resident memory: ${fmtMb(peakBuild)} while building, ${fmtMb(peakQueries)} while querying`);
  } finally {
    // Runs after a failure too. The bare connection is still set if the queries threw, and both
    // connections close before the platform that holds the file's directory is disposed.
    floorDb?.close();
    await closeAppDatabase();
    await tp.dispose();
  }
}
