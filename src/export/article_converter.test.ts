/*
 * Tests the conversion of articles for export, from the rewriting of image addresses up to a
 * complete HTML file. Images come from a local site that records its requests, or are put into the
 * file cache beforehand, so a test can tell a download from a cache hit. The HTMLConverter test
 * runs the whole path: a stored article with marks, the hidden reader page, then the image step.
 * Each test gets a new site, which keeps the request counts apart.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { TINY_PNG } from '../../test/support/fixture_site';
import { type ImageSite, startImageSite } from '../../test/support/image_site';
import { htmlWithMarks, newMark } from '../../test/support/mark_fixture';
import { SyncableSettingManager } from '../client/syncable/syncable_setting_manager';
import { CloudDriveConfiguration } from '../cloud_drive_client/contract/cloud_drive_configuration';
import { MarkNoteDB } from '../db/mark_note_db';
import { Article } from '../model/article';
import { uuidGenerator } from '../model/common';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { Preference } from '../store/preference';
import { ArticleConverter, ConvertError, ConvertErrorLevel, ConvertResult, EXPORT_IMAGE_USER_AGENT, HTMLConverter } from './article_converter';

const testPlatform = useAppDatabase();
let site: ImageSite;

beforeEach(async () => {
  await Preference.init();
  site = await startImageSite();
  // The site is on loopback, where article images may not go otherwise.
  testPlatform().services.http._allowLoopbackPort(Number(new URL(site.origin).port));
});
afterEach(async () => {
  await site.close();
});

const LINK = 'https://news.example/story';
/**
 * The expected name depends on the address as written in the HTML, so the same address gives the
 * same name in every article.
 */
const exportedName = (url: string, ext: string) => `images/${CloudDriveConfiguration.hashUrl(url)}${ext}`;

/** Puts a file of the given name into the cache as the entry of `url`. */
async function cacheLocalFile(url: string, fileName: string): Promise<void> {
  // The extension of fileName matters: the cached file keeps it, and the exported name takes its
  // extension from the cached file, not from the address.
  const path = join(testPlatform().dirs.temp, fileName);
  writeFileSync(path, TINY_PNG);
  await FileCacheStore.instance.addFile2Cache(path, url);
}

