import { parseHTML } from 'linkedom';
import TurndownService from 'turndown';
import { NodeWorkerSpawner } from '../../host/services/worker_spawner';
import { markdownConverterWorker } from '../../src/export/markdown_worker_entry';
import { PrimaryIsolateController } from '../../src/isolater/isolate_controller';
import { benchNumber, fmtMb, isQuick, median, stopAtEnd, timeRuns, trackPeakMemory } from './bench_util';
import { ArticleWriter } from './html';
import { mulberry32 } from './sample_text';

const ALL_SIZES_KB = [100, 1000];
const QUICK_SIZES_KB = [20];

const fmtMs = (us: number) => `${(us / 1000).toFixed(1)} ms`;

/** Turndown over linkedom's own parse of the same HTML, encoded as the worker encodes, in this thread. */
function bareMarkdown(plain: TurndownService, html: string): Uint8Array {
  const { document } = parseHTML(`<!DOCTYPE html><html><head></head><body>${html}</body></html>`);
  return new TextEncoder().encode(plain.turndown(document.body as unknown as TurndownService.Node) + '\n');
}

/**
 * The Markdown export of one article through its worker, as the export
 * runs it: the request goes over, the worker converts and encodes, the
 * bytes move back. The floor is the bare libraries doing the same work in
 * this thread: linkedom parses, turndown converts, TextEncoder encodes,
 * with none of the application's code. The two take turns in one run.
 */
export async function run(): Promise<void> {
  const seed = Number(process.env.BENCH_SEED ?? 20240601);
  const runs = benchNumber('BENCH_RUNS', 7, 1);
  const random = mulberry32(seed);
  const sizes = (isQuick() ? QUICK_SIZES_KB : ALL_SIZES_KB).map((kb) => ({ kb, html: new ArticleWriter(random).write(kb * 1024) }));

  const plain = new TurndownService();
  const controller = await PrimaryIsolateController.spawn(markdownConverterWorker, undefined, new NodeWorkerSpawner());
  const closeWorker = stopAtEnd(
    () => controller.close(),
    () => controller.kill(),
  );
  await controller.ready();

  const floor = new Map<number, number[]>();
  const throughWorker = new Map<number, number[]>();
  let floorPeak = 0;
  let workerPeak = 0;
  for (const { kb, html } of sizes) {
    const request = { parsedContent: html, title: `Bench ${kb} KB`, summary: 'A summary\nof two lines', link: 'https://example.com/bench' };
    const ours = () => controller.callFunction('convert', request);
    const theirs = () => bareMarkdown(plain, html);
    await ours();
    theirs();
    floor.set(kb, []);
    throughWorker.set(kb, []);
    for (let r = 0; r < runs; r++) {
      const floorMemory = trackPeakMemory();
      floor.get(kb)!.push(...(await timeRuns(theirs, 1, 0)));
      floorPeak = Math.max(floorPeak, floorMemory.stop());
      const workerMemory = trackPeakMemory();
      throughWorker.get(kb)!.push(...(await timeRuns(ours, 1, 0)));
      workerPeak = Math.max(workerPeak, workerMemory.stop());
    }
  }
  await closeWorker();

  console.log(`Markdown export of one article, ${runs} runs per size, turn about (seed ${seed})`);
  console.log(`${'size'.padEnd(9)}${'through the worker'.padStart(20)}${'floor: linkedom+turndown'.padStart(26)}${'ratio'.padStart(8)}`);
  for (const { kb } of sizes) {
    const ours = median(throughWorker.get(kb)!);
    const theirs = median(floor.get(kb)!);
    console.log(`${`${kb} KB`.padEnd(9)}${fmtMs(ours).padStart(20)}${fmtMs(theirs).padStart(26)}${(ours / theirs).toFixed(2).padStart(8)}`);
  }
  console.log(`peak resident memory: ${fmtMb(floorPeak)} during the floor, ${fmtMb(workerPeak)} through the worker`);
  console.log('goal: within 1.5x of the floor at 1 MB');
}
