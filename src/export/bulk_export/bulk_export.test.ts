import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { type ImageSite, startImageSite } from '../../../test/support/image_site';
import { ManualFileDialogs } from '../../../test/support/manual_file_dialogs';
import { startNotionServer } from '../../../test/support/notion_server';
import { SettingsProvider } from '../../store/settings_provider';
import { zipDirectory } from '../../../test/support/zip_entries';
import { ArticleDB } from '../../db/article_db';
import { Article } from '../../model/article';
import { uuidGenerator } from '../../model/common';
import { setFileDialogs } from '../../platform/file_dialogs';
import { Preference } from '../../store/preference';
import { CRASH_REPORT_FILE, initBugly } from '../../util/crash_report';
import { Logger } from '../../util/logger';
import { ZipArchiveIsolate } from '../../isolater/zip_archive/zip_archive_isolate';
import { MarkdownConverter } from '../article_converter';
import { _fetchArticle, bulkExportArticle } from './bulk_export';
import { ExportArticleFormat } from './export_article_format';
import { ARCHIVE_NOTICE_NAME, ARCHIVE_NOTICE_TEXT } from './export_file_names';

const testPlatform = useAppDatabase();
let site: ImageSite;
let dialogs: ManualFileDialogs;

beforeEach(async () => {
  Logger.init();
  await Preference.init();
  site = await startImageSite();
  // The site is on loopback, where article images may not go otherwise.
  testPlatform().services.http._allowLoopbackPort(Number(new URL(site.origin).port));
  dialogs = new ManualFileDialogs();
  setFileDialogs(dialogs);
});
afterEach(async () => {
  // Several tests replace methods on MarkdownConverter.prototype, which all instances share, so a
  // spy left in place would change the tests that follow.
  vi.restoreAllMocks();
  setFileDialogs(undefined);
  await site.close();
});

/**
 * The creation time ends up in the exported file name: the title "second" with createdAt 2 becomes
 * second_2.md. Null content makes an article that is listed by title and link instead of being
 * converted.
 */
async function store(title: string, content: string | null, createdAt = Date.UTC(2024, 0, 1)): Promise<number> {
  const a = new Article();
  a.uuid = uuidGenerator.v4();
  a.title = title;
  a.link = `https://example.com/${encodeURIComponent(title)}`;
  a.createdAt = new Date(createdAt);
  a.parsedContent = content;
  return ArticleDB.create(a);
}

const MARKDOWN = { format: ExportArticleFormat.Markdown, compress: false, exportImages: true };
const ZIP = { ...MARKDOWN, compress: true };
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const fs = () => testPlatform().platform.fs;

/**
 * Gives the paths of all files below dir, relative to it and with "/" between the parts. A
 * directory that does not exist gives an empty list.
 */
async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (at: string, prefix: string) => {
    for (const entry of await fs().list(at)) {
      if (entry.type === 'directory') await walk(`${at}/${entry.name}`, `${prefix}${entry.name}/`);
      else out.push(prefix + entry.name);
    }
  };
  if (await fs().exists(dir)) await walk(dir, '');
  return out;
}

/**
 * The archive is built in the temporary directory before the user is asked where to save it, so
 * any .zip still found here after a run was left behind.
 */
async function tempZips(): Promise<string[]> {
  return (await fs().list((await fs().directories()).temp)).map((e) => e.name).filter((n) => n.endsWith('.zip'));
}

describe('fetching the articles', () => {
  // Each row gives the number of ids and the expected batch sizes: 11 ids make one query for ten
  // and one for a single id, and no ids make no query at all.
  it.each([
    [10, [10]],
    [11, [10, 1]],
    [25, [10, 10, 5]],
    [0, []],
  ])('reads %i ids in batches of %j', async (count, batches) => {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) ids.push(await store(`a${i}`, '<p>x</p>'));
    const query = vi.spyOn(ArticleDB, 'getListForExport');
    const seen: number[] = [];
    await _fetchArticle(async (a) => void seen.push(a.existArticle.id!), async () => undefined, ids);
    // The second argument of the query is the list of ids, so its length is the batch size.
    expect(query.mock.calls.map(([, args]) => args?.length)).toEqual(batches);
    // The first query has one placeholder per id, ten at most; for 25 ids that is ten question
    // marks. With no ids there is no call, and both sides are null.
    expect(query.mock.calls[0]?.[0] ?? null).toBe(count ? `id IN (${Array(Math.min(count, 10)).fill('?').join(',')})` : null);
    // The articles have to arrive in the order of the ids, across batch borders too.
    expect(seen).toEqual(ids);
  });

  it('skips a deleted id, keeps the total at the number of ids, and lists the articles without content', async () => {
    const a = await store('有正文', '<p>x</p>');
    const b = await store('无正文', null);
    const progress: [number, string, number][] = [];
    const converted: string[] = [];
    let list: string | null = null;
    // The id 999_999 has no row. It causes no progress call, yet it still counts in the total of
    // 3.
    await _fetchArticle(
      async (article) => void converted.push(article.wantedTitle),
      async (bytes) => void (list = decode(bytes)),
      [a, 999_999, b],
      (index, title, total) => progress.push([index, title, total]),
    );
    // The index counts the articles found and not the places in the id list: the third id is
    // reported as 2, so a run with deleted ids ends below its total.
    expect(progress).toEqual([
      [1, '有正文', 3],
      [2, '无正文', 3],
    ]);
    // The article without content was reported as progress but is not handed to the converter; it
    // goes into the list checked next.
    expect(converted).toEqual(['有正文']);
    // The list uses CRLF line ends, with a blank line after the heading and then title and link on
    // separate lines.
    expect(list).toBe('导出的部分文章中由于没有正文，本文件单独列出：\r\n\r\n无正文\r\nhttps://example.com/%E6%97%A0%E6%AD%A3%E6%96%87\r\n');
  });
});

