/*
 * Drives the start-up business's handling of shared links against a local fixture site, then looks
 * at what it left behind: article rows, the record of pending captures, cached images and the
 * requests the site received. Each test builds its business through one helper, so that it is
 * disposed afterwards. The tests share the site, the extractor's time limit and the module-wide
 * list of links being captured, so whatever a test changes there has to be put back. Since much of
 * the work goes on after a call returns, results are often polled for rather than awaited.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAppDatabase } from '../test/support/app_database';
import { type FixtureSite, startFixtureSite } from '../test/support/fixture_site';
import { AppStartupBusinessMixin, IfLinkExistThen } from './app_startup_mixin';
import { appDatabase } from './db/app_database';
import { ArticleDB } from './db/article_db';
import { CaptureQueue } from './reader/capture_queue';
import { ArticleExtractor } from './reader/headless_exctrator';
import { PendingCaptureLinks } from './reader/pending_capture_links';
import { READER_IMAGE_USER_AGENT } from './reader/reader_images';
import { silentExtractingLinks } from './reader/silent_extracting_links';
import { MainLayoutController } from './responsive/main_layout_controller';
import { FileCacheStore } from './store/file_cache/file_cache_store';
import { Preference } from './store/preference';
import { Logger } from './util/logger';

/** The stored article of a link with its content, which list rows leave out. */
async function withContent(link: string) {
  const article = await ArticleDB.getOneBy({ link });
  // A missing article passes through as it is, which is why callers read the result with `?.`.
  return article && ArticleDB.loadContent(article);
}

const t = useAppDatabase();
let site: FixtureSite;
/**
 * Filled by the `business` helper, so that `afterEach` can dispose what a test built even when the
 * test failed halfway.
 */
let made: AppStartupBusinessMixin[] = [];
/**
 * Taken before any test shortens the limit, which is a static shared by all tests here.
 */
const defaultLimit = ArticleExtractor.TimeLimited;

/**
 * The queries keep two addresses of one path apart, giving three distinct URLs. The page and the
 * expected requests both come from this list, so they cannot drift apart.
 */
const PICTURES = ['/img/ok.png?one', '/img/ok.png?two', '/img/slow.png?ms=300'];
const picturesPage = `<!doctype html><html><head><meta charset="utf-8"><title>Pictures</title></head><body><article><h1>Pictures</h1>
${PICTURES.map((src, i) => `<p>Picture ${i + 1} shows the harbour at dawn, with the boats still tied up and the gulls already busy over the nets.</p><img src="${src}" alt="picture ${i + 1}">`).join('\n')}
</article></body></html>`;

beforeAll(async () => {
  site = await startFixtureSite({ pages: { '/pictures': picturesPage } });
  MainLayoutController.context = { element: null };
});
afterAll(async () => {
  // The site is undefined when its start failed; `?.` keeps that first error from being followed
  // by a second one.
  await site?.close();
});
beforeEach(async () => {
  Logger.init();
  await Preference.init();
  // The fixture site is on loopback, where article images may not go otherwise.
  t().services.http._allowLoopbackPort(Number(new URL(site.origin).port));
});
afterEach(() => {
  for (const b of made) b.dispose();
  made = [];
  ArticleExtractor.TimeLimited = defaultLimit;
});

function business(layout: 'wide' | 'phone' = 'wide'): AppStartupBusinessMixin {
  const b = new AppStartupBusinessMixin({ layout, requireLogin: false });
  made.push(b);
  return b;
}

/**
 * The condition is tested before the deadline, so one that already holds passes at once. A check
 * that throws ends the wait with its own error, and one that hangs is not cut short by `ms`.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The most hidden web views open at once while `run` runs. */
async function mostViewsOpenDuring(run: () => Promise<void>): Promise<number> {
  // Counts by wrapping `create` and `dispose` on the shared service. The originals are bound
  // first, so that the wrappers can call them without losing `this`.
  const views = t().services.headlessWebViews;
  const create = views.create.bind(views);
  const dispose = views.dispose.bind(views);
  const open = new Set<string>();
  let most = 0;
  views.create = async (options, callbacks) => {
    const id = await create(options, callbacks);
    // A view counts from the moment its creation has finished.
    open.add(id);
    most = Math.max(most, open.size);
    return id;
  };
  views.dispose = async (id) => {
    // Taken off before the disposal runs, so a view that is still closing does not add to the peak
    // when its successor opens.
    open.delete(id);
    return dispose(id);
  };
  try {
    await run();
  } finally {
    // Also after a failure, or later users of the service would go on through these wrappers.
    views.create = create;
    views.dispose = dispose;
  }
  return most;
}

