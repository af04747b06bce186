import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TINY_PNG } from '../support/fixture_site';
import { type ImageSite, startImageSite } from '../support/image_site';
import { readerDataRoot } from '../support/reader_library';
import { findReaderFrame, openApp, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const shared = useSharedBrowser();
let site: ImageSite;

beforeAll(async () => {
  site = await startImageSite();
  // The image site stands for the internet; the hosts started here may reach its port on loopback.
  process.env.VESKO_TEST_LOOPBACK_PORTS = new URL(site.origin).port;
});
afterAll(async () => {
  await site?.close();
});

const LINK = 'https://news.example/pdf';
const CHINESE = '潮水慢慢漫过滩涂，鸟群排成长长的灰线向前移动。';

interface Offered {
  name: string;
  mime: string;
  base64: string;
}

/** Opens the reader on the one article, with a save dialog of the test's own that keeps what it is offered. */
async function openReader(content: string): Promise<{ page: Page; dataRoot: string }> {
  const dataRoot = await readerDataRoot([{ title: '导出/PDF 文章', content, link: LINK, summary: '一句摘要。' }]);
  const host = await shared.startHost({ dataRoot });
  const { page } = await openApp(shared.browser(), host.launchUrl, { viewport: { width: 400, height: 800 } });
  await waitForRoot(page);
  await page.evaluate(() => {
    const g = globalThis as unknown as { __veskoE2E: { setFileDialogs(d: unknown): void }; __offered: Offered[] };
    g.__offered = [];
    g.__veskoE2E.setFileDialogs({
      pickDirectory: async () => null,
      saveInto: async () => 'saved',
      saveAs: async (name: string, source: { bytes: Uint8Array }, mime: string) => {
        let binary = '';
        for (let i = 0; i < source.bytes.length; i += 0x8000) binary += String.fromCharCode(...source.bytes.subarray(i, i + 0x8000));
        g.__offered.push({ name, mime, base64: btoa(binary) });
        return `/saved/${name}`;
      },
    });
  });
  await page.getByTestId('article-row').first().click();
  await page.getByTestId('reader-tool-bar').waitFor();
  await expect.poll(() => findReaderFrame(page)?.locator('body').innerText().catch(() => '') ?? '', { timeout: 20_000 }).toContain('潮水');
  return { page, dataRoot };
}

async function useOwnRenderer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hooks = (globalThis as unknown as { __veskoE2E: { SettingsProvider: { instance: { pdfExporter: string } } } }).__veskoE2E;
    hooks.SettingsProvider.instance.pdfExporter = 'custom';
  });
}

async function tapRow(page: Page, row: string): Promise<void> {
  const bar = page.getByTestId('reader-tool-bar');
  await bar.getByRole('button', { name: '更多菜单' }).click();
  await bar.getByRole('button', { name: '导出文章' }).click();
  await page.getByText(row, { exact: true }).click();
}

async function offered(page: Page): Promise<Offered[]> {
  return page.evaluate(() => (globalThis as unknown as { __offered: Offered[] }).__offered);
}

/** A run of text on a page: its height from the page's bottom edge and the embedded face it is drawn in. */
interface TextRun {
  str: string;
  y: number;
  font: string;
}

