/*
 * Builds one version-1 database of made-up articles, then upgrades a fresh copy of it in each run
 * with the app's own initDatabase and a second copy with upgradeBare, and prints the medians side
 * by side. Only these two calls are timed; building, copying and checking stay outside the clock.
 * The time of each app step comes from the app's log: a sink set on Logger turns the lines that
 * announce a step into timestamps. The platform must be up before the library is written, because
 * the files live in its documents directory.
 */
import { copyFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createOldAppDatabase, insertVersion1Article } from '../../test/support/old_app_database';
import { createTestPlatform } from '../../test/support/platform';
import { appDatabase, closeAppDatabase, initDatabase } from '../../src/db/app_database';
import { Preference } from '../../src/store/preference';
import { Logger } from '../../src/util/logger';
import { defaultCleaningWorkers } from '../../src/db/content_cleaner';
import { type FloorPhases, upgradeBare } from './upgrade_floor';
import { benchNumber, fmtMb, median, trackPeakMemory } from './bench_util';
import { HANZI, LATIN, mulberry32 } from './sample_text';

const ARTICLES = benchNumber('BENCH_ARTICLES', 10_000, 200);
const BATCH = 500;
/**
 * Has to match the text the app logs as it begins a step, and captures the versions, such as "3 =>
 * 4". If the wording of that log line changes, nothing fails, but the table of steps comes out
 * empty.
 */
const STEP_LINE = /^升级数据库 (\d+ => \d+)/;
const GOAL_MS = 10_000;
/**
 * The goals are only printed next to the results; missing one does not make the bench fail.
 */
const GOAL_RATIO = 1.5;

/** Article HTML as the first releases stored it: uncleaned, with scripts, styles and images. */
function contentOf(random: () => number, targetLength: number, serial: number): string {
  // Each character takes one draw from the seeded generator, so adding, removing or reordering any
  // draw changes all the text that follows for the same seed.
  const hanzi = (n: number) => Array.from({ length: n }, () => HANZI[Math.floor(random() * HANZI.length)]).join('');
  const parts = [`<article style="margin:0"><h1 class="t" onclick="track()">${hanzi(12)}</h1><script>var x = ${serial};</script>`];
  let length = 0;
  // Only the blocks count towards the target, not the heading, the script or the line breaks, and
  // the last block is kept whole, so an article ends somewhat longer than asked.
  for (let i = 0; length < targetLength; i++) {
    let p: string;
    if (random() < 0.06) p = `<figure style="width:100%"><img src="https://img.example.com/${serial}/${i}.jpg" width="640" data-lazy="1"></figure>`;
    else {
      const latin = random() < 0.2 ? ` ${LATIN[Math.floor(random() * LATIN.length)]} ${LATIN[Math.floor(random() * LATIN.length)]}` : '';
      p = `<p style="text-indent:2em">${hanzi(40 + Math.floor(random() * 80))}，${hanzi(20)}${latin}。<a href="https://news.example.com/${i}?a=1&amp;b=2">${hanzi(4)}</a></p>`;
    }
    parts.push(p);
    length += p.length;
  }
  parts.push('</article>');
  return parts.join('\n');
}

/**
 * Returns the characters of content written, for the report. Sizes and text follow from the seed:
 * a length draw of 0.5 gives 0.5 ** 1.6 = 0.33, so contentOf is asked for 1024 + 2026 = 3050
 * characters. The uuids come from crypto and differ each time.
 */
async function writeLibrary(path: string, seed: number): Promise<number> {
  const random = mulberry32(seed);
  let contentLength = 0;
  await createOldAppDatabase(path, 1, {
    fill: async (db) => {
      // One transaction for each batch, as a commit for every row would make the building much
      // slower. The last batch may be short: 1,200 articles are written as 500, 500 and 200.
      for (let start = 0; start < ARTICLES; start += BATCH) {
        await db.transaction(async (txn) => {
          for (let i = start; i < Math.min(ARTICLES, start + BATCH); i++) {
            // 1 to 7 K characters, 3 to 21 KB of mostly Chinese text, most of them towards the small end.
            const parsedContent = random() < 0.03 ? null : contentOf(random, 1024 + Math.floor(6 * 1024 * random() ** 1.6), i);
            contentLength += parsedContent?.length ?? 0;
            const isFavourite = random() < 0.4;
            await insertVersion1Article(txn, {
              // The first releases left some articles without a uuid.
              uuid: random() < 0.1 ? '' : crypto.randomUUID(),
              title: `${Array.from({ length: 8 + Math.floor(random() * 20) }, () => HANZI[Math.floor(random() * HANZI.length)]).join('')} ${i}`,
              link: `https://news.example.com/${i}.html`,
              parsedContent,
              read: random(),
              favouriteAt: isFavourite ? Date.UTC(2019, 0, 1) + i : null,
              lastReadAt: random() < 0.2 ? null : Date.UTC(2019, 6, 1) + i,
              createdAt: Date.UTC(2019, 0, 1) + i * 60_000,
            });
          }
        });
      }
    },
  });
  return contentLength;
}

/**
 * The time to bring a version-1 file of 10,000 articles (BENCH_ARTICLES) to
 * version 21 through the real platform, a fresh copy of the same file for
 * each run, with the time of each step; against the floor, the same
 * statements and per-row work by better-sqlite3 and the bare libraries
 * (upgrade_floor.ts), one of its runs after each of ours.
 */
