/*
 * Exercises the PDF converter's print route from rendering an article to the save dialog, with the
 * dialog and the settle wait replaced by recorders. One group starts the converter's own hidden
 * page, fetches an image from a loopback site and reads the resulting PDF back; the other hands
 * the converter a recording page, so that the scripts sent and the print options can be inspected
 * without a real print. Both groups share the dialogs and the list of waits, which are renewed
 * before each test. A converter must be prepared before it converts, and the tests dispose of it
 * at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { type ImageSite, startImageSite } from '../../../test/support/image_site';
import { RecordingWebView } from '../../../test/support/recording_web_view';
import { SyncableSettingManager } from '../../client/syncable/syncable_setting_manager';
import { Article } from '../../model/article';
import { UnmodifiableArticle } from '../../model/unmodifiable_article';
import { type FileDialogs, type SaveSource, setFileDialogs } from '../../platform/file_dialogs';
import type { PdfPrintOptions } from '../../platform/web_view';
import { Preference } from '../../store/preference';
import { MobileWebViewController } from '../../webview/webview_mobile';
import { PDFConverter, printRouteTiming } from './pdf_converter';

let site: ImageSite;
beforeAll(async () => {
  site = await startImageSite();
  // The port is known only once the site has started, so it is set here rather than at module
  // load.
  process.env.VESKO_TEST_LOOPBACK_PORTS = new URL(site.origin).port;
});
afterAll(async () => {
  delete process.env.VESKO_TEST_LOOPBACK_PORTS;
  await site.close();
});

useAppDatabase();

/** A save dialog answered by the test: it keeps what it was offered, and saves or cancels. */
class RecordingDialogs implements FileDialogs {
  readonly offered: { name: string; source: SaveSource; mime: string }[] = [];
  cancel = false;
  async pickDirectory(): Promise<null> {
    return null;
  }
  async saveInto(): Promise<'saved'> {
    // Throwing makes a test fail if the export ever takes this path instead of `saveAs`.
    throw new Error('not offered by a single export');
  }
  async saveAs(name: string, source: SaveSource, mime: string): Promise<string | null> {
    this.offered.push({ name, source, mime });
    return this.cancel ? null : `/saved/${name}`;
  }
}

let dialogs: RecordingDialogs;
const settleWaits: number[] = [];
/**
 * A copy of the real timings, taken before a test changes them. The converter reads the fields of
 * the shared object at each use, so tests overwrite those fields and `afterEach` copies these
 * values back into the same object.
 */
const timing = { ...printRouteTiming };
beforeEach(async () => {
  await Preference.init();
  await SyncableSettingManager.init();
  dialogs = new RecordingDialogs();
  setFileDialogs(dialogs);
  // Emptied in place because the array is a constant shared by the tests; waits left from an
  // earlier test would break the exact comparisons.
  settleWaits.length = 0;
  // The fixed wait after the page's signal is seen, not sat through.
  printRouteTiming.delay = async (ms) => void settleWaits.push(ms);
});
afterEach(() => {
  setFileDialogs(undefined);
  Object.assign(printRouteTiming, timing);
});

/**
 * Each article gets the same uuid, under which the converter looks up marks. No test here stores
 * any, so the mark lists sent to the page are expected to be empty.
 */
function article(title: string, content: string): UnmodifiableArticle {
  const a = new Article();
  a.uuid = 'print-article';
  a.link = 'https://news.example/print';
  a.title = title;
  a.summary = '打印摘要';
  a.createdAt = new Date(0);
  a.parsedContent = content;
  return new UnmodifiableArticle(a);
}

async function readPdf(bytes: Uint8Array): Promise<{ pages: { width: number; height: number; text: string }[] }> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may transfer the buffer it is given to its worker, which would detach it, so it gets a
  // copy and the caller's bytes stay usable.
  const doc = await getDocument({ data: new Uint8Array(bytes) }).promise;
  try {
    const pages = [];
    // pdf.js numbers pages from 1.
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      // Text content can also hold marked-content items, which have no `str`; they count as empty
      // text.
      const text = (await page.getTextContent()).items.map((item) => ('str' in item ? item.str : '')).join(' ');
      pages.push({ width: page.view[2]!, height: page.view[3]!, text });
    }
    return { pages };
  } finally {
    await doc.destroy();
  }
}

