import TurndownService from 'turndown';
import { NodeWorkerSpawner } from '../../host/services/worker_spawner';
import { markdownConverterWorker } from '../../src/export/markdown_worker_entry';
import { PrimaryIsolateController } from '../../src/isolater/isolate_controller';
import { parseFragment } from '../../src/util/html_parser';
import { benchNumber, fmtMb, isQuick, median, stopAtEnd, timeRuns, trackPeakMemory } from './bench_util';
import { ArticleWriter } from './html';
import { mulberry32 } from './sample_text';

const ALL_SIZES_KB = [100, 1000];
const QUICK_SIZES_KB = [20];

const fmtMs = (us: number) => `${(us / 1000).toFixed(1)} ms`;

/**
 * The Markdown export of one article through its worker, as the export
 * runs it: the request goes over, the worker converts and encodes, the
 * bytes move back. The floor is turndown over linkedom on the same HTML in
 * this thread, with neither the application's rules nor the worker.
 */
export async function run(): Promise<void> {
  const seed = Number(process.env.BENCH_SEED ?? 20240601);
  const runs = benchNumber('BENCH_RUNS', 7, 1);
  const random = mulberry32(seed);
  const sizes = (isQuick() ? QUICK_SIZES_KB : ALL_SIZES_KB).map((kb) => ({ kb, html: new ArticleWriter(random).write(kb * 1024) }));

  const floor = new Map<number, number[]>();
  const plain = new TurndownService();
  const floorMemory = trackPeakMemory();
  for (const { kb, html } of sizes) floor.set(kb, await timeRuns(() => plain.turndown(parseFragment(html) as unknown as TurndownService.Node), runs, 1));
  const floorPeak = floorMemory.stop();

  const controller = await PrimaryIsolateController.spawn(markdownConverterWorker, undefined, new NodeWorkerSpawner());
  const closeWorker = stopAtEnd(
    () => controller.close(),
    () => controller.kill(),
  );
  await controller.ready();

  const throughWorker = new Map<number, number[]>();
  const workerMemory = trackPeakMemory();
  for (const { kb, html } of sizes) {
    const request = { parsedContent: html, title: `Bench ${kb} KB`, summary: 'A summary\nof two lines', link: 'https://example.com/bench' };
    throughWorker.set(kb, await timeRuns(() => controller.callFunction('convert', request), runs, 1));
  }
  const workerPeak = workerMemory.stop();
  await closeWorker();

  console.log(`Markdown export of one article, ${runs} runs per size (seed ${seed})`);
  console.log(`${'size'.padEnd(9)}${'through the worker'.padStart(20)}${'floor: turndown+linkedom'.padStart(26)}${'ratio'.padStart(8)}`);
  for (const { kb } of sizes) {
    const ours = median(throughWorker.get(kb)!);
    const theirs = median(floor.get(kb)!);
    console.log(`${`${kb} KB`.padEnd(9)}${fmtMs(ours).padStart(20)}${fmtMs(theirs).padStart(26)}${(ours / theirs).toFixed(2).padStart(8)}`);
  }
  console.log(`peak resident memory: ${fmtMb(floorPeak)} for the floor, then ${fmtMb(workerPeak)} with the worker`);
  console.log('goal: within 1.5x of the floor at 1 MB');
}
