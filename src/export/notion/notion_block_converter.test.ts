/*
 * Drives the Notion converter against a local server that plays Notion, then checks the pages and
 * uploads that arrive there. Each test gets a new server, whose address goes into the account
 * environment before the converter is prepared. Most tests build an article, run prepare, convert
 * and dispose, and read the result back from the server; dispose sits in a finally block so that
 * the worker is closed even when an expectation throws. Failures are forced by queueing a fault
 * before the request it should hit. The last test talks to the worker directly, without the
 * converter.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { newMark } from '../../../test/support/mark_fixture';
import { type NotionStandIn, startNotionServer } from '../../../test/support/notion_server';
import { defaultMarkerBackgroundColors } from '../../client/syncable/marker_style_color_lists';
import { SyncableSettingManager } from '../../client/syncable/syncable_setting_manager';
import { MarkNoteDB } from '../../db/mark_note_db';
import { PrimaryIsolateController } from '../../isolater/isolate_controller';
import { Article } from '../../model/article';
import { UnmodifiableArticle } from '../../model/unmodifiable_article';
import { platform, setPlatform } from '../../platform/index';
import type { WorkerSpawner } from '../../platform/worker_spawner';
import { FileCacheStore } from '../../store/file_cache/file_cache_store';
import { Preference } from '../../store/preference';
import { ConvertErrorLevel } from '../convert_result';
import { ColorMatcher, kNotionBackgroundColors } from './color_matcher';
import { NotionBlockConverter } from './notion_block_converter';
import { registerNotionTransportHandlers } from './notion_transport';
import type { NotionConvertReply } from './notion_worker_body';

const testPlatform = useAppDatabase();
let notion: NotionStandIn;
/**
 * Workers spawned in the current test; reset in beforeEach, so one test's count never runs into
 * the next.
 */
let spawned: number;

beforeEach(async () => {
  await Preference.init();
  await SyncableSettingManager.init();
  notion = await startNotionServer();
  // Must be set before a converter is prepared: prepare() asks for the API base once and hands it
  // to the worker for the whole run.
  testPlatform().accountEnvironment.VESKO_NOTION_API = notion.url;
  spawned = 0;
  const real = platform().workers;
  // The comma expression counts the call and then returns what the real spawner returns, so
  // workers run as usual.
  const counting: WorkerSpawner = { spawn: (...args) => (spawned++, real.spawn(...args)) };
  setPlatform({ ...platform(), workers: counting });
});

afterEach(async () => {
  delete testPlatform().accountEnvironment.VESKO_NOTION_API;
  await notion.close();
});

/**
 * Never reset between tests, so each article has its own id and uuid, and marks stored for one are
 * not found for another.
 */
let nextID = 1;
/**
 * The given fields are assigned last and so win over the defaults. The id and uuid are left out of
 * the accepted fields, which keeps them unique.
 */
function article(fields: Partial<Pick<Article, 'link' | 'title' | 'summary' | 'parsedContent' | 'customTitle' | 'useCustomTitle'>>): UnmodifiableArticle {
  const a = new Article();
  a.id = nextID++;
  a.uuid = `article-${a.id}`;
  a.link = '';
  a.title = 'Title';
  a.summary = '';
  a.parsedContent = '<p>body</p>';
  Object.assign(a, fields);
  return new UnmodifiableArticle(a);
}

/**
 * Sets the secret and parent page by hand, where the app would go through checkOptionReady() and
 * perhaps a dialog. Both must be in place before prepare(), which sends them to the worker. The
 * caller has to dispose of the result.
 */
async function preparedConverter(): Promise<NotionBlockConverter> {
  const converter = new NotionBlockConverter();
  converter.secrets = notion.secret;
  converter.parentPageID = notion.rootPageID;
  await converter.prepare();
  return converter;
}

/**
 * Pages directly under the root page, in the order the server lists them; the tests rely on that
 * being the order of creation.
 */
function pagesMade() {
  return [...notion.pages.values()].filter((p) => p.parentID === notion.rootPageID);
}

/**
 * The bytes are no real image, since size is what decides between upload and address. The file
 * name comes from the size, so two images of one size would write to the same path.
 */
async function cacheImage(url: string, size: number): Promise<void> {
  const path = join(testPlatform().dirs.temp, `img-${size}.png`);
  writeFileSync(path, Buffer.alloc(size, 1));
  await FileCacheStore.instance.addFile2Cache(path, url);
}