describe('ArticleConverter.extractAndReplaceHTMLImages', () => {
  it('without exportImages takes the uploaded images only, and leaves the web ones untouched and unfetched', async () => {
    await cacheLocalFile('/images/up.png', 'up.png');
    const web = site.url({ id: 'web' });
    // The first address is relative and starts with /images/, which marks an uploaded image; the
    // second is a web address and has to survive as it stands.
    const html = `<p><img src="/images/up.png"><img src="${web}"></p>`;
    const { parsedContent, images } = await ArticleConverter.extractAndReplaceHTMLImages(LINK, false, html);
    const name = exportedName('/images/up.png', '.png');
    expect(parsedContent).toBe(`<p><img src="${name}"><img src="${web}"></p>`);
    expect(images.map((i) => i.name)).toEqual([name]);
    // Zero requests shows that the uploaded image came from the cache and that the web image was
    // not even tried.
    expect(site.requests).toHaveLength(0);
  });

  it('with exportImages writes each image once and points every reference of it to the same name', async () => {
    const a = site.url({ id: 'a' });
    const b = site.url({ id: 'b' });
    // Image a is referred to four times and b twice, yet two files and two downloads are expected.
    // Each srcset shrinks to a single address: the source keeps b, its 2x candidate, and the img
    // inside the picture takes a from its srcset in place of the b in its src.
    const html = `<img src="${a}"><picture><source srcset="${b} 2x, ${a} 1x"><img src="${b}" srcset="${a} 1x"></picture><img src="${a}">`;
    const { parsedContent, images } = await ArticleConverter.extractAndReplaceHTMLImages(LINK, true, html);
    const [na, nb] = [exportedName(a, '.png'), exportedName(b, '.png')];
    expect(parsedContent).toBe(`<img src="${na}"><picture><source srcset="${nb}"><img src="${na}"></picture><img src="${na}">`);
    expect(images.map((i) => i.name)).toEqual([na, nb]);
    // The export lists the path of the file in the cache directory, so whoever saves the result
    // reads from there.
    for (const image of images) expect(image.file.startsWith(join(testPlatform().dirs.support, 'file_vault'))).toBe(true);
    // Downloaded as the reader asks for images, from the article's page.
    expect(site.requests.map((r) => [r.headers['user-agent'], r.headers.referer])).toEqual([
      [EXPORT_IMAGE_USER_AGENT, LINK],
      [EXPORT_IMAGE_USER_AGENT, LINK],
    ]);
  });

  it.each([
    ['a cached file without extension gives a name without one', 'noext', ''],
    ['a cached file keeps its extension', 'pic.webp', '.webp'],
  ])('%s', async (_, fileName, ext) => {
    // The address is never requested here: the entry is cached first under exactly this URL, and
    // the lookup goes by URL.
    const url = `https://cdn.example/${fileName}`;
    await cacheLocalFile(url, fileName);
    const { parsedContent, images } = await ArticleConverter.extractAndReplaceHTMLImages(LINK, true, `<img src="${url}">`);
    expect(images.map((i) => i.name)).toEqual([exportedName(url, ext)]);
    expect(parsedContent).toBe(`<img src="${exportedName(url, ext)}">`);
  });

  it('leaves an image that cannot be had at its address, with no file', async () => {
    // A 404 leaves this address out of the entries the cache returns. The rewriting then falls
    // back to the address itself, and the other image is still exported.
    const missing = site.url({ status: 404 });
    const ok = site.url({ id: 'ok' });
    const html = `<img src="${missing}"><img src="${ok}">`;
    const { parsedContent, images } = await ArticleConverter.extractAndReplaceHTMLImages(LINK, true, html);
    expect(parsedContent).toBe(`<img src="${missing}"><img src="${exportedName(ok, '.png')}">`);
    expect(images).toHaveLength(1);
  });

  it('rewrites only the body of a whole document and keeps its head as written', async () => {
    const url = site.url({ id: 'doc' });
    // The head holds an escaped img tag in its title and an img[src] selector in its style.
    // Parsing and writing out the whole document could change either, so the text up to and
    // including the body tag is compared character by character.
    const head = '<!DOCTYPE html>\n<html lang="zh-CN"><head><title>a &lt;/title&gt;&lt;img src=x&gt;</title><style>img[src]{color:red}</style></head><body>';
    const { parsedContent } = await ArticleConverter.extractAndReplaceHTMLImages(LINK, true, `${head}<main><img src="${url}"></main></body></html>`);
    expect(parsedContent).toBe(`${head}<main><img src="${exportedName(url, '.png')}"></main></body></html>`);
  });

  it('gives HTML without images back as it came, asking nothing of the cache', async () => {
    // An inline data: image has no address to export, so this counts as HTML without images and
    // comes back unchanged with an empty list.
    const html = '<p>no <b>images</b> <img src="data:image/png;base64,AAAA"></p>';
    expect(await ArticleConverter.extractAndReplaceHTMLImages(LINK, true, html)).toEqual({ parsedContent: html, images: [] });
  });
});

describe('ConvertResult and ConvertError', () => {
  it('names an exported image after the hash of its address and the extension of its file', () => {
    // The hash covers the whole address, query included, and gives 32 hex digits. The extension is
    // that of localPath, so the second case, whose cached file has none, ends after the hash.
    expect(ConvertResult.normalizeExportedImagePath({ originalURL: 'https://a.example/x.jpg?w=1', localPath: 'f81d4fae.jpg' })).toMatch(/^images\/[0-9a-f]{32}\.jpg$/);
    expect(ConvertResult.normalizeExportedImagePath({ originalURL: 'https://a.example/x', localPath: 'f81d4fae' })).toMatch(/^images\/[0-9a-f]{32}$/);
  });

  it('encodes a text result as UTF-8 and leaves it to be saved', () => {
    // "$&" has a special meaning in the replacement string of String.replace, so it would come out
    // changed if the text were passed through one. The value handled = false tells the caller that
    // the bytes still have to be saved.
    const result = ConvertResult.withString('标注 $&', []);
    expect([result.handled, new TextDecoder().decode(result.bytes!), result.images, result.error]).toEqual([false, '标注 $&', [], null]);
  });

  // The two texts differ when there is no detail: the user's message drops the line break, while
  // the string form keeps it at its end.
  it.each([
    ['with a message', 'detail', '出错了\ndetail', 'Convert Exception[E1]: 出错了\ndetail'],
    ['without a message', null, '出错了', 'Convert Exception[E1]: 出错了\n'],
  ])('tells the user the friendly text and the detail %s', (_, message, forUser, text) => {
    const error = new ConvertError('E1', '出错了', ConvertErrorLevel.Retryable, message);
    expect([error.messageForUser, String(error), error.level]).toEqual([forUser, text, ConvertErrorLevel.Retryable]);
  });
});