describe('the print route in headless Chromium', () => {
  it.each([
    ['desktop on A4', true, { width: 595, height: 842 }],
    ['mobile on B6', false, { width: 354, height: 499 }],
  ])('prints %s with header and footer and offers it under the title made safe', async (_name, desktop, size) => {
    const converter = new PDFConverter();
    await converter.prepare();
    try {
      // The image id differs between the two rows ("true" and "false"), so the request count below
      // belongs to one row although the site is shared.
      const content = `<p>Printed words of the article.</p><img src="${site.url({ id: String(desktop) })}">`;
      const result = await converter.convert(article('Tide/Pool\\Notes', content), { desktop });
      expect([result.handled, result.bytes]).toEqual([true, null]);
    } finally {
      await converter.dispose();
    }
    // The page's image came through the file cache, asked for by the page on the asset origin.
    expect(site.requests.filter((r) => r.query.get('id') === String(desktop))).toHaveLength(1);
    expect(settleWaits).toEqual([3000]);
    // The slash and the backslash in the title each become an underscore in the offered name.
    expect(dialogs.offered.map((o) => [o.name, o.mime])).toEqual([['Tide_Pool_Notes.pdf', 'application/pdf']]);
    const { pages } = await readPdf((dialogs.offered[0]!.source as { bytes: Uint8Array }).bytes);
    expect(pages.length).toBeGreaterThan(0);
    for (const page of pages) {
      // Paper is set in thousandths of an inch and a PDF measures in points, 72 to the inch: A4 is
      // 8270 mils wide, so 8.27 × 72 = 595.44, against the 595 expected. The tolerance of one
      // point absorbs such fractions.
      expect(Math.abs(page.width - size.width)).toBeLessThan(1);
      expect(Math.abs(page.height - size.height)).toBeLessThan(1);
    }
    const text = pages.map((p) => p.text).join('\n');
    expect(text).toContain('Printed words of the article.');
    // The footer's page numbers.
    expect(pages[0]!.text).toMatch(new RegExp(`\\b1 / ${pages.length}\\b`));
  });

  it('prints after the shortened limit when the page never tells of its images', async () => {
    // Must be set before `convert`, which reads the limit once the page has been rendered; the
    // usual limit would hold the test for a minute.
    printRouteTiming.allImageLoadedLimitMs = 300;
    const converter = new PDFConverter();
    await converter.prepare();
    try {
      // Without its handler the page's signal is never heard.
      const served = converter as unknown as { webViewController: MobileWebViewController };
      // Removed only after `prepare`, which is what registers it. The wait can then end only
      // through the timer.
      served.webViewController.removeJavaScriptHandler('allImageLoaded');
      const result = await converter.convert(article('Silent', '<p>Still printed.</p>'), { desktop: true });
      expect(result.handled).toBe(true);
    } finally {
      await converter.dispose();
    }
    // The settle wait follows a timeout just as it follows the signal.
    expect(settleWaits).toEqual([3000]);
    expect(dialogs.offered.map((o) => o.name)).toEqual(['Silent.pdf']);
  });
});

