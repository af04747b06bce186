import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { parseHTML } from 'linkedom';
import pdfMake from 'pdfmake';
import { NodeWorkerSpawner } from '../../host/services/worker_spawner';
import { PrimaryIsolateController } from '../../src/isolater/isolate_controller';
import { TransferableBytes } from '../../src/isolater/transferable_bytes';
import { DrawerScreen, SCREEN_FORMATS } from '../../src/export/pdf/drawer_screen';
import { ExporterArguments } from '../../src/export/pdf/exporter_arguments';
import { exporterWorker } from '../../src/export/pdf/exporter_worker_entry';
import type { SpawnedWorker, WorkerEntry, WorkerSpawner } from '../../src/platform/worker_spawner';
import { benchNumber, fmtMb, isQuick, median, stopAtEnd, trackPeakMemory } from './bench_util';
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
 * The renderer's worker as the app ships it: one built file, not the
 * TypeScript sources loaded through tsx. The packages stay outside and are
 * loaded from node_modules as Node loads any package, which is why the file
 * is written under it.
 */
async function buildWorker(): Promise<string> {
  const { build } = await import('esbuild');
  const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
  const outfile = join(projectRoot, 'node_modules/.cache/vesko-bench-pdf/exporter_worker.mjs');
  const scope = JSON.stringify(join(projectRoot, 'src/platform/worker_scope.ts'));
  const entry = JSON.stringify(join(projectRoot, 'src/export/pdf/exporter_worker.ts'));
  // The scope the host's bootstrap installs, set before the entry loads.
  const contents = `import { parentPort } from 'node:worker_threads';
import { setWorkerScope } from ${scope};
const received = new Promise((resolve) => parentPort.once('message', resolve));
setWorkerScope({ receivePrimaryPort: () => received, end: () => undefined });
await import(${entry});`;
  // The bundled packages are CommonJS that require Node's built-ins.
  const banner = "import { createRequire as __benchRequire } from 'node:module'; const require = __benchRequire(import.meta.url);";
  await build({ stdin: { contents, resolveDir: projectRoot, loader: 'ts' }, bundle: true, platform: 'node', format: 'esm', banner: { js: banner }, external: ['pdfmake'], outfile, logLevel: 'error' });
  return outfile;
}

/** Starts the built worker file in a worker thread, as the host's spawner starts the sources. */
class BuiltWorkerSpawner implements WorkerSpawner {
  constructor(private readonly file: string) {}

  async spawn(_entry: WorkerEntry, port: MessagePort): Promise<SpawnedWorker> {
    const worker = new Worker(this.file, { execArgv: [] });
    let terminated = false;
    const ended = new Promise<Error>((resolve) => {
      worker.on('error', (err) => resolve(err instanceof Error ? err : new Error(String(err))));
      worker.once('exit', (code) => !terminated && resolve(new Error(`The worker ended with code ${code}`)));
    });
    worker.postMessage(port, [port as unknown as import('node:worker_threads').MessagePort]);
    return { terminate: () => ((terminated = true), void worker.terminate()), ended };
  }
}

/**
 * What a plain use of pdfmake does with the same article: linkedom's parse,
 * a walk of its own giving each paragraph, heading, list item and picture
 * the same fonts, sizes and gaps, and pdfmake's document to bytes. None of
 * the app's code.
 */