describe('ColorMatcher', () => {
  it('gives the default marker colours their Notion background names', () => {
    const colorToID = new Map(defaultMarkerBackgroundColors.map((c) => [c.color, c.id]));
    // Several marker colours may share one Notion colour: qianniuzi and mantianxingzi both end up
    // purple.
    expect(Object.fromEntries(ColorMatcher.replace2NotionColor(colorToID))).toEqual({
      yellow: 'yellow_background',
      red: 'red_background',
      qianniuzi: 'purple_background',
      mantianxingzi: 'purple_background',
      '4': 'orange_background',
      '5': 'green_background',
      '6': 'blue_background',
    });
  });

  it('matches a colour equal to an entry in red, green and blue, whatever the alphas', () => {
    for (const [color, name] of kNotionBackgroundColors) {
      // Keeps the low 24 bits and sets the alpha to ff. The bitwise OR gives a signed number, for
      // example -15584170 for 0xff123456, and >>> 0 turns it back into the unsigned form.
      const opaque = ((0xff000000 | (color & 0xffffff)) >>> 0);
      expect(kNotionBackgroundColors.get(ColorMatcher.findClosestColor(opaque, [...kNotionBackgroundColors.keys()]))).toBe(name);
    }
    // With no candidates the colour itself comes back.
    expect(ColorMatcher.findClosestColor(0xff123456, [])).toBe(0xff123456);
    // Two candidates at one distance (they differ only in alpha): the earlier stays.
    expect(ColorMatcher.findClosestColor(0xff000000, [0x10aabbcc, 0x20aabbcc])).toBe(0x10aabbcc);
  });
});

