/*
 * Drives PDFConverter.fallbackConvert with real workers, the real fonts and a local image site,
 * then opens the PDF with pdf.js to check its pages, text and images. The confirm dialog is
 * replaced by a mock whose answer each test sets, and crash reports are read back from their file.
 * The dialog state and the site's request list are shared by the tests, so they are reset before
 * each one. watchWorkers records the order in which fonts, worker start and calls happen.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { TINY_PNG } from '../../../test/support/fixture_site';
import { type ImageSite, startImageSite } from '../../../test/support/image_site';
import { PrimaryIsolateController } from '../../isolater/isolate_controller';
import { Article } from '../../model/article';
import { UnmodifiableArticle } from '../../model/unmodifiable_article';
import { platform } from '../../platform/index';
import { Preference } from '../../store/preference';
import { crashReportService } from '../../util/crash_report';
import { PDFConverter } from './pdf_converter';

// The sheet is answered by the test; the real one is driven end to end.
const confirm = vi.hoisted(() => ({ answer: false, asked: [] as string[] }));
// Vitest moves this call above the imports, so the state it uses has to come from vi.hoisted; an
// ordinary constant would not be set yet.
vi.mock('../../component/confirm_dialog', () => ({
  showConfirmDialog: async (title: string) => {
    confirm.asked.push(title);
    return confirm.answer;
  },
}));

let site: ImageSite;
beforeAll(async () => {
  site = await startImageSite();
  // The port is known only once the site is listening, so the variable is set here and not at the
  // top of the file.
  process.env.VESKO_TEST_LOOPBACK_PORTS = new URL(site.origin).port;
});
afterAll(async () => {
  delete process.env.VESKO_TEST_LOOPBACK_PORTS;
  await site.close();
});

const testPlatform = useAppDatabase();
// The lists are emptied in place because the mock and the site hold on to the same arrays.
beforeEach(async () => {
  await Preference.init();
  await crashReportService.start('home');
  confirm.answer = false;
  confirm.asked.length = 0;
  site.requests.length = 0;
});
afterEach(() => vi.restoreAllMocks());

const LINK = 'https://news.example/post/1';
/**
 * The media type is whatever the caller says and need not match the bytes; the GIF below is also
 * sent as image/png.
 */
const dataUrl = (mime: string, bytes: Uint8Array) => `data:${mime};base64,${Buffer.from(bytes).toString('base64')}`;
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0x1a, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x4c, 0x0d, 0, 0, 0, 0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0]);

const GIF = new Uint8Array(Buffer.from('R0lGODlhAQABAIAAAP8AAAAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'));
/** A GIF's header over bytes that are no picture at all. */
const GIF_GARBLED = new Uint8Array([...GIF.subarray(0, 13), ...new TextEncoder().encode('not an image at all')]);
const BMP = new Uint8Array([0x42, 0x4d, 0x3a, 0, 0, 0, 0, 0, 0, 0, 0x36, 0]);
/**
 * Its size of 2 x 3 differs from the 1 x 1 of the tiny PNG and the 64 x 64 of the broken-image
 * picture, so a redrawn image can be recognised in the PDF.
 */
const PNG_2X3 = new Uint8Array(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEElEQVR4nGP4z8AARAwoFABE0AX7pM/egAAAAABJRU5ErkJggg==', 'base64'));

function article(content: string | null, title = '中文标题'): UnmodifiableArticle {
  const a = new Article();
  a.uuid = 'pdf-article';
  a.link = LINK;
  a.title = title;
  a.summary = '这是摘要。';
  a.createdAt = new Date(0);
  a.parsedContent = content;
  return new UnmodifiableArticle(a);
}

interface ReadPdf {
  pages: { width: number; height: number }[];
  text: string;
  images: { width: number; height: number }[];
}

async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const { getDocument, OPS } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may take over the buffer it is given, so it gets a copy; the caller still reads the
  // length of its own array afterwards.
  const doc = await getDocument({ data: new Uint8Array(bytes) }).promise;
  try {
    const out: ReadPdf = { pages: [], text: '', images: [] };
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      // The view is a box of two corners, so with its origin at zero the last two numbers are the
      // width and height in points.
      out.pages.push({ width: page.view[2]!, height: page.view[3]! });
      // Marked-content items carry no string and count as empty text.
      out.text += (await page.getTextContent()).items.map((item) => ('str' in item ? item.str : '')).join('');
      const ops = await page.getOperatorList();
      ops.fnArray.forEach((fn, k) => {
        // The arguments of this operator are the image's name, then its width and height in
        // pixels, not the size it is drawn at.
        if (fn === OPS.paintImageXObject) out.images.push({ width: ops.argsArray[k][1], height: ops.argsArray[k][2] });
      });
    }
    return out;
  } finally {
    await doc.destroy();
  }
}