describe('many links at once', () => {
  // At three pages at once, forty links need 14 rounds: 13 full ones for 39 links and one for the
  // last. Each round may last the whole time limit, hence the long timeout of this test.
  it('forty shares of a page that never answers open at most three pages at once, and every link is stored', async () => {
    // Long enough for all forty to be recorded and queued before the first
    // capture gives up, also on a loaded machine: each is written to disk first.
    ArticleExtractor.TimeLimited = 2_000;
    // The query makes forty different links, from share=0 to share=39; equal ones would be turned
    // away as already being captured.
    const links = Array.from({ length: 40 }, (_, i) => site.url(`/never?share=${i}`));
    const b = business('wide');
    let mostQueued = 0;
    // The list shrinks again as captures end, so its peak has to be noted on each change.
    const watch = () => (mostQueued = Math.max(mostQueued, silentExtractingLinks.length));
    silentExtractingLinks.addListener(watch);
    try {
      const most = await mostViewsOpenDuring(async () => {
        await Promise.all(links.map((text) => b.handleNewArticleLink(IfLinkExistThen.Ask, { text })));
      });
      // Equality, not an upper bound: it also shows that the queue fills all the places it has.
      expect(most).toBe(CaptureQueue.CONCURRENCY);
    } finally {
      silentExtractingLinks.removeListener(watch);
    }
    // The indicator counted the waiting ones too.
    expect(mostQueued).toBe(40);
    const stored = await Promise.all(links.map((link) => withContent(link)));
    // `Promise.all` keeps the order of the links, so rows can be compared pairwise. A missing
    // article would give undefined, which does not equal the expected null.
    expect(stored.map((a) => [a?.link, a?.parsedContent])).toEqual(links.map((link) => [link, null]));
    expect(await PendingCaptureLinks.instance.unfinished()).toEqual([]);
  }, 120_000);
});

describe('images of a captured article', () => {
  it('are in the file cache once it is stored, fetched with the article as referer, without the reader having asked', async () => {
    const link = site.url('/pictures');
    // Without `forceSilentExtracter` the phone layout would hand a new link to the in-app browser.
    await business('phone').handleNewArticleLink(IfLinkExistThen.Open, { text: link, forceSilentExtracter: true });
    expect((await withContent(link))?.parsedContent).toContain('Picture 3');
    const urls = PICTURES.map((p) => site.url(p));
    await until(async () => (await Promise.all(urls.map((u) => FileCacheStore.instance.getFileFromCache(u)))).every((entry) => entry !== null));
    // Besides the capture's own page, which loads them too: once each, as the reader would.
    const fetched = site.requests.filter((r) => r.path.startsWith('/img/') && r.headers['user-agent'] === READER_IMAGE_USER_AGENT);
    // This holds for an empty list too; the comparison of paths below is what proves that the
    // requests were made.
    expect(fetched.every((r) => r.headers.referer === link)).toBe(true);
    expect(fetched.map((r) => r.path).sort()).toEqual([...PICTURES].sort());
  });
});

describe('a link shared again while it is captured', () => {
  it('stays recorded until the first capture has stored it', async () => {
    // The page never answers, so the capture lasts until this limit, and the second share falls
    // within that time.
    ArticleExtractor.TimeLimited = 800;
    const link = site.url('/never?twice');
    const recorded = async () => (await PendingCaptureLinks.instance.unfinished()).map((p) => p.link);
    const b = business('wide');
    const first = b.handleNewArticleLink(IfLinkExistThen.Ask, { text: link });
    await until(() => silentExtractingLinks.contains(link));
    await b.handleNewArticleLink(IfLinkExistThen.Ask, { text: link });
    expect(silentExtractingLinks.contains(link)).toBe(true);
    // One entry: the second share neither added another nor cleared the one the first capture
    // still needs.
    expect(await recorded()).toEqual([link]);
    await first;
    expect(await ArticleDB.getOneBy({ link })).not.toBeNull();
    expect(await recorded()).toEqual([]);
  });
});

describe('links whose capture a stop cut off', () => {
  // A function, so that `t()` is called inside a test and not while the file is being collected.
  const pendingFile = () => join(t().dirs.support, 'pending_captures.json');

  it('are captured again at the next start and stored once', async () => {
    const link = site.url('/article?cut-off');
    await writeFile(pendingFile(), JSON.stringify({ links: [{ link, attempts: 1 }] }));
    const b = business('wide');
    b.handleStartupBusiness();
    // The loose comparison also covers undefined, the value while no article is stored yet.
    await until(async () => (await withContent(link))?.parsedContent != null);
    await until(async () => (await PendingCaptureLinks.instance.unfinished()).length === 0);
    expect(site.requests.filter((r) => r.path === '/article?cut-off')).toHaveLength(1);
    // Counts the rows themselves, since `getOneBy` would hide a duplicate.
    expect(await appDatabase().rawQuery('SELECT id FROM article WHERE link = ?', [link])).toHaveLength(1);
  });

  it('are stored as failed captures, without loading them, when they were taken up once already', async () => {
    const link = site.url('/article?cut-off-twice');
    // A fresh record starts at 1 attempt, so 2 stands for a link that one later start has already
    // taken up.
    await writeFile(pendingFile(), JSON.stringify({ links: [{ link, attempts: 2 }] }));
    business('phone').handleStartupBusiness();
    await until(async () => (await ArticleDB.getOneBy({ link })) !== null);
    // The page was not loaded, so the link itself serves as the title.
    expect(await withContent(link)).toMatchObject({ title: link, parsedContent: null });
    expect(site.requests.some((r) => r.path === '/article?cut-off-twice')).toBe(false);
    await until(async () => (await PendingCaptureLinks.instance.unfinished()).length === 0);
  });

  it('are read past a corrupt record, which is set aside', async () => {
    // JSON broken off in the middle of a value, as an interrupted write could leave it.
    await writeFile(pendingFile(), '{"links": [ {"link": ');
    expect(await PendingCaptureLinks.instance.unfinished()).toEqual([]);
    await PendingCaptureLinks.instance.record('https://example.com/next');
    expect(await PendingCaptureLinks.instance.unfinished()).toEqual([{ link: 'https://example.com/next', attempts: 1 }]);
    const { readdir } = await import('node:fs/promises');
    expect((await readdir(t().dirs.support)).filter((n) => n.startsWith('pending_captures.json.corrupt-'))).toHaveLength(1);
  });
});