describe('NotionBlockConverter', () => {
  it('exports several articles through one worker, with source link, summary and mark colours', async () => {
    // The link has a space at either end, and the page below must carry it trimmed. The vkm-id has
    // to equal the uuid of the mark stored next, as that is how the worker finds its colour.
    const marked = article({ link: ' https://news.example/a ', summary: 'In short.', parsedContent: '<p><vkmark vkm-id="mk-1">kept colour</vkmark></p>' });
    await MarkNoteDB.create(newMark(marked.existArticle.uuid, { uuid: 'mk-1', style: 'bc-qianniuzi' }));
    const plain = article({ link: 'ftp://files.example/b', title: 'Own', customTitle: 'Custom', useCustomTitle: true });
    const converter = await preparedConverter();
    try {
      for (const a of [marked, plain]) {
        const result = await converter.convert(a);
        expect([result.handled, result.error]).toEqual([true, null]);
      }
    } finally {
      await converter.dispose();
    }
    // Two articles, one worker: prepare() spawns it and each convert() reuses it.
    expect(spawned).toBe(1);
    expect([converter.ext, converter.mime]).toEqual(['', '']);
    const [first, second] = pagesMade();
    // Link, blank line, summary heading, summary, divider and blank line come before the body's
    // single paragraph. The mark's style bc-qianniuzi arrives as purple_background.
    expect(first.children).toEqual([
      { type: 'paragraph', paragraph: { rich_text: [{ type: 'text', text: { content: '原文链接', link: { url: 'https://news.example/a' } }, href: 'https://news.example/a' }] } },
      { type: 'paragraph', paragraph: { rich_text: [{ type: 'text', text: { content: '' } }] } },
      { type: 'heading_3', heading_3: { rich_text: [{ type: 'text', text: { content: '本文摘要' } }], is_toggleable: false } },
      { type: 'paragraph', paragraph: { rich_text: [{ type: 'text', text: { content: 'In short.' } }] } },
      { type: 'divider', divider: {} },
      { type: 'paragraph', paragraph: { rich_text: [{ type: 'text', text: { content: '' } }] } },
      {
        type: 'paragraph',
        paragraph: {
          rich_text: [
            {
              type: 'text',
              text: { content: 'kept colour' },
              annotations: { color: 'purple_background', bold: false, italic: false, strikethrough: false, underline: false, code: false },
            },
          ],
        },
      },
    ]);
    // A source link of another scheme and an empty summary open the page with nothing.
    expect(second.title).toBe('Custom');
    expect(second.children).toEqual([{ type: 'paragraph', paragraph: { rich_text: [{ type: 'text', text: { content: 'body' } }] } }]);
  });

  it('uploads a cached image below 4.9 MiB and sends a larger one by its address', async () => {
    const small = 'https://img.example/small.png';
    const large = 'https://img.example/large.png';
    // 4.9 × 1,048,576 is 5,138,022.4, so these sizes are the last whole number of bytes below the
    // limit and the first above it.
    await cacheImage(small, 5_138_022);
    await cacheImage(large, 5_138_023);
    // The large image is dropped for its size and the third because the cache has no entry for it.
    expect([...(await NotionBlockConverter._findLocalImages(`<img src="${small}"><img src="${large}"><img src="https://img.example/uncached.png">`)).keys()]).toEqual([small]);

    const converter = await preparedConverter();
    try {
      expect((await converter.convert(article({ parsedContent: `<img src="${small}"><img src="${large}">` }))).handled).toBe(true);
    } finally {
      await converter.dispose();
    }
    const [upload] = [...notion.uploads.values()];
    // Checked before the upload's bytes are read, so a missing upload fails here with a clear
    // count.
    expect(notion.uploads.size).toBe(1);
    expect(upload.bytes!.length).toBe(5_138_022);
    expect(pagesMade()[0].children).toEqual([
      { type: 'image', image: { type: 'file_upload', file_upload: { id: upload.id } } },
      { type: 'image', image: { type: 'external', external: { url: large } } },
    ]);
  });

  // Columns: name, method the fault hits, forced reply, number of paragraphs, expected level and
  // code. One paragraph fits into the POST that makes the page; 150 need a PATCH for the last 50,
  // so a PATCH fault strikes when the page already exists. That is why the same too-large reply is
  // Ignorable in the first row and Interrupt in the last.
  it.each([
    ['a page refused as too large', 'POST', { kind: 'payloadTooLarge' } as const, 1, ConvertErrorLevel.Ignorable, 'PayloadTooLarge'],
    ['a version conflict', 'POST', { kind: 'error', status: 409, code: 'conflict_error' } as const, 1, ConvertErrorLevel.Retryable, 'conflict_error'],
    ['a later batch refused', 'PATCH', { kind: 'error', status: 400, code: 'validation_error', message: 'nope' } as const, 150, ConvertErrorLevel.Interrupt, 'validation_error'],
    ['a later batch too large', 'PATCH', { kind: 'payloadTooLarge' } as const, 150, ConvertErrorLevel.Interrupt, 'PayloadTooLarge'],
  ])('answers %s with a convert error, and converts the next article', async (_name, method, reply, paragraphs, level, code) => {
    notion.faults.push({ method, reply });
    const converter = await preparedConverter();
    try {
      const body = Array.from({ length: paragraphs }, (_, i) => `<p>p${i}</p>`).join('');
      const result = await converter.convert(article({ parsedContent: body }));
      expect(result.handled).toBe(false);
      expect(result.error?.level).toBe(level);
      // A too-large reply is recognised by its name and not by a code, so those rows compare the
      // text shown to the user.
      expect(code === 'PayloadTooLarge' ? result.error?.friendlyMessage : result.error?.code).toBe(code === 'PayloadTooLarge' ? '文章太大已超出 Notion 限制' : code);
      // The same converter is used without another prepare(): a refused article must leave the
      // worker usable.
      expect((await converter.convert(article({}))).handled).toBe(true);
    } finally {
      await converter.dispose();
    }
    // A page cut short stays in Notion with its first batch.
    if (method === 'PATCH') expect(pagesMade()[0].children).toHaveLength(100);
  });

  it('interrupts the run when Notion cannot be reached', async () => {
    const converter = await preparedConverter();
    try {
      // Stopped after prepare(), so the failure comes up in convert() and returns as a result, not
      // as a rejection.
      await notion.stop();
      const result = await converter.convert(article({}));
      expect(result.error).toMatchObject({ level: ConvertErrorLevel.Interrupt, code: 'conn_error', friendlyMessage: '无法连接到 Notion 服务器。' });
      expect(result.error?.messageForUser).not.toContain(notion.secret);
    } finally {
      await converter.dispose();
    }
  });
});

describe('the Notion worker', () => {
  // Calls the worker itself because the title key has to be absent, while NotionBlockConverter
  // puts one into every message.
  it('titles a page without title "无标题" and keeps an empty one', async () => {
    const controller = await PrimaryIsolateController.spawn(NotionBlockConverter.entryPoint, 'NotionConverter');
    try {
      // The same order as in prepare(): handlers first, then ready, then initOptions, and only
      // then convert.
      registerNotionTransportHandlers(controller);
      await controller.ready();
      await controller.callFunction('initOptions', { secrets: notion.secret, parentPageID: notion.rootPageID, backgroundColorMap: {}, apiBase: notion.url });
      const untitled = await controller.callFunction<NotionConvertReply>('convert', { parsedContent: '<p>x</p>', localImages: {}, summary: '', link: '', marknotes: {} });
      const empty = await controller.callFunction<NotionConvertReply>('convert', { parsedContent: '<p>x</p>', localImages: {}, title: '', summary: '', link: '', marknotes: {} });
      expect(typeof untitled.pageID).toBe('string');
      expect(typeof empty.pageID).toBe('string');
      // A missing title gets the placeholder, while an empty string counts as a title and is kept.
      expect(pagesMade().map((p) => p.title)).toEqual(['无标题', '']);
    } finally {
      controller.close();
    }
  });
});