export async function run(): Promise<void> {
  const runs = benchNumber('BENCH_RUNS', 3, 1);
  const seed = Number(process.env.BENCH_SEED ?? 20250101);
  Logger.init();
  const tp = await createTestPlatform();
  try {
    await Preference.init();
    const original = join(tp.dirs.documents, 'version1.db');
    const t0 = performance.now();
    const contentLength = await writeLibrary(original, seed);
    const buildMs = performance.now() - t0;

    const stepTimes = new Map<string, number[]>();
    // The step now running. The log tells when a step begins but not when it ends, so it lasts
    // until the next one is announced or initDatabase returns.
    let lastStep: { name: string; at: number } | undefined;
    // Files the time of the open step and clears it. With "1 => 2" announced at 5 ms and "2 => 3"
    // at 12 ms, the first gets 7 ms. Without an open step it does nothing, which covers the first
    // line of each run.
    const endStep = (at: number) => {
      if (!lastStep) return;
      stepTimes.set(lastStep.name, [...(stepTimes.get(lastStep.name) ?? []), at - lastStep.at]);
      lastStep = undefined;
    };
    Logger.setSink((_level, line) => {
      const m = STEP_LINE.exec(line);
      if (!m) return;
      const at = performance.now();
      endStep(at);
      lastStep = { name: m[1], at };
    });

    // The floor gets the same number of threads, so that the ratio compares the work and not the
    // parallelism.
    const threads = defaultCleaningWorkers(tp.platform.workers);
    const totals: number[] = [];
    const floors: number[] = [];
    const floorPhases: FloorPhases[] = [];
    const rssBefore = process.memoryUsage().rss;
    let peak = 0;
    let floorPeak = 0;
    for (let i = 0; i < runs; i++) {
      const copy = join(tp.dirs.documents, `run${i}.db`);
      copyFileSync(original, copy);
      const memory = trackPeakMemory();
      const start = performance.now();
      await initDatabase(copy);
      const end = performance.now();
      // Closes the last step at the very moment the total ends. Left open, it would run on until
      // the first step of the next run and take in the floor's time.
      endStep(end);
      totals.push(end - start);
      const [{ user_version }] = await appDatabase().rawQuery('PRAGMA user_version');
      const [{ n }] = await appDatabase().rawQuery('SELECT count(*) AS n FROM article');
      // A run that stopped early or lost articles would give a meaninglessly good time, so it ends
      // the bench instead of being counted.
      if (Number(user_version) !== 21 || Number(n) !== ARTICLES) throw new Error(`run ${i} ended at version ${String(user_version)} with ${String(n)} articles`);
      await closeAppDatabase();
      peak = Math.max(peak, memory.stop());

      const floorCopy = join(tp.dirs.documents, `floor${i}.db`);
      copyFileSync(original, floorCopy);
      const floorMemory = trackPeakMemory();
      const floorStart = performance.now();
      floorPhases.push(await upgradeBare(floorCopy, threads));
      // This includes starting and stopping the cleaning threads and closing the file, since
      // upgradeBare does all of that before its promise settles.
      floors.push(performance.now() - floorStart);
      floorPeak = Math.max(floorPeak, floorMemory.stop());
    }
    Logger.setSink(undefined);

    const total = median(totals);
    const floor = median(floors);
    const seconds = (ms: number[]) => ms.map((t) => (t / 1000).toFixed(2)).join(', ');
    console.log(`schema upgrade benchmark: version 1 -> 21, ${ARTICLES} articles, ${runs} runs, ${threads} cleaning workers`);
    console.log(`  version-1 file:              ${fmtMb(statSync(original).size)}, ${(contentLength / 1e6).toFixed(1)} M characters of content, written in ${(buildMs / 1000).toFixed(1)} s`);
    console.log(`  upgrade (median):            ${(total / 1000).toFixed(2)} s   (runs: ${seconds(totals)} s)`);
    console.log(`  floor (median):              ${(floor / 1000).toFixed(2)} s   (runs: ${seconds(floors)} s; better-sqlite3, linkedom on ${threads} threads, regex strip, pinyin-pro)`);
    console.log(`  ours / floor:                ${(total / floor).toFixed(2)}x   (goal: under ${GOAL_RATIO}x)`);
    console.log(`  under ${GOAL_MS / 1000} s (goal):           ${total < GOAL_MS ? 'met' : 'missed'}`);
    console.log(`  per article:                 ${(total / ARTICLES).toFixed(3)} ms`);
    console.log(`  peak resident memory:        ${fmtMb(peak)} ours, ${fmtMb(floorPeak)} floor (before the upgrades: ${fmtMb(rssBefore)})`);
    console.log('  steps (median):');
    // A Map keeps the order of insertion, so the steps print in the order they were first
    // announced. Those under 1 ms are left out.
    for (const [name, times] of stepTimes) {
      const ms = median(times);
      if (ms >= 1) console.log(`    ${name.padEnd(10)} ${ms >= 100 ? ms.toFixed(0) : ms.toFixed(1)} ms${name === '20 => 21' ? ' (with the commit of the whole upgrade and the opening\'s indexes)' : ''}`);
    }
    console.log('  floor, the same parts (median):');
    // Each part has its own median, perhaps from different runs, so the parts need not add up to
    // the floor's median above.
    for (const name of Object.keys(floorPhases[0]) as (keyof FloorPhases)[]) console.log(`    ${name.padEnd(10)} ${median(floorPhases.map((p) => p[name])).toFixed(0)} ms`);
  } finally {
    // Needed when a run throws with the database still open. An error from closing is dropped, so
    // that the platform is still disposed of and the first error is the one reported.
    await closeAppDatabase().catch(() => undefined);
    await tp.dispose();
  }
}