describe('the Notion route', () => {
  it('makes one page per article with content, asks for no directory and answers ""', async () => {
    const notion = await startNotionServer();
    // Points the Notion client at the local server, so no page is created in a real workspace.
    testPlatform().accountEnvironment.VESKO_NOTION_API = notion.url;
    const dialogs = new ManualFileDialogs();
    setFileDialogs(dialogs);
    try {
      await SettingsProvider.instance.updateNotionAPIOptions({ secrets: notion.secret, pageID: notion.rootPageID });
      const ids = [await store('第一篇', '<p>一</p>'), await store('无正文', null), await store('第二篇', '<p>二</p>')];
      const answer = await bulkExportArticle(undefined, { format: ExportArticleFormat.Notion, compress: false, exportImages: false }, ids);
      // The empty string means done without a directory to show, whereas null stands for a dialog
      // that was cancelled.
      expect(answer).toBe('');
      const titles = [...notion.pages.values()].filter((p) => p.parentID === notion.rootPageID).map((p) => p.title);
      // Both sides are in sorted order, so this checks which pages exist and not the order in
      // which they were made.
      expect(titles.sort()).toEqual(['第一篇', '第二篇']);
      expect([dialogs.picks, dialogs.savedInto.length]).toEqual([0, 0]);
    } finally {
      // The variable has to go before the server closes for good, or later code would be sent to
      // an address that no longer answers.
      delete testPlatform().accountEnvironment.VESKO_NOTION_API;
      setFileDialogs(undefined);
      await notion.close();
    }
  });
});

