import { randomFillSync } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { closeAppDatabase, initDatabase } from '../../src/db/app_database';
import { ArticleDB } from '../../src/db/article_db';
import { MarkdownConverter } from '../../src/export/article_converter';
import { bulkExportArticle } from '../../src/export/bulk_export/bulk_export';
import { ExportArticleFormat } from '../../src/export/bulk_export/export_article_format';
import { Article } from '../../src/model/article';
import { uuidGenerator } from '../../src/model/common';
import { UnmodifiableArticle } from '../../src/model/unmodifiable_article';
import { FileSystemAccessDialogs } from '../../src/platform/browser/file_system_access_dialogs';
import { setFileDialogs } from '../../src/platform/file_dialogs';
import { FileCacheStore } from '../../src/store/file_cache/file_cache_store';
import { Preference } from '../../src/store/preference';
import { Logger } from '../../src/util/logger';
import { createTestPlatform } from '../../test/support/platform';
import { benchNumber, fmtMb, median, trackPeakMemory } from './bench_util';
import { BareMarkdownExport } from './bare_markdown_export';
import { DiskPickers } from './disk_file_handles';
import { ArticleWriter } from './html';
import { mulberry32 } from './sample_text';

const ARTICLE_BYTES = 50 * 1024;
const IMAGE_BYTES = 200 * 1024;
const IMAGES_PER_ARTICLE = 3;

const fmtS = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const fmtMs = (ms: number) => `${ms.toFixed(1)} ms`;

/** No single lookup of an article's cached images should hold up the export noticeably. */
const GET_FILES_GOAL_MS = 100;

