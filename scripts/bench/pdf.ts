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

  await runPrintRoute(html, picture, runs);
}

const HEADER_TEMPLATE = '<div style="font-size:8px;width:100%;margin:0 0.4in"><span class="title"></span></div>';
const FOOTER_TEMPLATE = '<div style="font-size:8px;width:100%;text-align:center"><span class="pageNumber"></span> / <span class="totalPages"></span></div>';

/**
 * The print route without its fixed wait: the reader page of a hidden web
 * view renders the same article for export, its 10 images come through the
 * page's image handler (from memory, as from the cache's files), and the
 * page is printed on A4 with header and footer. The floor is a bare
 * Playwright page.pdf of that same page, rendered, in the same browser.
 */
export async function runPrintRoute(html: string, picture: Uint8Array, runs: number): Promise<void> {
  const { PlaywrightWebViews } = await import('../../host/services/headless_web_views');
  const { HeadlessWebView } = await import('../../src/platform/headless_web_view');
  const { benchTempDir } = await import('./bench_util');
  const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
  const dataRoot = await benchTempDir('vesko-bench-pdf-');
  const views = new PlaywrightWebViews({ dataRoot: dataRoot.path, assetRoots: [join(projectRoot, 'dist/assets'), join(projectRoot, 'assets')] });
  const stopViews = stopAtEnd(() => views._closeAll());
  const dataUri = `data:image/png;base64,${Buffer.from(picture).toString('base64')}`;
  try {
    let loaded!: () => void;
    const started = new Promise<void>((resolve) => (loaded = resolve));
    const view = await HeadlessWebView.create(
      views,
      { assetFile: 'reader/reader.html', width: 414, height: 800, settings: { javaScriptEnabled: true, blockNetworkImage: false } },
      { onEvent: (e) => e.type === 'loadStop' && loaded() },
    );
    await started;
    let settled: () => void = () => undefined;
    view.addJavaScriptHandler('allImageLoaded', () => (settled(), null));
    view.addJavaScriptHandler('loadImage', () => dataUri);
    const render = {
      sourceURL: 'https://example.com/bench',
      title: '基准测试文章',
      summary: '一句摘要。',
      summaryUpdatedAt: 0,
      content: html,
      isResponsive: false,
      exporting: 'pdf',
      imageServeAddr: null,
    };
    const a4 = { pageWidthMils: 8270, pageHeightMils: 11690, headerAndFooter: true };
    const memory = trackPeakMemory();
    const route = await timeRuns(
      async () => {
        const images = new Promise<void>((resolve) => (settled = resolve));
        await view.evaluateJavascript(`vesko.render(${JSON.stringify(render)});`);
        await images;
        await view.printToPdf(a4);
      },
      runs,
      1,
    );
    const printOnly = await timeRuns(() => view.printToPdf(a4), runs, 1);
    const peak = memory.stop();

    // The same page, printed by Playwright itself with the settings the host passes.
    const context = await views._browserContext();
    const page = context.pages().find((p) => p.url().endsWith('/reader/reader.html'))!;
    const margin = { top: '0.4in', bottom: '0.4in', left: '0in', right: '0in' };
    const floor = await timeRuns(
      () => page.pdf({ width: '8.27in', height: '11.69in', margin, printBackground: true, displayHeaderFooter: true, headerTemplate: HEADER_TEMPLATE, footerTemplate: FOOTER_TEMPLATE }),
      runs,
      1,
    );
    await view.dispose();

    const [mRoute, mPrint, mFloor] = [median(route), median(printOnly), median(floor)];
    console.log(`print route, the same article, ${runs} runs, without the fixed wait after the page's signal`);
    console.log(`  render for export, images through the handler, print on A4, median: ${fmtMs(mRoute)}`);
    console.log(`  the print alone through the hidden web view, median:               ${fmtMs(mPrint)}`);
    console.log(`  floor: bare page.pdf of the same rendered page, median:             ${fmtMs(mFloor)}`);
    console.log(`  ratio print / floor: ${(mPrint / mFloor).toFixed(2)}x, whole route / floor: ${(mRoute / mFloor).toFixed(2)}x (goal: within 1.3x)`);
    console.log(`  peak resident memory of this process: ${fmtMb(peak)}`);
  } finally {
    await stopViews();
    await dataRoot.remove();
  }
}