describe('the file route', () => {
  it('writes one Markdown file per article, its images and the list without content', async () => {
    const image = site.url({ id: 'pic' });
    const a = await store('带图片', `<p>看图</p><img src="${image}">`, 1000);
    // The dot and the slash in this title each become an underscore, giving A_b_c_2000.md; a slash
    // kept as it is would name a subdirectory.
    const b = await store('A.b/c', '<p>text</p>', 2000);
    const c = await store('空', null, 3000);
    const progress: number[] = [];
    const answer = await bulkExportArticle(undefined, MARKDOWN, [a, b, c], { progressListener: (i) => progress.push(i) });
    expect(answer).toBe('exports');
    // The third article has no content and still counts as progress.
    expect(progress).toEqual([1, 2, 3]);
    const written = await files('exports');
    const imageName = written.find((n) => n.startsWith('images/'))!;
    // The list's name carries a 14-digit time that changes with each run, so it is replaced by T.
    // The shorter numbers in the article names do not match the pattern and stay.
    expect(written.map((n) => n.replace(/_\d{14}\./, '_T.')).sort()).toEqual(['A_b_c_2000.md', imageName, '带图片_1000.md', '无正文文章链接集合_T.txt'].sort());
    // The Markdown refers to the image by its path relative to the export directory, so the link
    // works wherever that directory is moved.
    expect(decode(await fs().readBytes('exports/带图片_1000.md'))).toContain(`(${imageName})`);
    expect((await fs().readBytes(`exports/${imageName}`)).length).toBeGreaterThan(0);
    // Each article is saved before its images, and the list comes last. An image may replace an
    // existing file, because its name is the hash of its address and a second copy comes from the
    // same address. An article file may not.
    expect(dialogs.savedInto.map((s) => [s.name.replace(/\d{14}/, 'T'), s.mimeType, s.replace])).toEqual([
      ['带图片_1000.md', 'text/markdown', false],
      [imageName, expect.stringMatching(/^image\//), true],
      ['A_b_c_2000.md', 'text/markdown', false],
      ['无正文文章链接集合_T.txt', 'text/plain', true],
    ]);
  });

  it('asks for a directory for an empty list and writes nothing', async () => {
    expect(await bulkExportArticle(undefined, MARKDOWN, [])).toBe('exports');
    // The picker opens even though there is nothing to write.
    expect(dialogs.picks).toBe(1);
    expect(dialogs.savedInto).toEqual([]);
  });

  it('answers null for a cancelled picker, after preparing, and still releases the converter', async () => {
    const prepare = vi.spyOn(MarkdownConverter.prototype, 'prepare');
    const dispose = vi.spyOn(MarkdownConverter.prototype, 'dispose');
    // A null answer stands for the user closing the picker.
    dialogs.directoryAnswer = null;
    expect(await bulkExportArticle(undefined, MARKDOWN, [await store('a', '<p>x</p>')])).toBeNull();
    expect(prepare).toHaveBeenCalledTimes(1);
    // Preparation had already started a worker, so a cancelled run has to release it just as a
    // finished one does.
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(dialogs.savedInto).toEqual([]);
  });

  it('reports a failure as "BulkExportArticleError" with the choice, and raises it', async () => {
    // Sets up crash reporting, whose file is read back below.
    await initBugly('home');
    vi.spyOn(MarkdownConverter.prototype, 'convert').mockRejectedValue(new Error('converter broke'));
    const dispose = vi.spyOn(MarkdownConverter.prototype, 'dispose');
    await expect(bulkExportArticle(undefined, MARKDOWN, [await store('a', '<p>x</p>')])).rejects.toThrow('converter broke');
    expect(dispose).toHaveBeenCalledTimes(1);
    // The export rejects without waiting for the report to reach the disk, so the file is polled
    // until the message appears.
    await vi.waitFor(() => expect(readFileSync(join(testPlatform().dirs.support, CRASH_REPORT_FILE), 'utf8')).toContain('converter broke'));
    // The file holds one JSON record per line, and the last line is the newest.
    const report = JSON.parse(readFileSync(join(testPlatform().dirs.support, CRASH_REPORT_FILE), 'utf8').trim().split('\n').pop()!);
    expect(report).toMatchObject({ message: '[BulkExportArticleError]converter broke', data: { compress: 'false', format: 'Markdown' } });
  });
});

describe('the zip route', () => {
  it('packs the articles in call order, their images, the list and the notice last, then removes its temporary file', async () => {
    const image = site.url({ id: 'zipped' });
    const ids = [await store('第一篇', `<p>一</p><img src="${image}">`, 1), await store('second', '<p>two</p>', 2), await store('空', null, 3)];
    // The dialog answers with the path of the file, while the export returns the directory that
    // holds it.
    dialogs.saveAnswer = 'saved/here/archive.zip';
    expect(await bulkExportArticle(undefined, ZIP, ids)).toBe('saved/here');
    expect(dialogs.savedAs.map((s) => [s.suggestedName, s.mimeType])).toEqual([[expect.stringMatching(/^Vesko导出_md_\d{8}\.zip$/), 'application/zip']]);
    const archive = await fs().readBytes('saved/here/archive.zip');
    const entries = zipDirectory(archive);
    // The entries are read in archive order. The UTF-8 flag is expected for names with characters
    // outside ASCII; the image name, made of hex digits, and second_2.md do without it.
    expect(entries.map((e) => [e.name.replace(/\d{14}/, 'T').replace(/^images\/.*/, 'images/…'), e.utf8])).toEqual([
      ['第一篇_1.md', true],
      ['images/…', false],
      ['second_2.md', false],
      ['无正文文章链接集合_T.txt', true],
      [ARCHIVE_NOTICE_NAME, true],
    ]);
    const unpacked = unzipSync(archive);
    expect(Buffer.from(unpacked[ARCHIVE_NOTICE_NAME]).equals(Buffer.from(ARCHIVE_NOTICE_TEXT, 'utf8'))).toBe(true);
    // The entry after the first article is its image, and the article's link has to match that
    // entry's name exactly to work once unpacked.
    expect(decode(unpacked['第一篇_1.md'])).toContain(`(${entries[1].name})`);
    expect(await tempZips()).toEqual([]);
  });

  it.each([
    ['HTML', ExportArticleFormat.HTML, 'html'],
    ['Markdown', ExportArticleFormat.Markdown, 'md'],
  ])('packs an image that two %s articles share once, and both point to it', async (_, format, ext) => {
    // Both articles use the same address, so both exports produce the same image name. A zip file
    // can hold two entries of one name, so the second has to be left out on purpose. The HTML case
    // also opens a hidden page, which alone may take up to 30 seconds to load, hence the longer
    // time limit below.
    const image = site.url({ id: 'shared' });
    const ids = [await store('甲', `<p>一</p><img src="${image}">`, 1), await store('乙', `<p>二</p><img src="${image}">`, 2)];
    await bulkExportArticle(undefined, { format, compress: true, exportImages: true }, ids);
    const archive = await fs().readBytes('saved/archive.zip');
    const names = zipDirectory(archive).map((e) => e.name);
    const images = names.filter((n) => n.startsWith('images/'));
    expect(images).toHaveLength(1);
    // A set drops repeats, so equal sizes mean that no entry name occurs twice.
    expect(new Set(names).size).toBe(names.length);
    const unpacked = unzipSync(archive);
    for (const article of [`甲_1.${ext}`, `乙_2.${ext}`]) expect(decode(unpacked[article])).toContain(images[0]);
  }, 60_000);

  it('packs only the notice for an empty list', async () => {
    await bulkExportArticle(undefined, ZIP, []);
    expect(Object.keys(unzipSync(await fs().readBytes('saved/archive.zip')))).toEqual([ARCHIVE_NOTICE_NAME]);
  });

  it('answers null for a cancelled save dialog and removes the temporary file', async () => {
    dialogs.saveAnswer = null;
    expect(await bulkExportArticle(undefined, ZIP, [await store('a', '<p>x</p>')])).toBeNull();
    // The dialog was shown, so the archive already existed when the user cancelled and there was a
    // file to remove.
    expect(dialogs.savedAs).toHaveLength(1);
    expect(await tempZips()).toEqual([]);
  });

  it('tells of a converter that cannot be prepared once the archive is started, and removes the temporary file', async () => {
    // Keeps the real function, because the spy below still has to create a real archive and its
    // temporary file.
    const create = ZipArchiveIsolate.create;
    let created!: () => void;
    const archiveStarted = new Promise<void>((resolve) => (created = resolve));
    vi.spyOn(ZipArchiveIsolate, 'create').mockImplementation(async (...args) => {
      const archive = await create(...args);
      created();
      return archive;
    });
    vi.spyOn(MarkdownConverter.prototype, 'prepare').mockImplementation(async () => {
      // Preparation fails only after the archive exists, which is the moment when a temporary file
      // can be left behind. This relies on the two running side by side: if the export waited for
      // preparation before creating the archive, the test would hang here.
      await archiveStarted;
      throw new Error('no worker');
    });
    await expect(bulkExportArticle(undefined, ZIP, [await store('a', '<p>x</p>')])).rejects.toThrow('no worker');
    expect(dialogs.savedAs).toEqual([]);
    expect(await tempZips()).toEqual([]);
  });

  it('releases the converter only after its preparation has ended when the archive cannot be created', async () => {
    const events: string[] = [];
    // The real method is kept and called with the instance as this, so the worker really starts
    // and "prepared" is noted once it is ready.
    const prepare = MarkdownConverter.prototype.prepare;
    vi.spyOn(MarkdownConverter.prototype, 'prepare').mockImplementation(async function (this: MarkdownConverter) {
      await prepare.call(this);
      events.push('prepared');
    });
    const dispose = MarkdownConverter.prototype.dispose;
    vi.spyOn(MarkdownConverter.prototype, 'dispose').mockImplementation(function (this: MarkdownConverter) {
      events.push('disposed');
      return dispose.call(this);
    });
    // The archive fails at once, while the worker is still starting.
    vi.spyOn(ZipArchiveIsolate, 'create').mockRejectedValue(new Error('no archive'));
    await expect(bulkExportArticle(undefined, ZIP, [await store('a', '<p>x</p>')])).rejects.toThrow('no archive');
    // MarkdownConverter stores its worker at the very end of prepare. A dispose that came earlier
    // would find nothing to close, and the worker would then stay running with no one to end it.
    expect(events).toEqual(['prepared', 'disposed']);
  });

  it('removes the temporary file when the converter throws in mid-run', async () => {
    const convert = MarkdownConverter.prototype.convert;
    let calls = 0;
    vi.spyOn(MarkdownConverter.prototype, 'convert').mockImplementation(function (this: MarkdownConverter, ...args) {
      // The first article is converted for real and the second one fails, so the run breaks off
      // with work already done and a third article still waiting.
      if (++calls === 2) return Promise.reject(new Error('mid-run'));
      return convert.apply(this, args);
    });
    const ids = [await store('a', '<p>x</p>'), await store('b', '<p>y</p>'), await store('c', '<p>z</p>')];
    await expect(bulkExportArticle(undefined, ZIP, ids)).rejects.toThrow('mid-run');
    // The save dialog comes after the last article, so a run that breaks off must not ask the user
    // for a place.
    expect(dialogs.savedAs).toEqual([]);
    expect(await tempZips()).toEqual([]);
  });
});