/** Times every `getFiles` call of the file cache, the exports' and the conversions' alike, until stopped. */
function recordGetFiles(): { calls: number[]; stop(): void } {
  const store = FileCacheStore.instance;
  const original = store.getFiles;
  const calls: number[] = [];
  store.getFiles = async function (this: FileCacheStore, ...args: Parameters<FileCacheStore['getFiles']>) {
    const t0 = performance.now();
    try {
      return await original.apply(this, args);
    } finally {
      calls.push(performance.now() - t0);
    }
  };
  return { calls, stop: () => void Reflect.deleteProperty(store, 'getFiles') };
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** The peak resident memory of several stretches of one run, kept apart. */
class PeakMemory {
  peak = 0;
  async during<T>(fn: () => Promise<T>): Promise<T> {
    const tracker = trackPeakMemory();
    try {
      return await fn();
    } finally {
      this.peak = Math.max(this.peak, tracker.stop());
    }
  }
}

/**
 * A Markdown export of stored articles, as the bulk bar runs it: into one
 * zip archive (articles read ten at a time, converted in the Markdown
 * worker, packed by the zip worker with the images streamed from the
 * cache, the archive saved through the dialogs) and into a picked
 * directory. Each is timed against its floor in the same run, turn about:
 * the bare libraries doing the same work in one thread (better-sqlite3,
 * linkedom, turndown, fflate, node:fs), with none of the application's code.
 */
export async function run(): Promise<void> {
  const count = benchNumber('BENCH_ARTICLES', 200, 5);
  const runs = benchNumber('BENCH_RUNS', 3, 1);
  const seed = Number(process.env.BENCH_SEED ?? 20240601);
  const random = mulberry32(seed);
  Logger.init();
  const test = await createTestPlatform();
  try {
    await Preference.init();
    await initDatabase(join(test.dirs.documents, 'vesko.db.db'));
    const fs = test.platform.fs;
    // The writer's own figures name a site that does not exist: every export
    // would try to download them and time the name lookups of whatever
    // network the bench runs on (a lost answer costs the resolver's 5 s).
    // An article's images are its cached ones.
    const writer = new ArticleWriter(random, { figures: false });
    const ids: number[] = [];
    const image = new Uint8Array(IMAGE_BYTES);
    for (let i = 0; i < count; i++) {
      const urls: string[] = [];
      for (let k = 0; k < IMAGES_PER_ARTICLE; k++) {
        // Photos do not compress: random bytes behind a JPEG start.
        randomFillSync(image);
        image.set([0xff, 0xd8]);
        const url = `https://img.example/${i}-${k}.jpg`;
        const path = join(test.dirs.temp, `seed-${i}-${k}.jpg`);
        await fs.writeBytes(path, image);
        await FileCacheStore.instance.addFile2Cache(path, url);
        await fs.delete(path);
        urls.push(url);
      }
      const a = new Article();
      a.uuid = uuidGenerator.v4();
      a.title = `第 ${i} 篇 Bench article`;
      a.link = `https://news.example/${i}`;
      a.createdAt = new Date(Date.UTC(2024, 0, 1) + i);
      a.parsedContent = writer.write(ARTICLE_BYTES) + urls.map((u) => `<p><img src="${u}"></p>`).join('');
      ids.push(await ArticleDB.create(a));
    }

    const vaultDir = await FileCacheStore.appFileVaultDir();
    const bare = await BareMarkdownExport.open(join(test.dirs.documents, 'vesko.db.db'), vaultDir);
    const getFiles = recordGetFiles();
    // The page's own dialogs, over handles on disk where the browser's would be.
    const pickers = new DiskPickers();
    setFileDialogs(new FileSystemAccessDialogs(fs, pickers));
    const picked = join(test.dirs.root, 'picked');
    const zipOption = { format: ExportArticleFormat.Markdown, compress: true, exportImages: true };
    const fileOption = { format: ExportArticleFormat.Markdown, compress: false, exportImages: true };
    const memory = { zip: new PeakMemory(), zipFloor: new PeakMemory(), files: new PeakMemory(), filesFloor: new PeakMemory() };
    const times = { zip: [] as number[], zipFloor: [] as number[], files: [] as number[], filesFloor: [] as number[], bareConversion: [] as number[] };
    const floorDir = join(test.dirs.temp, 'floor');
    await mkdir(floorDir);
    for (let r = 0; r < runs; r++) {
      // Turn about, so that neither side always meets the caches the other warmed.
      const zipApp = async () => {
        pickers.saveTo = join(picked, `run-${r}.zip`);
        times.zip.push(await memory.zip.during(() => timed(() => bulkExportArticle(undefined, zipOption, ids))));
      };
      const zipFloor = async () => {
        times.zipFloor.push(await memory.zipFloor.during(() => timed(async () => bare.zipInto(ids, join(floorDir, `run-${r}.zip`)))));
        times.bareConversion.push(bare.conversionMs);
      };
      const filesApp = async () => {
        pickers.directory = join(picked, `run-${r}`);
        times.files.push(await memory.files.during(() => timed(() => bulkExportArticle(undefined, fileOption, ids))));
      };
      const filesFloor = async () => {
        times.filesFloor.push(await memory.filesFloor.during(() => timed(async () => bare.writeInto(ids, join(floorDir, `run-${r}`)))));
      };
      for (const step of r % 2 === 0 ? [zipApp, zipFloor, filesApp, filesFloor] : [zipFloor, zipApp, filesFloor, filesApp]) await step();
    }
    getFiles.stop();
    bare.close();
    const archive = await readFile(join(picked, 'run-0.zip'));
    const entries = unzipSync(archive);
    const entryBytes = Object.values(entries).reduce((n, b) => n + b.length, 0);
    const floorEntries = unzipSync(await readFile(join(floorDir, 'run-0.zip')));
    if (Object.keys(floorEntries).length !== Object.keys(entries).length) {
      throw new Error(`The floor packed ${Object.keys(floorEntries).length} entries, the export ${Object.keys(entries).length}`);
    }

    // The application's conversion alone, through the same converter and worker, beside the bare one.
    const articles = (await ArticleDB.getListForExport(`id IN (${ids.map(() => '?').join(',')})`, ids)).map((a) => new UnmodifiableArticle(a));
    const conversion: number[] = [];
    for (let r = 0; r < runs; r++) {
      conversion.push(
        await timed(async () => {
          const converter = new MarkdownConverter();
          await converter.prepare();
          try {
            for (const a of articles) await converter.convert(a, { exportImages: true });
          } finally {
            await converter.dispose();
          }
        }),
      );
    }

    const m = (values: number[]) => median(values);
    console.log(`Markdown export: ${count} articles of ${ARTICLE_BYTES / 1024} KB with ${IMAGES_PER_ARTICLE} cached ${IMAGE_BYTES / 1024} KB images each, ${runs} runs (seed ${seed})`);
    console.log(`  archive: ${Object.keys(entries).length} entries, ${fmtMb(entryBytes)} of entries, ${fmtMb(archive.length)} packed`);
    console.log(`${''.padEnd(26)}${'export'.padStart(10)}${'floor'.padStart(10)}${'ratio'.padStart(8)}${'peak memory, export / floor'.padStart(32)}`);
    const line = (label: string, ours: number[], floor: number[], oursPeak: number, floorPeak: number) =>
      console.log(
        `${label.padEnd(26)}${fmtS(m(ours)).padStart(10)}${fmtS(m(floor)).padStart(10)}${(m(ours) / m(floor)).toFixed(2).padStart(8)}${`${fmtMb(oursPeak)} / ${fmtMb(floorPeak)}`.padStart(32)}`,
      );
    line('into a zip archive', times.zip, times.zipFloor, memory.zip.peak, memory.zipFloor.peak);
    line('into a directory', times.files, times.filesFloor, memory.files.peak, memory.filesFloor.peak);
    console.log(`  conversion alone: the app's converter and worker ${fmtS(m(conversion))}, bare turndown on linkedom ${fmtS(m(times.bareConversion))}, ratio ${(m(conversion) / m(times.bareConversion)).toFixed(2)}`);
    console.log('  floor: better-sqlite3 reads, linkedom + turndown, node:fs, fflate\'s streaming zip, in one thread; goal: each export at most 2x its floor');
    const calls = getFiles.calls;
    const over = calls.filter((ms) => ms > GET_FILES_GOAL_MS).length;
    console.log(
      calls.length === 0
        ? '  getFiles: no calls'
        : `  getFiles, the image lookups: ${calls.length} calls, median ${fmtMs(median(calls))}, slowest ${fmtMs(Math.max(...calls))}, ${over} over ${GET_FILES_GOAL_MS} ms (goal none)`,
    );
  } finally {
    setFileDialogs(undefined);
    FileCacheStore._resetForTest();
    await closeAppDatabase();
    await test.dispose();
  }
}