async function readPdf(base64: string) {
  const { getDocument, OPS } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await getDocument({ data: new Uint8Array(Buffer.from(base64, 'base64')) }).promise;
  try {
    const pages: { width: number; height: number; text: string; runs: TextRun[]; images: { width: number; height: number }[] }[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const items = (await page.getTextContent()).items.flatMap((item) => ('str' in item ? [item] : []));
      const text = items.map((item) => item.str).join('');
      const ops = await page.getOperatorList();
      // Once the operators are read, the page's fonts are known by their names in the file.
      const fontName = (id: string) => (page.commonObjs.has(id) ? ((page.commonObjs.get(id) as { name?: string }).name ?? id) : id);
      const runs = items.filter((item) => item.str.trim() !== '').map((item) => ({ str: item.str, y: item.transform[5] as number, font: fontName(item.fontName) }));
      const images = ops.fnArray.flatMap((fn, k) => (fn === OPS.paintImageXObject ? [{ width: ops.argsArray[k][1] as number, height: ops.argsArray[k][2] as number }] : []));
      pages.push({ width: page.view[2]!, height: page.view[3]!, text, runs, images });
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

describe('exporting an article as PDF from the reader tool bar', () => {
  it('prints the reader page on A4, and lays it out with the own renderer on B6 in a Web Worker', async () => {
    const image = site.url({ id: 'pdf-image' });
    const content = `<p>${CHINESE}</p><p><img src="${image}"></p><p>最后一段。</p>`;
    const { page } = await openReader(content);

    await tapRow(page, 'PDF 文档（适用于平板、桌面设备）');
    await expect.poll(() => offered(page).then((o) => o.length), { timeout: 30_000 }).toBe(1);
    const [printed] = await offered(page);
    expect([printed!.name, printed!.mime]).toEqual(['导出_PDF 文章.pdf', 'application/pdf']);
    const printedPages = await readPdf(printed!.base64);
    // A4 as 8270 x 11690 mils; Chromium rounds to its own units.
    for (const p of printedPages) expect([Math.abs(p.width - 595.44) < 1, Math.abs(p.height - 841.68) < 1]).toEqual([true, true]);
    expect(printedPages.map((p) => p.text).join('')).toContain('最后一段');
    // Each page is framed by the article's title and link above and its number below, in the
    // bundled face; the header and footer sit in the 0.4 inch (28.8 point) margins.
    expect(Buffer.from(printed!.base64, 'base64').toString('latin1')).not.toContain('vesko.invalid');
    printedPages.forEach((p, i) => {
      const header = p.runs.filter((r) => r.y > p.height - 28.8);
      const footer = p.runs.filter((r) => r.y < 28.8);
      expect(p.text).not.toContain('vesko.invalid');
      // Runs of white space alone are left out of the runs.
      expect(header.map((r) => r.str).join('')).toBe(`导出/PDF文章${LINK}`);
      expect(footer.map((r) => r.str.replace(/\s/g, '')).join('')).toBe(`${i + 1}/${printedPages.length}`);
      // The page's own text too: nothing of the print falls back to a face without the glyphs.
      for (const run of p.runs) expect([run.str, run.font]).toEqual([run.str, expect.stringMatching(/^[A-Z]{6}\+NotoSerifSC/)]);
    });

    // The sheet stays open under the progress dialog, and is there again after it.
    await useOwnRenderer(page);
    await page.getByText('PDF 文档（适用于手机阅读）', { exact: true }).click();
    await expect.poll(() => offered(page).then((o) => o.length), { timeout: 30_000 }).toBe(2);
    const rendered = (await offered(page))[1]!;
    expect(rendered.name).toBe('导出_PDF 文章.pdf');
    const renderedPages = await readPdf(rendered.base64);
    for (const p of renderedPages) expect([p.width, p.height]).toEqual([354.33, 498.9]);
    const text = renderedPages.map((p) => p.text).join('').replace(/\s/g, '');
    expect(text).toContain(CHINESE);
    expect(text).toContain('导出/PDF文章');
    // Both routes took the picture from the file cache: the site was asked once.
    expect(site.requests.filter((r) => r.query.get('id') === 'pdf-image')).toHaveLength(1);
    await page.context().close();
  });

  it('lays out an article with a WebP, a GIF and a PNG, the first two redrawn as PNG in the page', async () => {
    // A 3 x 2 WebP from Chromium's own encoder, and a 1 x 1 GIF written out by hand.
    const maker = await shared.browser().newPage();
    const webp = await maker.evaluate(async () => {
      const canvas = new OffscreenCanvas(3, 2);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#c0392b';
      context.fillRect(0, 0, 3, 2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/webp', quality: 1 })).arrayBuffer());
      return btoa(String.fromCharCode(...bytes));
    });
    await maker.close();
    expect(Buffer.from(webp, 'base64').subarray(8, 12).toString('latin1')).toBe('WEBP');
    const gif = 'R0lGODlhAQABAIAAAP8AAAAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw==';
    // The WebP comes through the file cache under a PNG's name and type: only its bytes say what it is.
    const webpUrl = site.url({ id: 'photo.png', type: 'image/png', body: webp });
    const content = `<p>${CHINESE}</p><img src="${webpUrl}"><img src="data:image/gif;base64,${gif}"><img src="${site.url({ id: 'pdf-png' })}"><p>最后一段。</p>`;
    const { page } = await openReader(content);
    await useOwnRenderer(page);
    await tapRow(page, 'PDF 文档（适用于平板、桌面设备）');
    await expect.poll(() => offered(page).then((o) => o.length), { timeout: 30_000 }).toBe(1);
    const pages = await readPdf((await offered(page))[0]!.base64);
    expect(pages.flatMap((p) => p.images)).toEqual([
      { width: 3, height: 2 },
      { width: 1, height: 1 },
      { width: 1, height: 1 },
    ]);
    expect(pages.map((p) => p.text).join('').replace(/\s/g, '')).toContain('最后一段');
    await page.context().close();
  });

  it('asks to report a document the renderer cannot lay out, and reports the link once when told to', async () => {
    const { page, dataRoot } = await openReader(`<p>${CHINESE}</p><img src="data:image/png;base64,@@${Buffer.from(TINY_PNG).toString('base64')}">`);
    await useOwnRenderer(page);
    await tapRow(page, 'PDF 文档（适用于平板、桌面设备）');
    await page.getByText('导出 PDF 文档重新排版时出现了错误，您是否希望将此文章链接上报给我们查看？').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '上报链接' }).click();
    const reports = async () =>
      (await readFile(join(dataRoot, 'support', 'crash_reports.jsonl'), 'utf8').catch(() => ''))
        .split('\n')
        .filter((l) => l.includes('ExportPDFError'))
        .map((l) => JSON.parse(l) as { data: Record<string, string> });
    await expect.poll(async () => (await reports()).map((r) => r.data), { timeout: 10_000 }).toEqual([{ link: LINK }]);
    expect(await offered(page)).toEqual([]);
    await page.context().close();
  });
});
