/*
 * Drives one table of routes through two parameterised tests, so a route added to the table is
 * checked both ways. Each route reduces its own kind of result, be it bytes, a cache entry, a
 * written folder or an archive, to one boolean. The tests then look past that boolean at the
 * requests the image site recorded and at the calls to the upload service. The site and the file
 * dialogs are new for each test, and a port has to be let through before the route runs.
 */
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { type ImageSite, startImageSite } from '../../test/support/image_site';
import { ManualFileDialogs } from '../../test/support/manual_file_dialogs';
import { ImageTaskService } from '../cloud_drive_client/service/image_task_service';
import { ArticleDB } from '../db/article_db';
import { bulkExportArticle } from '../export/bulk_export/bulk_export';
import { ExportArticleFormat } from '../export/bulk_export/export_article_format';
import { loadExportImage } from '../export/pdf/exporter_isolate';
import { Article } from '../model/article';
import { uuidGenerator } from '../model/common';
import { setFileDialogs } from '../platform/file_dialogs';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { CachedImageProvider } from '../store/file_cache/cached_image_provider';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { Preference } from '../store/preference';
import { HashSetNotifier } from '../util/set_notifier';
import { _saveImage, IMAGE_VIEWER_USER_AGENT } from './image_viewer';
import { imageDataUri } from './native_reader_handlers';
import { keepImagesOffline } from './offline_images';
import { _onLoadImage } from './reader_images';
import { WebServer } from './web_server';

// Every way an article's image is fetched, each against one article whose
// image sits on 127.0.0.1: a service of the user's own machine, which none
// of them may reach. The same routes against the same site, once the test
// lets its port through, show that each of them does fetch and embed an
// image it may have.

const testPlatform = useAppDatabase();
const LINK = 'https://article.example/post';
let local: ImageSite;
let dialogs: ManualFileDialogs;

beforeEach(async () => {
  await Preference.init();
  local = await startImageSite();
  dialogs = new ManualFileDialogs();
  setFileDialogs(dialogs);
  // The provider holds static state that outlives a test, so it is cleared here to keep an earlier
  // load from answering a later one.
  CachedImageProvider._clearForTest();
  // Toasts wait for the first screen; these tests have none.
  MainLayoutController.context = {} as typeof MainLayoutController.context & object;
});
afterEach(async () => {
  vi.restoreAllMocks();
  setFileDialogs(undefined);
  await local.close();
});

/**
 * Returns the new row's id, which is what the bulk export takes. The image is the only one in the
 * article, so any image found in an export came from it.
 */
async function storeArticle(image: string): Promise<number> {
  const a = new Article();
  a.uuid = uuidGenerator.v4();
  a.title = '图';
  a.link = LINK;
  a.createdAt = new Date(Date.UTC(2024, 0, 1));
  a.parsedContent = `<p>看图</p><img src="${image}">`;
  return ArticleDB.create(a);
}

/**
 * Compares by content, since two arrays with the same bytes are still different objects. Null
 * equals nothing.
 */
const sameBytes = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a).equals(Buffer.from(b));
const zippedImages = (archive: Uint8Array) => Object.keys(unzipSync(archive)).filter((name) => name.startsWith('images/'));

/** Each route, run on one image; true when it came out with the image itself rather than a failure. */
const ROUTES: [string, (image: string) => Promise<boolean>][] = [
  ['the reader page asking through its script handler', async (image) => (await _onLoadImage([image], LINK)) !== imageDataUri(await FileCacheStore.brokenImage, '.png')],
  [
    'the reader page asking the loopback server',
    async (image) => {
      await WebServer.init();
      // The inner encoding leaves only ASCII, because btoa throws on characters above U+00FF. The
      // outer one escapes the "+", "/" and "=" that Base64 may contain, so the result stays one
      // piece of the address.
      const res = await fetch(WebServer.imageServeAddr + encodeURIComponent(btoa(encodeURIComponent(image))));
      // A failed image is also answered with a picture, so the bytes tell the two outcomes apart.
      return !sameBytes(new Uint8Array(await res.arrayBuffer()), await FileCacheStore.brokenImage);
    },
  ],
  [
    'a captured article kept for reading offline',
    async (image) => {
      await keepImagesOffline(`<img src="${image}">`, LINK);
      return (await FileCacheStore.instance.getFileFromCache(image)) !== null;
    },
  ],
  ['the image viewer showing it', (image) => new CachedImageProvider(image, IMAGE_VIEWER_USER_AGENT, LINK).load().then(() => true, () => false)],
  [
    'the image viewer saving it',
    async (image) => (await _saveImage(image, { referer: LINK, userAgent: IMAGE_VIEWER_USER_AGENT, saved: new HashSetNotifier<string>(), saving: new Set<string>() })) === 'saved',
  ],
  [
    'a Markdown export with images',
    async (image) => {
      // This expectation runs in both tests: the export as a whole succeeds even when its image
      // could not be had, and only the "images" entry tells the difference.
      expect(await bulkExportArticle(undefined, { format: ExportArticleFormat.Markdown, compress: false, exportImages: true }, [await storeArticle(image)])).toBe('exports');
      const written = await testPlatform().platform.fs.list('exports');
      return written.some((e) => e.name === 'images');
    },
  ],
  [
    'a zip of HTML files with images',
    async (image) => {
      // The answer has to be in place before the export asks where to save; the archive is then
      // read back from that same path.
      dialogs.saveAnswer = 'saved/archive.zip';
      await bulkExportArticle(undefined, { format: ExportArticleFormat.HTML, compress: true, exportImages: true }, [await storeArticle(image)]);
      return zippedImages(await testPlatform().platform.fs.readBytes('saved/archive.zip')).length > 0;
    },
  ],
  ['the PDF export', async (image) => !sameBytes(await loadExportImage(image, LINK), await FileCacheStore.brokenImage)],
];

describe('an article image on this machine', () => {
  it.each(ROUTES)('is not fetched by %s, which shows it as failed and uploads nothing', async (_, route) => {
    const upload = vi.spyOn(ImageTaskService.instance, 'mayUploadImage');
    const image = local.url({ id: 'inside' });
    expect(await route(image)).toBe(false);
    // A false result could also follow a request that failed, so the empty list is what shows that
    // nothing reached the site.
    expect(local.requests).toEqual([]);
    expect(await FileCacheStore.instance.getFileFromCache(image)).toBeNull();
    expect(upload).not.toHaveBeenCalled();
  });

  it.each(ROUTES)('is fetched, embedded and queued for upload by %s once the test lets its port through', async (_, route) => {
    // The permission is for one port number, taken from the running site, and must come before the
    // route makes its request.
    testPlatform().services.http._allowLoopbackPort(Number(new URL(local.origin).port));
    const upload = vi.spyOn(ImageTaskService.instance, 'mayUploadImage');
    const image = local.url({ id: 'allowed' });
    expect(await route(image)).toBe(true);
    expect(local.requests.length).toBeGreaterThan(0);
    // The upload may be queued after the route has already returned, hence the wait instead of a
    // direct check.
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
  });
});