describe('the print route against a recording page', () => {
  async function prepared(print: (options: PdfPrintOptions) => Promise<Uint8Array>) {
    const view = new RecordingWebView(() => undefined);
    const printed: PdfPrintOptions[] = [];
    // Keeps the options of each print and lets the test decide which bytes come back.
    view.printToPdf = async (options) => {
      printed.push(options);
      return print(options);
    };
    // The page tells of its images as soon as it is asked to render.
    view.answers.set('vesko.render(', () => {
      // Looked up when the render script runs, since `prepare` has not yet registered the handler
      // when this answer is set. The signal may complete before the converter starts waiting: it
      // is created before rendering, and a resolved promise stays resolved.
      const handler = view.handlers.get('allImageLoaded')!;
      handler([]);
      handler([]);
    });
    const converter = new PDFConverter();
    await converter.prepare({ webViewController: new MobileWebViewController(view) });
    return { view, converter, printed };
  }

  it('renders for export with the marks, then prints the page size and the frame', async () => {
    // The converter checks only that the print gave a non-empty byte array, so a bare PDF header
    // is enough.
    const { view, converter, printed } = await prepared(async () => new TextEncoder().encode('%PDF-1.4'));
    await converter.convert(article('标题', '<p>x</p>'), { desktop: false });
    await converter.convert(article('标题', '<p>y</p>'), { desktop: true });
    const [render] = view.payloads('vesko.render') as Record<string, unknown>[];
    expect(render).toMatchObject({ exporting: 'pdf', isResponsive: false, content: '<p>x</p>', title: '标题', imageServeAddr: null });
    expect(view.sent('vesko.updateMarkNoteStyleSettings(')).toHaveLength(2);
    expect(view.payloads('vesko.renderStyleForNewArticle')).toEqual([[], []]);
    // The templates are left out here so that the remaining options can be compared exactly.
    expect(printed.map(({ headerTemplate: _h, footerTemplate: _f, ...page }) => page)).toEqual([
      { pageWidthMils: 4920, pageHeightMils: 6930, headerAndFooter: true },
      { pageWidthMils: 8270, pageHeightMils: 11690, headerAndFooter: true },
    ]);
    // Told twice each time, waited once each time.
    expect(settleWaits).toEqual([3000, 3000]);
    expect(dialogs.offered).toHaveLength(2);
    await converter.dispose();
    // Disposing takes both handlers off the page, including one supplied by the caller.
    expect([...view.handlers.keys()]).toEqual([]);
  });

  it("frames each page with the article's title and link, as text in the application font, and the page number", async () => {
    const { converter, printed } = await prepared(async () => new TextEncoder().encode('%PDF-1.4'));
    // Markup, an ampersand and quotes in the title show that it reaches the header as escaped
    // text, not as elements.
    const a = article('<img src=x onerror=alert(1)> 潮水 & "引号"', '<p>x</p>');
    a.existArticle.link = 'https://news.example/a?b=1&c=<2>';
    await converter.convert(a, { desktop: true });
    const [{ headerTemplate, footerTemplate }] = printed as Required<PdfPrintOptions>[];
    expect(headerTemplate).toContain('&lt;img src=x onerror=alert(1)&gt; 潮水 &amp; &quot;引号&quot;');
    expect(headerTemplate).toContain('https://news.example/a?b=1&amp;c=&lt;2&gt;');
    expect(headerTemplate).not.toContain('<img');
    expect(footerTemplate).toMatch(/<span class="pageNumber"><\/span> \/ <span class="totalPages"><\/span>/);
    for (const template of [headerTemplate, footerTemplate]) {
      // The template's own document has no faces but those it carries.
      expect(template).toMatch(/^<style>@font-face\{font-family:"SourceHanSerifCN";[^<]*src:url\(data:font\/woff2;base64,/);
      // The quotes around the family name are escaped here, unlike those in the style element
      // matched above.
      expect(template).toContain('font-family:&quot;SourceHanSerifCN&quot;');
      // Chromium fills these classes with the printed page's title and address.
      expect(template).not.toMatch(/class="(title|url)"/);
    }
    await converter.dispose();
  });

  it.each([
    ['a print that gives no PDF ends at once, nothing offered', false, async () => new Uint8Array(), 0],
    ['a cancelled save dialog saves nothing', true, async () => new TextEncoder().encode('%PDF-1.4'), 1],
  ])('%s, and the export is handled', async (_name, cancel, print, offered) => {
    // `beforeEach` makes new dialogs, so the flag does not carry over to another test.
    dialogs.cancel = cancel;
    const { converter } = await prepared(print);
    const result = await converter.convert(article('T', '<p>x</p>'), { desktop: true });
    // The result is the same in both rows: `convert` does not look at what the dialog answered,
    // and an empty print returns before the dialog is reached.
    expect([result.handled, result.bytes]).toEqual([true, null]);
    expect(dialogs.offered).toHaveLength(offered);
    await converter.dispose();
  });
});
