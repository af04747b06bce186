import { randomFillSync } from 'node:crypto';
import { join } from 'node:path';
import { unzipSync, Zip, ZipDeflate } from 'fflate';
import { closeAppDatabase, initDatabase } from '../../src/db/app_database';
import { ArticleDB } from '../../src/db/article_db';
import { MarkdownConverter } from '../../src/export/article_converter';
import { bulkExportArticle } from '../../src/export/bulk_export/bulk_export';
import { ExportArticleFormat } from '../../src/export/bulk_export/export_article_format';
import { Article } from '../../src/model/article';
import { uuidGenerator } from '../../src/model/common';
import { UnmodifiableArticle } from '../../src/model/unmodifiable_article';
import { setFileDialogs } from '../../src/platform/file_dialogs';
import { FileCacheStore } from '../../src/store/file_cache/file_cache_store';
import { Preference } from '../../src/store/preference';
import { Logger } from '../../src/util/logger';
import { ManualFileDialogs } from '../../test/support/manual_file_dialogs';
import { createTestPlatform } from '../../test/support/platform';
import { benchNumber, fmtMb, median, trackPeakMemory } from './bench_util';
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

/** fflate's streaming zip over the same entries, in this thread, into memory. */
function zipInPlainNode(entries: Record<string, Uint8Array>): number {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
    size += chunk.length;
  });
  for (const [name, bytes] of Object.entries(entries)) {
    const entry = new ZipDeflate(name);
    zip.add(entry);
    entry.push(bytes, true);
  }
  zip.end();
  return size;
}

/**
 * A Markdown export of stored articles into one zip archive, as the bulk
 * bar runs it: articles read ten at a time, converted in the Markdown
 * worker, packed by the zip worker with the images streamed from the
 * cache, and the archive saved through the dialogs. The floor is fflate
 * zipping the same entry bytes in plain Node; the conversion alone (the
 * Markdown worker over the same articles) is measured beside it.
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

    const getFiles = recordGetFiles();
    const dialogs = new ManualFileDialogs();
    setFileDialogs(dialogs);
    const option = { format: ExportArticleFormat.Markdown, compress: true, exportImages: true };
    const exportMemory = trackPeakMemory();
    const ours: number[] = [];
    for (let r = 0; r < runs; r++) {
      dialogs.saveAnswer = `saved/run-${r}.zip`;
      ours.push(await timed(() => bulkExportArticle(undefined, option, ids)));
    }
    const exportPeak = exportMemory.stop();
    const archive = await fs.readBytes(`saved/run-0.zip`);
    const entries = unzipSync(archive);
    const entryBytes = Object.values(entries).reduce((n, b) => n + b.length, 0);

    const floorMemory = trackPeakMemory();
    const floor: number[] = [];
    for (let r = 0; r < runs; r++) floor.push(await timed(async () => zipInPlainNode(entries)));
    const floorPeak = floorMemory.stop();

    // The conversion alone, through the same converter and worker.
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

    getFiles.stop();

    const [o, f, c] = [median(ours), median(floor), median(conversion)];
    console.log(`Markdown export into a zip: ${count} articles of ${ARTICLE_BYTES / 1024} KB with ${IMAGES_PER_ARTICLE} cached ${IMAGE_BYTES / 1024} KB images each, ${runs} runs (seed ${seed})`);
    console.log(`  archive: ${Object.keys(entries).length} entries, ${fmtMb(entryBytes)} of entries, ${fmtMb(archive.length)} packed`);
    console.log(`  bulk export, median:                   ${fmtS(o)}`);
    console.log(`  floor, fflate in plain Node, median:   ${fmtS(f)}`);
    console.log(`  conversion alone (Markdown worker):    ${fmtS(c)}`);
    console.log(`  ratio export / (2 x floor + conversion): ${(o / (2 * f + c)).toFixed(2)} (goal at most 1)`);
    console.log(`  ratio export / (floor + conversion):     ${(o / (f + c)).toFixed(2)}`);
    const calls = getFiles.calls;
    const over = calls.filter((ms) => ms > GET_FILES_GOAL_MS).length;
    console.log(
      calls.length === 0
        ? '  getFiles: no calls'
        : `  getFiles, the image lookups: ${calls.length} calls, median ${fmtMs(median(calls))}, slowest ${fmtMs(Math.max(...calls))}, ${over} over ${GET_FILES_GOAL_MS} ms (goal none)`,
    );
    console.log(`  peak resident memory: ${fmtMb(exportPeak)} during the exports, ${fmtMb(floorPeak)} during the floor`);
  } finally {
    setFileDialogs(undefined);
    FileCacheStore._resetForTest();
    await closeAppDatabase();
    await test.dispose();
  }
}
