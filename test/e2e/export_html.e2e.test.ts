/*
 * Drives the built app in a browser to check its HTML and Markdown article converters. Each test
 * opens its own library through openLibrary, which seeds a data folder, starts a host on it and
 * waits for the first screen. The converters are then reached through the __veskoE2E hook inside
 * page.evaluate, where their bytes are decoded to text that goes back to Node for the assertions.
 * One image site serves the whole run and records its requests, so a test can tell afterwards what
 * was fetched.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ImageSite, startImageSite } from '../support/image_site';
import { readerDataRoot } from '../support/reader_library';
import { convertHTML, markdownDocument } from '../../src/export/html_to_markdown';
import { GOLDEN_REQUEST } from '../support/markdown_fixture';
import { openApp, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const shared = useSharedBrowser();
let site: ImageSite;

beforeAll(async () => {
  site = await startImageSite();
  // The image site stands for the internet; the hosts started here may reach its port on loopback.
  process.env.VESKO_TEST_LOOPBACK_PORTS = new URL(site.origin).port;
});
// The optional call covers a failed start: site is then still undefined, and teardown would
// otherwise add a second error to the first.
afterAll(async () => {
  await site?.close();
});

interface StoredArticle {
  uuid: string;
  title: string;
  link: string;
  summary: string;
  parsedContent: string;
}

/**
 * Looks the article up by title, which must be one the test has seeded: get gives undefined when
 * no row matches, and the cast does not show that. The database is opened read-only, so a wrong
 * path throws instead of leaving a new empty file behind.
 */
function storedArticle(dataRoot: string, title: string): StoredArticle {
  const db = new Database(join(dataRoot, 'documents', 'vesko.db.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT uuid, title, link, summary, parsedContent FROM article WHERE title = ?').get(title) as StoredArticle;
  } finally {
    db.close();
  }
}

/** Opens the app on a library of these articles; resolves once its first screen is up. */
async function openLibrary(articles: Parameters<typeof readerDataRoot>[0]): Promise<{ page: Page; dataRoot: string }> {
  const dataRoot = await readerDataRoot(articles);
  // The library's marks carry their style as the joined text only; the reader reads the split columns.
  const db = new Database(join(dataRoot, 'documents', 'vesko.db.db'));
  // No WHERE clause, so every mark in the library turns yellow; the HTML test looks for this value
  // in data-vk-bg.
  db.prepare("UPDATE mark_note SET backgroundColor = 'yellow'").run();
  // Closed before the host starts, so the change is complete by the time the app opens the same
  // file.
  db.close();
  const host = await shared.startHost({ dataRoot });
  const { page } = await openApp(shared.browser(), host.launchUrl, { viewport: { width: 400, height: 800 } });
  await waitForRoot(page);
  return { page, dataRoot };
}