async function reports(): Promise<{ message: string; data?: Record<string, string> }[]> {
  const file = join(testPlatform().dirs.support, 'crash_reports.jsonl');
  // A report file that does not exist yet reads as no reports.
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

/** Counts the workers the renderer starts and ends, and the calls made of them, in order. */
function watchWorkers() {
  const spawn = vi.spyOn(PrimaryIsolateController, 'spawn');
  const close = vi.spyOn(PrimaryIsolateController.prototype, 'close');
  const calls: string[] = [];
  // When the faces are asked of the host, against when the worker has loaded.
  const start: string[] = [];
  // The host is a bridge client, whose methods a spy cannot wrap.
  const registry = platform() as { host: ReturnType<typeof platform>['host'] };
  const host = registry.host;
  registry.host = new Proxy(host, {
    get: (target, key) =>
      key === 'readAsset'
        ? (name: string) => {
            if (name.startsWith('fonts/')) start.push('face asked');
            // Called on the real host, not on the proxy, so the font is really read and only the
            // request is noted.
            return target.readAsset(name);
          }
        : Reflect.get(target, key),
  });
  // restoreAllMocks undoes spies only; the swapped host has to be put back by hand.
  onTestFinished(() => {
    registry.host = host;
  });
  // The original is taken before the spy replaces it, or the replacement would end up calling
  // itself.
  const ready = PrimaryIsolateController.prototype.ready;
  vi.spyOn(PrimaryIsolateController.prototype, 'ready').mockImplementation(async function (this: PrimaryIsolateController) {
    await ready.call(this);
    start.push('worker ready');
  });
  const callFunction = PrimaryIsolateController.prototype.callFunction;
  vi.spyOn(PrimaryIsolateController.prototype, 'callFunction').mockImplementation(function (this: PrimaryIsolateController, name: string, argument?: unknown) {
    calls.push(name);
    return callFunction.call(this, name, argument);
  });
  return { spawned: () => spawn.mock.calls.length, closed: () => close.mock.calls.length, calls, start };
}

describe('PDFConverter.fallbackConvert', () => {
  it.each([
    ['desktop', true, { width: 595.28, height: 841.89 }],
    ['mobile', false, { width: 354.33, height: 498.9 }],
  ])('lays a Chinese article with its images out on %s pages, fonts subset', async (_name, desktop, size) => {
    const workers = watchWorkers();
    const paragraph = '<p>中文正文，汉字可以提取。English words too.</p>';
    const content =
      paragraph.repeat(30) +
      `<img src="${dataUrl('image/png', TINY_PNG)}">` +
      `<img src="${site.url({ id: 'cached' })}">` +
      `<img src="${site.url({ id: 'gone', status: 404 })}">`;
    const pdf = await PDFConverter.fallbackConvert(article(content), null, desktop, 2);
    expect(pdf).toBeInstanceOf(Uint8Array);
    const read = await readPdf(pdf!);

    expect(read.pages.length).toBeGreaterThan(0);
    for (const page of read.pages) {
      expect(page.width).toBeCloseTo(size.width, 1);
      expect(page.height).toBeCloseTo(size.height, 1);
    }
    // Line breaks in the layout can split a phrase, so blanks are dropped before searching.
    const text = read.text.replace(/\s/g, '');
    expect(text).toContain('中文标题');
    expect(text).toContain('本文摘要');
    expect(text).toContain('中文正文，汉字可以提取。');
    // The two faces are megabytes each; only the glyphs used are written.
    expect(pdf!.byteLength).toBeLessThan(200_000);

    // The data image, the site's picture through the cache, and the broken-image picture for the one the site refuses.
    expect(read.images).toEqual([
      { width: 1, height: 1 },
      { width: 1, height: 1 },
      { width: 64, height: 64 },
    ]);
    // The data image makes no request. The referer is the article's link, carried in the job to
    // the worker and sent back with each loadImage call.
    const asked = site.requests.map((r) => [r.query.get('id'), r.headers['user-agent'], r.headers.referer]);
    expect(asked).toEqual([
      ['cached', expect.stringContaining('Nexus 5 Build/MRA58N'), LINK],
      ['gone', expect.stringContaining('Nexus 5 Build/MRA58N'), LINK],
    ]);

    // One worker: the fonts went first, once, then the one job; then it was closed.
    // The faces were read while the worker loaded.
    expect(workers.start).toEqual(['face asked', 'face asked', 'worker ready']);
    expect(workers.spawned()).toBe(1);
    expect(workers.calls).toEqual(['loadFontRegular', 'loadFontBold', 'html2PDF']);
    expect(workers.closed()).toBe(1);
    // A picture the site refuses is replaced, not treated as a failed layout, so nobody is asked.
    expect(confirm.asked).toEqual([]);
  });

  it.each([
    ['invalid Base64', '<img src="data:image/png;base64,@@not*base64@@">', /not correctly encoded|invalid/i],
    ['an image of a format the writer cannot embed', `<img src="${dataUrl('image/bmp', BMP)}">`, /Only PNG and JPEG/],
    ['a document without a body', '<html><frameset><frame src="a.html"></frameset></html>', /no body/],
  ])('gives null for %s after asking; declining reports nothing, confirming reports the link once', async (_name, content, reason) => {
    const workers = watchWorkers();
    // The answer is still no from beforeEach, so this first run may ask but must leave the report
    // file empty.
    expect(await PDFConverter.fallbackConvert(article(content), null, true)).toBeNull();
    expect(confirm.asked).toEqual(['文档排版时出现错误']);
    expect(await reports()).toEqual([]);

    confirm.answer = true;
    expect(await PDFConverter.fallbackConvert(article(content), null, true)).toBeNull();
    const made = await reports();
    // One entry after two failed runs shows that only the confirmed one was written.
    expect(made).toHaveLength(1);
    expect(made[0]!.message).toMatch(/^\[ExportPDFError\]/);
    expect(made[0]!.message).toMatch(reason);
    expect(made[0]!.data).toEqual({ link: LINK });
    // Each conversion starts its own worker, and a failed one closes it too.
    expect([workers.spawned(), workers.closed()]).toEqual([2, 2]);
  });

  it('embeds a GIF and a WebP as the PNG the page redraws them into, whatever their address calls them', async () => {
    // Stands in for the canvas, which Node lacks; the spy also shows which bytes were handed over.
    const toPng = vi.spyOn(platform().imageConverter, 'toPng').mockImplementation(async () => PNG_2X3);
    const webp = site.url({ id: 'photo.png', type: 'image/png', body: Buffer.from(WEBP).toString('base64') });
    const content = `<p>正文</p><img src="${dataUrl('image/png', TINY_PNG)}"><img src="${dataUrl('image/png', GIF)}"><img src="${webp}">`;
    const read = await readPdf((await PDFConverter.fallbackConvert(article(content), null, true))!);
    expect(read.images).toEqual([
      { width: 1, height: 1 },
      { width: 2, height: 3 },
      { width: 2, height: 3 },
    ]);
    // The calls come in document order, and the PNG is missing from them because it is embedded as
    // it is.
    expect(toPng.mock.calls.map(([bytes]) => Array.from(bytes))).toEqual([Array.from(GIF), Array.from(WEBP)]);
    expect(confirm.asked).toEqual([]);
  });

  it('draws the broken-image picture for each GIF or WebP that cannot be redrawn, and still gives the document', async () => {
    // Node has no canvas: the WebP does not decode here, and the garbled GIF decodes nowhere.
    const content = `<p>正文</p><img src="${dataUrl('image/gif', GIF_GARBLED)}"><img src="${dataUrl('image/webp', WEBP)}"><img src="${dataUrl('image/png', TINY_PNG)}">`;
    const pdf = await PDFConverter.fallbackConvert(article(content), null, true);
    expect(pdf).toBeInstanceOf(Uint8Array);
    const read = await readPdf(pdf!);
    expect(read.images).toEqual([
      { width: 64, height: 64 },
      { width: 64, height: 64 },
      { width: 1, height: 1 },
    ]);
    expect(read.text).toContain('正文');
    expect(confirm.asked).toEqual([]);
    // A replaced picture leaves no trace in the reports either.
    expect(await reports()).toEqual([]);
  });

  it.each([
    ['no content', null],
    ['an empty content', ''],
  ])('fails an article with %s before any worker starts', async (_name, content) => {
    const workers = watchWorkers();
    // This rejects instead of giving null, and the user is not asked, unlike a failure during
    // layout.
    await expect(PDFConverter.fallbackConvert(article(content), null, false)).rejects.toThrow(/no content/);
    expect(workers.spawned()).toBe(0);
    expect(confirm.asked).toEqual([]);
  });

  it('serves the two faces from the host, each a whole font the renderer can subset', async () => {
    for (const name of ['fonts/SourceHanSerifCN/SourceHanSerifCN-Regular.woff', 'fonts/SourceHanSerifCN/SourceHanSerifCN-Bold.woff']) {
      const bytes = await platform().host.readAsset(name);
      // These four letters are the signature a WOFF file begins with.
      expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('wOFF');
      expect(bytes.byteLength).toBeGreaterThan(1_000_000);
    }
    await expect(platform().host.readAsset('fonts/SourceHanSerifCN/other.woff')).rejects.toMatchObject({ code: 'ASSET_NOT_FOUND' });
  });
});
