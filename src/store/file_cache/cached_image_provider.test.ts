/*
 * Exercises the picture cache together with the file cache beneath it, against two local HTTP
 * sites: one whose port the platform lets through and one it does not. The number of requests a
 * site has seen tells whether a load reached the network or was answered by one of the caches. The
 * picture cache belongs to the module and outlives a test, so it is emptied, along with the
 * request lists, before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { type ImageSite, startImageSite } from '../../../test/support/image_site';
import { Preference } from '../preference';
import { CachedImageProvider } from './cached_image_provider';
import { FileCacheStore } from './file_cache_store';

const UA = 'Mozilla/5.0 (Linux; Android 10) viewer';
let site: ImageSite;
// Not allowed as a loopback port: it stands for a private address an article names.
let privateSite: ImageSite;

beforeAll(async () => {
  [site, privateSite] = await Promise.all([startImageSite(), startImageSite()]);
  // The platform of each test is made after this, so its HTTP client lets the site through.
  process.env.VESKO_TEST_LOOPBACK_PORTS = new URL(site.origin).port;
});
afterAll(async () => {
  delete process.env.VESKO_TEST_LOOPBACK_PORTS;
  await Promise.all([site.close(), privateSite.close()]);
});

useAppDatabase();
beforeEach(async () => {
  await Preference.init();
  CachedImageProvider._clearForTest();
  site.requests.length = 0;
  privateSite.requests.length = 0;
});

const provider = (url: string) => new CachedImageProvider(url, UA, 'https://article.example');

/**
 * Turns a rejection into its message. A load that unexpectedly succeeds yields "loaded", which
 * then fails the comparison.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'loaded',
    (err: unknown) => (err as Error).message,
  );
}

describe('CachedImageProvider', () => {
  it('shares one picture between every view of a URL, fetched once with the viewer referer and user agent', async () => {
    const url = site.url({ id: 'one', ms: 100 });
    // The first call stores its promise before it returns, so the second finds that promise while
    // the fetch is still running and no second request starts.
    const [a, b] = await Promise.all([provider(url).load(), provider(url).load()]);
    const later = await provider(url).load();
    expect(a.src).toMatch(/^blob:/);
    expect(b).toBe(a);
    expect(later).toBe(a);
    expect(site.requests).toHaveLength(1);
    expect(site.requests[0].headers['user-agent']).toBe(UA);
    expect(site.requests[0].headers.referer).toBe('https://article.example');
  });

  it('costs no request for an image the reader already showed', async () => {
    const url = site.url({ id: 'shown' });
    expect(await FileCacheStore.instance.getImage(url, 'https://article.example/post', 'reader UA')).not.toBeNull();
    // With the picture gone but the file kept, the next load has to ask the file cache. It finds
    // the file although referer and user agent differ from those that fetched it.
    CachedImageProvider._clearForTest();
    expect((await provider(url).load()).byteLength).toBeGreaterThan(0);
    expect(site.requests).toHaveLength(1);
  });

  it('fails a URL the file cache cannot have, and tries it again at the next view', async () => {
    const url = site.url({ id: 'missing', status: 404 });
    expect(await failure(provider(url).load())).toBe('unable to get image from CacheStore');
    await Promise.resolve();
    // The handler that drops a failed entry was attached before the caller's own, so the entry is
    // already gone here.
    expect(CachedImageProvider._isCached(url)).toBe(false);
    expect(await failure(provider(url).load())).toBe('unable to get image from CacheStore');
    expect(site.requests).toHaveLength(2);
  });

  it('lets an article send the viewer to no private address', async () => {
    const url = privateSite.url({ id: 'inside' });
    expect(await failure(provider(url).load())).toBe('unable to get image from CacheStore');
    // The message is the same as for a 404, so the empty request list is what proves that the site
    // was never contacted.
    expect(privateSite.requests).toHaveLength(0);
  });

  it('holds a bounded number of pictures, the least recently viewed going first', async () => {
    const urls = Array.from({ length: 50 }, (_, i) => site.url({ id: `many-${i}` }));
    const first = await provider(urls[0]).load();
    for (const url of urls.slice(1)) {
      await provider(url).load();
      // The first is viewed again now and then, so it stays the newest but one.
      if (url === urls[30]) await provider(urls[0]).load();
    }
    // The bound is 48 pictures. Viewing the first again after number 30 moves it behind that one,
    // which leaves number 1 the oldest. Loading number 48 makes 49 entries and drops number 1;
    // loading number 49 drops number 2.
    expect(CachedImageProvider._isCached(urls[0])).toBe(true);
    expect(CachedImageProvider._isCached(urls[1])).toBe(false);
    expect(CachedImageProvider._isCached(urls[49])).toBe(true);
    expect(await provider(urls[0]).load()).toBe(first);
  });

  it('loads a picture that would not decode anew after it is dropped', async () => {
    const url = site.url({ id: 'undecodable' });
    const before = await provider(url).load();
    // This drops the picture and revokes its blob URL but leaves the cached file alone, so the
    // next load makes a new URL.
    CachedImageProvider.evict(url);
    const after = await provider(url).load();
    expect(after.src).not.toBe(before.src);
    // The bytes come from the vault the second time.
    expect(site.requests).toHaveLength(1);
  });
});