describe('exporting an article to HTML in the app', () => {
  it('writes the reader page rendering with its marks and exported images, and the page fetches no image from the site', async () => {
    const web = site.url({ id: 'web' });
    const content = `<p>Opening words and <vkmark vkm-id="mark-1">a marked phrase</vkmark>.</p><figure><img src="${web}" alt="a picture"></figure><p>Closing words.</p>`;
    const { page, dataRoot } = await openLibrary([{ title: 'Exported', content, link: `${site.origin}/post`, summary: 'The summary.', marks: ['mark-1'] }]);
    // The test never sets the uuid itself, so the whole row is read back and handed to the
    // converter as stored.
    const article = storedArticle(dataRoot, 'Exported');

    // The callback runs in the browser and cannot see variables of this test, so the article goes
    // in as an argument. The typeof import is a type only and loads nothing.
    const exported = await page.evaluate(async (a) => {
      const hooks = (globalThis as unknown as { __veskoE2E: { loadArticleConverters(): Promise<typeof import('../../src/export/article_converter')> } }).__veskoE2E;
      const { HTMLConverter } = await hooks.loadArticleConverters();
      const article = { wantedTitle: a.title, existArticle: { ...a, summaryUpdatedAt: new Date(0) } };
      const converter = new HTMLConverter();
      await converter.prepare();
      try {
        // Both conversions share one prepared converter, and the request list checked at the end
        // covers the two together.
        const pictureless = await converter.convert(article as never, { exportImages: false });
        const withImages = await converter.convert(article as never, { exportImages: true });
        const text = (r: typeof pictureless) => new TextDecoder().decode(r.bytes!);
        return { pictureless: text(pictureless), withImages: text(withImages), images: withImages.images!.map((i) => i.name) };
      } finally {
        await converter.dispose();
      }
    }, article);

    // Without images the site hears nothing: the hidden page blocks them and the cache is not asked.
    expect(exported.pictureless).toContain('Closing words.');
    expect(exported.pictureless).toContain(`<img src="${web}" alt="a picture">`);
    expect(exported.pictureless).toMatch(/<vkmark vkm-id="mark-1" data-vk-bg="yellow">a marked phrase<\/vkmark>/);
    expect(exported.pictureless).toMatch(/vkmark\[data-vk-bg="yellow"\]\s*\{\s*background-color:/);
    expect(exported.pictureless).toContain('The summary.');

    // With images, the file cache downloads the picture once, as the export asks for it.
    expect(exported.images).toHaveLength(1);
    // The name is a relative path, and the next check expects the same string as the img source,
    // so the HTML and its image files fit together.
    expect(exported.images[0]).toMatch(/^images\/[0-9a-f]{32}\.png$/);
    expect(exported.withImages).toContain(`<img src="${exported.images[0]}" alt="a picture">`);
    const fetched = site.requests.filter((r) => r.query.get('id') === 'web');
    // Comparing the whole list checks two things at once: there was exactly one request for this
    // picture, and it carried the expected user agent. A second fetch by anyone would make the
    // list longer and fail.
    expect(fetched.map((r) => r.headers['user-agent'])).toEqual([expect.stringContaining('Android 15; V2458A')]);
    await page.context().close();
  });
});

describe('exporting an article to Markdown in the built app', () => {
  // In the second request, `$1` is a group reference when it stands in a String.replace
  // replacement, so it would show up if cell text were inserted that way.
  const requests = [
    GOLDEN_REQUEST,
    { parsedContent: '<table><tr><th>h</th></tr><tr><td>$1</td></tr></table><ol><li>x<ul><li>y</li></ul></li></ol><pre><code>a\n  b</code></pre>', title: '表格', summary: '', link: '' },
  ];

  it("writes in a Web Worker, and on the page's own thread, exactly what Node writes", async () => {
    // This article only gives the app a library to open; what gets converted comes from the
    // requests list.
    const { page } = await openLibrary([{ title: 'Unused', content: '<p>x</p>' }]);
    const written = await page.evaluate(async (list) => {
      const hooks = (globalThis as unknown as { __veskoE2E: { loadArticleConverters(): Promise<typeof import('../../src/export/article_converter')> } }).__veskoE2E;
      const { MarkdownConverter } = await hooks.loadArticleConverters();
      const converter = new MarkdownConverter();
      await converter.prepare();
      try {
        const out: { worker: string; page: string }[] = [];
        for (const r of list) {
          const article = { wantedTitle: r.title, existArticle: { uuid: 'u', link: r.link, summary: r.summary, summaryUpdatedAt: new Date(0), parsedContent: r.parsedContent } };
          const result = await converter.convert(article as never, { exportImages: false });
          // The two results differ in scope: convert returns the whole document, while the static
          // convertHTML returns the body's Markdown alone. That is why the expected values below
          // come from two different functions.
          out.push({ worker: new TextDecoder().decode(result.bytes!), page: MarkdownConverter.convertHTML(r.parsedContent) });
        }
        return out;
      } finally {
        await converter.dispose();
      }
    }, requests);
    expect(written).toEqual(requests.map((r) => ({ worker: markdownDocument(r), page: convertHTML(r.parsedContent) })));
    await page.context().close();
  });
});
