import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pdfMake from 'pdfmake';
import { NodeWorkerSpawner } from '../../host/services/worker_spawner';
import { PrimaryIsolateController } from '../../src/isolater/isolate_controller';
import { TransferableBytes } from '../../src/isolater/transferable_bytes';
import { DrawerScreen, SCREEN_FORMATS } from '../../src/export/pdf/drawer_screen';
import { Exporter, ExporterArguments } from '../../src/export/pdf/exporter';
import { exporterWorker } from '../../src/export/pdf/exporter_worker_entry';
import { documentDefinition } from '../../src/export/pdf/pdf_writer';
import { benchNumber, fmtMb, isQuick, median, stopAtEnd, timeRuns, trackPeakMemory } from './bench_util';
import { HANZI, LATIN, mulberry32 } from './sample_text';

const fmtMs = (us: number) => `${(us / 1000).toFixed(1)} ms`;
const IMAGES = 10;

/** A mostly Chinese article of about `bytes` UTF-8 bytes, with `images` pictures spread through it. */
function article(random: () => number, bytes: number, images: number): string {
  const paragraphs: string[] = [];
  let size = 0;
  while (size < bytes) {
    let text = '';
    const length = 80 + Math.floor(random() * 160);
    for (let i = 0; i < length; i++) {
      text += random() < 0.08 ? ` ${LATIN[Math.floor(random() * LATIN.length)]} ` : HANZI[Math.floor(random() * HANZI.length)];
      if (random() < 0.05) text += '，';
    }
    const p = random() < 0.1 ? `<h2>${text.slice(0, 20)}</h2>` : random() < 0.1 ? `<ul><li>${text}</li><li><strong>${text.slice(0, 30)}</strong></li></ul>` : `<p>${text}。</p>`;
    paragraphs.push(p);
    size += Buffer.byteLength(p);
  }
  const step = Math.max(1, Math.floor(paragraphs.length / (images + 1)));
  for (let i = images; i >= 1; i--) paragraphs.splice(i * step, 0, `<p><img src="https://img.example/${i}.png"></p>`);
  return paragraphs.join('');
}

async function fonts(): Promise<{ regular: Uint8Array; bold: Uint8Array }> {
  const root = dirname(createRequire(import.meta.url).resolve('@fontsource/noto-serif-sc/package.json'));
  const face = (w: number) => readFile(join(root, 'files', `noto-serif-sc-chinese-simplified-${w}-normal.woff`));
  return { regular: new Uint8Array(await face(400)), bold: new Uint8Array(await face(700)) };
}

/**
 * The own PDF renderer on one 100 KB, mostly Chinese article with 10
 * cached images, as the export runs it: a worker is started, sent the two
 * fonts, asked for the job, and asks back for each image, which comes from
 * memory here as it comes from the cache's files in the app. The floor is
 * bare pdfmake writing the same block list with the same fonts in this
 * thread, with neither the parse, the walk nor the worker.
 */
export async function run(): Promise<void> {
  const seed = Number(process.env.BENCH_SEED ?? 20240601);
  const runs = benchNumber('BENCH_RUNS', 7, 1);
  const kb = benchNumber('BENCH_KB', 100, 5);
  const random = mulberry32(seed);
  const html = article(random, kb * 1024, IMAGES);
  const picture = new Uint8Array(await readFile(fileURLToPath(new URL('../../assets/broken-image.png', import.meta.url))));
  const { regular, bold } = await fonts();
  const job = new ExporterArguments(html, '基准测试文章', '一句摘要。', 'https://example.com/bench', DrawerScreen.desktop);

  // The floor's block list, laid out once and untimed.
  const flow = (await new Exporter(job, async () => picture, { regular, bold }).layout()).flow;
  const writer = pdfMake as typeof pdfMake & { setLocalAccessPolicy?: (cb: () => boolean) => void };
  const floorMemory = trackPeakMemory();
  const floor = await timeRuns(
    async () => {
      writer.setFonts({ F: { normal: regular.slice().buffer, bold: bold.slice().buffer, italics: regular.slice().buffer, bolditalics: bold.slice().buffer } as never });
      const doc = documentDefinition(flow, SCREEN_FORMATS[DrawerScreen.desktop]);
      await writer.createPdf({ ...doc, defaultStyle: { ...doc.defaultStyle, font: 'F' } }).getBuffer();
    },
    runs,
    1,
  );
  const floorPeak = floorMemory.stop();

  let size = 0;
  const jobTimes: number[] = [];
  const oursMemory = trackPeakMemory();
  const ours = await timeRuns(
    async () => {
      const controller = await PrimaryIsolateController.spawn(exporterWorker, undefined, new NodeWorkerSpawner());
      const stop = stopAtEnd(
        () => controller.close(),
        () => controller.kill(),
      );
      try {
        controller.addFunctionHandler('loadImage', async () => picture.slice());
        await controller.ready();
        await controller.callFunction('loadFontRegular', new TransferableBytes(regular.slice()));
        await controller.callFunction('loadFontBold', new TransferableBytes(bold.slice()));
        const t0 = process.hrtime.bigint();
        const pdf = (await controller.callFunction('html2PDF', job.toMap())) as Uint8Array;
        jobTimes.push(Number(process.hrtime.bigint() - t0) / 1000);
        size = pdf.byteLength;
      } finally {
        await stop();
        controller.kill();
      }
    },
    runs,
    1,
  );
  const oursPeak = oursMemory.stop();

  const [mOurs, mFloor] = [median(ours), median(floor)];
  console.log(`own PDF renderer, one ${kb} KB mostly Chinese article with ${IMAGES} images, ${runs} runs (seed ${seed})${isQuick() ? ' [quick]' : ''}`);
  console.log(`  worker started, fonts sent, job laid out and written, median: ${fmtMs(mOurs)} (PDF of ${(size / 1024).toFixed(0)} KB)`);
  console.log(`  of which the job alone (parse, walk, write, images asked), median: ${fmtMs(median(jobTimes.slice(-runs)))}`);
  console.log(`    (the rest is the worker's start, which under Node loads the TypeScript sources; the app's worker is one built file)`);
  console.log(`  floor: bare pdfmake writing the same block list, median:      ${fmtMs(mFloor)}`);
  console.log(`  ratio ours / floor:                                           ${(mOurs / mFloor).toFixed(2)}x (goal: within 1.5x)`);
  console.log(`  peak resident memory: ${fmtMb(floorPeak)} for the floor, then ${fmtMb(oursPeak)} with the worker`);
}