async function barePdfmake(html: string, picture: Uint8Array, regular: Uint8Array, bold: Uint8Array): Promise<Uint8Array> {
  const { document } = parseHTML(`<!DOCTYPE html><html><body>${html}</body></html>`);
  const { width, height, margin } = SCREEN_FORMATS[DrawerScreen.desktop];
  const [boxWidth, boxHeight] = [width - 2 * margin, height - 2 * margin];
  const gap = (h: number) => ({ canvas: [{ type: 'rect', x: 0, y: 0, w: 1, h, lineWidth: 0, fillOpacity: 0, strokeOpacity: 0 }] });
  const divider = { canvas: [{ type: 'line', x1: 0, y1: 0, x2: boxWidth, y2: 0, lineWidth: 0.5, lineColor: '#000000', strokeOpacity: 0x1f / 255 }], margin: [0, 6, 0, 6] };
  const images: Record<string, ArrayBuffer> = {};
  const runs = (node: Node): object[] =>
    Array.from(node.childNodes).flatMap((child) => {
      const text = (child.textContent ?? '').replace(/\s+/g, ' ').trim();
      if (!text) return [];
      return [child.nodeType === 1 && (child as Element).localName === 'strong' ? { text, bold: true } : { text }];
    });
  const content: object[] = [{ text: '基准测试文章', fontSize: 14.04, bold: true }, divider, { text: [{ text: '本文摘要：\n\n', bold: true }, '一句摘要。'] }, divider];
  for (const element of Array.from(document.body.children)) {
    const img = element.querySelector('img');
    if (img) {
      const key = `img${content.length}`;
      images[key] = picture.slice().buffer;
      content.push(gap(10), gap(16), { image: key, fit: [boxWidth, boxHeight], alignment: 'center' }, gap(16));
    } else if (element.localName === 'ul') {
      for (const li of Array.from(element.children)) content.push({ text: [{ text: '•' }, ...runs(li)], margin: [18, 0, 0, 0] });
    } else if (element.localName === 'h2') {
      content.push(gap(10), { text: runs(element), fontSize: 18, bold: true });
    } else {
      content.push(gap(10), { text: runs(element) });
    }
  }
  const writer = pdfMake as typeof pdfMake & { setLocalAccessPolicy?: (cb: () => boolean) => void };
  writer.setUrlAccessPolicy(() => false);
  writer.setLocalAccessPolicy?.(() => false);
  writer.setFonts({ F: { normal: regular.slice().buffer, bold: bold.slice().buffer, italics: regular.slice().buffer, bolditalics: bold.slice().buffer } as never });
  const definition = { pageSize: { width, height }, pageMargins: margin, defaultStyle: { font: 'F', fontSize: 12, characterSpacing: 1 }, content, images };
  const buffer = await writer.createPdf(definition as never).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** Runs each of `fns` `runs` times in turns, after one untimed turn; microseconds per run of each, and its peak resident memory. */
async function interleaved(fns: (() => Promise<unknown>)[], runs: number): Promise<{ times: number[]; peak: number }[]> {
  const out = fns.map(() => ({ times: [] as number[], peak: 0 }));
  for (let round = 0; round <= runs; round++) {
    // Each goes first in turn, so neither always runs in the other's wake.
    for (let k = 0; k < fns.length; k++) {
      const i = (k + round) % fns.length;
      const memory = trackPeakMemory();
      const t0 = process.hrtime.bigint();
      await fns[i]!();
      const us = Number(process.hrtime.bigint() - t0) / 1000;
      out[i]!.peak = Math.max(out[i]!.peak, memory.stop());
      if (round > 0) out[i]!.times.push(us);
    }
  }
  return out;
}

/**
 * The own PDF renderer on one 100 KB, mostly Chinese article with 10
 * cached images, as the export runs it: the built worker is started, sent
 * the two fonts, asked for the job, and asks back for each image, which
 * comes from memory here as it comes from the cache's files in the app.
 * The floor is bare pdfmake doing the same work in this thread, timed from
 * the article's HTML to the bytes: parse, document definition, PDF.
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
  const spawner = new BuiltWorkerSpawner(await buildWorker());

  const sizes = { ours: 0, floor: 0 };
  const jobTimes: number[] = [];
  const ours = async () => {
    const controller = await PrimaryIsolateController.spawn(exporterWorker, undefined, spawner);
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
      sizes.ours = pdf.byteLength;
    } finally {
      await stop();
      controller.kill();
    }
  };
  const floor = async () => {
    sizes.floor = (await barePdfmake(html, picture, regular, bold)).byteLength;
  };
  const [o, f] = await interleaved([ours, floor], runs);

  const [mOurs, mFloor] = [median(o!.times), median(f!.times)];
  console.log(`own PDF renderer, one ${kb} KB mostly Chinese article with ${IMAGES} images, ${runs} runs interleaved with the floor (seed ${seed})${isQuick() ? ' [quick]' : ''}`);
  console.log(`  built worker started, fonts sent, job laid out and written, median: ${fmtMs(mOurs)} (PDF of ${(sizes.ours / 1024).toFixed(0)} KB)`);
  console.log(`  of which the job alone (parse, walk, write, images asked), median:  ${fmtMs(median(jobTimes.slice(1)))}`);
  console.log(`  floor: bare pdfmake, HTML parsed, document defined and written, median: ${fmtMs(mFloor)} (PDF of ${(sizes.floor / 1024).toFixed(0)} KB)`);
  console.log(`  ratio ours / floor:                                                ${(mOurs / mFloor).toFixed(2)}x (goal: within 1.5x)`);
  console.log(`  peak resident memory: ${fmtMb(f!.peak)} for the floor, ${fmtMb(o!.peak)} with the worker`);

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
    // The same page, printed by Playwright itself with the settings the host passes.
    const context = await views._browserContext();
    const page = context.pages().find((p) => p.url().endsWith('/reader/reader.html'))!;
    const margin = { top: '0.4in', bottom: '0.4in', left: '0in', right: '0in' };
    // The same article put into the same page by plain DOM calls, its pictures inline.
    const inline = html.replace(/https:\/\/img\.example\/\d+\.png/g, dataUri);
    const bareRender = () =>
      page.evaluate(async (content) => {
        const box = document.getElementById('vk-content')!;
        box.innerHTML = content;
        await Promise.all(Array.from(box.querySelectorAll('img'), (img) => img.decode().catch(() => undefined)));
        return document.body.offsetHeight;
      }, inline);
    // The frame the app prints: title and link above, page numbers below, in the app font.
    const { NodeHostInfo } = await import('../../host/services/host_info');
    const { setPlatform } = await import('../../src/platform/index');
    const { AppFontFaces } = await import('../../src/export/app_font_faces');
    const { printPageFrame } = await import('../../src/export/pdf/print_page_frame');
    setPlatform({ host: new NodeHostInfo('bench', [join(projectRoot, 'dist/assets'), join(projectRoot, 'assets')]) } as never);
    const frame = await printPageFrame(render.title, render.sourceURL, await AppFontFaces.load());
    const pdfOf = (templates: { headerTemplate: string; footerTemplate: string }) =>
      page.pdf({ width: '8.27in', height: '11.69in', margin, printBackground: true, displayHeaderFooter: true, ...templates });
    const renderForExport = async () => {
      const images = new Promise<void>((resolve) => (settled = resolve));
      await view.evaluateJavascript(`vesko.render(${JSON.stringify(render)});`);
      await images;
    };
    const [route, printOnly, floor, wholeFloor, framed, framedFloor] = await interleaved(
      [
        async () => {
          await renderForExport();
          await view.printToPdf(a4);
        },
        () => view.printToPdf(a4),
        () => pdfOf({ headerTemplate: HEADER_TEMPLATE, footerTemplate: FOOTER_TEMPLATE }),
        async () => {
          await bareRender();
          await pdfOf({ headerTemplate: HEADER_TEMPLATE, footerTemplate: FOOTER_TEMPLATE });
        },
        async () => {
          await renderForExport();
          await view.printToPdf({ ...a4, ...frame });
        },
        async () => {
          await bareRender();
          await pdfOf(frame);
        },
      ],
      runs,
    );
    await view.dispose();

    const [mRoute, mPrint, mFloor, mWhole] = [median(route!.times), median(printOnly!.times), median(floor!.times), median(wholeFloor!.times)];
    const [mFramed, mFramedFloor] = [median(framed!.times), median(framedFloor!.times)];
    console.log(`print route, the same article, ${runs} runs interleaved with the floor, without the fixed wait after the page's signal`);
    console.log(`  render for export, images through the handler, print on A4, median: ${fmtMs(mRoute)}`);
    console.log(`  the print alone through the hidden web view, median:               ${fmtMs(mPrint)}`);
    console.log(`  floor: bare page.pdf of the same rendered page, median:             ${fmtMs(mFloor)}`);
    console.log(`  ratio print / floor: ${(mPrint / mFloor).toFixed(2)}x, whole route / floor: ${(mRoute / mFloor).toFixed(2)}x (goal: within 1.3x)`);
    console.log(`  floor of the whole work: the article put in by bare DOM calls, pictures inline, then page.pdf, median: ${fmtMs(mWhole)}`);
    console.log(`  whole route / that floor: ${(mRoute / mWhole).toFixed(2)}x`);
    console.log(`  with the frame the app prints (title, link and page numbers in the app font, ${((frame.headerTemplate.length + frame.footerTemplate.length) / 1024).toFixed(0)} KB of templates):`);
    console.log(`    route, median: ${fmtMs(mFramed)}; bare DOM render and page.pdf with the same templates, median: ${fmtMs(mFramedFloor)}; ratio ${(mFramed / mFramedFloor).toFixed(2)}x`);
    console.log(`  peak resident memory of this process: ${fmtMb(Math.max(...[route, printOnly, floor, wholeFloor, framed, framedFloor].map((r) => r!.peak)))}`);
  } finally {
    await stopViews();
    await dataRoot.remove();
  }
}