describe('HTMLConverter', () => {
  async function articleWithMarks(content: string, marks: { uuid: string; style: string; note?: string }[]): Promise<UnmodifiableArticle> {
    const article = new Article();
    article.uuid = uuidGenerator.v4();
    // Put into the page unescaped, this title would close the title element and start a script.
    article.title = '潮汐 </title><script>document.title="ran"</script>';
    article.link = LINK;
    article.summary = '摘要一行';
    article.createdAt = new Date(0);
    article.parsedContent = content;
    // The converter looks marks up by the article's uuid, so each has to be stored under it; the
    // vkmark elements in the content alone would carry no style.
    for (const mark of marks) await MarkNoteDB.create(newMark(article.uuid, mark));
    return new UnmodifiableArticle(article);
  }

  it('exports the article as the reader shows it: text, marks with their colours, images from the cache, nothing fetched by the page', async () => {
    // The same two ids go into the content and into the stored marks, which is what ties a style
    // to its element.
    const [m1, m2] = [uuidGenerator.v4(), uuidGenerator.v4()];
    const web = site.url({ id: 'web' });
    await cacheLocalFile('/images/up.png', 'up.png');
    const content = `${htmlWithMarks(m1, m2)}<p><img src="${web}" alt="web"><img src="/images/up.png" alt="up"></p><p>Closing words.</p>`;
    const article = await articleWithMarks(content, [
      { uuid: m1, style: 'bc-yellow', note: 'a note' },
      { uuid: m2, style: 'tc-2 tud-wavy' },
    ]);

    // The mark colour lists, as the start-up loads them.
    await SyncableSettingManager.init();
    const converter = new HTMLConverter();
    // Preparation loads the font sheet and the hidden page, and convert throws without it. Both
    // articles below run on this one preparation.
    await converter.prepare();
    try {
      expect([converter.ext, converter.mime]).toEqual(['html', 'text/html']);
      const result = await converter.convert(article, { exportImages: false });
      const html = new TextDecoder().decode(result.bytes!);

      expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
      expect(html).toContain('Closing words.');
      expect(html).toContain('摘要一行');
      // The title is text, in the head as in the header.
      expect(html).toContain('<title>潮汐 &lt;/title&gt;&lt;script&gt;');
      // This covers the script in the title as well as the reader page's own scripts.
      expect(html).not.toMatch(/<script/i);
      // Marks keep their look: the attributes and the rules behind them.
      expect(html).toMatch(new RegExp(`<vkmark vkm-id="${m1}" data-vk-bg="yellow" data-vk-note="true">`));
      // The style "bc-yellow" turns into the attribute data-vk-bg="yellow" and "tud-wavy" into
      // data-vk-ud="wavy". An attribute shows nothing without its rule, so the exported style
      // sheet has to contain both rules.
      expect(html).toMatch(/vkmark\[data-vk-bg="yellow"\]\s*\{\s*background-color:/);
      expect(html).toMatch(/vkmark\[data-vk-ud="wavy"\]\s*\{[^}]*text-decoration-style:\s*wavy/);
      // The page's own workings stay behind.
      const body = html.slice(html.indexOf('<body>'));
      // The search starts at the body tag, so style rules in the head that name such attributes do
      // not count.
      expect(body).not.toMatch(/data-vk-(image|orig|added)/);
      expect(body).not.toContain('data:image/gif');
      // Uploaded images point to the export; web ones keep their address.
      expect(html).toContain(`<img src="${exportedName('/images/up.png', '.png')}" alt="up">`);
      expect(html).toContain(`<img src="${web}" alt="web">`);
      expect(result.images?.map((i) => i.name)).toEqual([exportedName('/images/up.png', '.png')]);
      // The hidden page is opened with network images blocked, so displaying the article must not
      // fetch the web image either.
      expect(site.requests).toHaveLength(0);

      // The same page serves the next article, images exported this time.
      const second = await articleWithMarks(`<p>Second article.</p><img src="${web}">`, []);
      // Rendering the second article has to replace the first one completely, since the page is
      // not reloaded in between.
      const next = new TextDecoder().decode((await converter.convert(second, { exportImages: true })).bytes!);
      expect(next).toContain('Second article.');
      expect(next).not.toContain('Closing words.');
      expect(next).toContain(`<img src="${exportedName(web, '.png')}">`);
      // Exactly one request, with the export's user agent: the image was downloaded for the file,
      // and the page itself asked for nothing.
      expect(site.requests.map((r) => r.headers['user-agent'])).toEqual([EXPORT_IMAGE_USER_AGENT]);
    } finally {
      // The hidden page has to be closed even when an expectation fails, or it would stay open for
      // the rest of the run.
      await converter.dispose();
    }
  });
});
