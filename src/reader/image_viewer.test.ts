/*
 * Checks `_saveImage` end to end against a local image site and the test platform's photo gallery.
 * One site serves the whole run, while preferences and toasts are reset before each test. A table
 * walks through the outcomes of a single save, comparing the returned value, the toasts shown, the
 * files in the album and the viewer's `saved` set. Two further tests cover a second request during
 * a running save and a retry after a failure.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { type ImageSite, startImageSite } from '../../test/support/image_site';
import type { HostServices } from '../../host/services/index';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { Preference } from '../store/preference';
import { Logger } from '../util/logger';
import { HashSetNotifier } from '../util/set_notifier';
import { ToastStore } from '../util/toast';
import { _saveImage, IMAGE_VIEWER_USER_AGENT, type SaveImageOutcome } from './image_viewer';

let site: ImageSite;
beforeAll(async () => {
  site = await startImageSite();
  // The port is read from the site's own origin, so this has to follow the start of the site.
  process.env.VESKO_TEST_LOOPBACK_PORTS = new URL(site.origin).port;
});
afterAll(async () => {
  // Deleted rather than set to undefined, because `process.env` would keep that as the string
  // "undefined".
  delete process.env.VESKO_TEST_LOOPBACK_PORTS;
  await site.close();
});

const testPlatform = useAppDatabase();
beforeEach(async () => {
  await Preference.init();
  // Toasts wait for the first screen; these tests have none.
  MainLayoutController.context = {} as typeof MainLayoutController.context & object;
  // The spread takes a copy, so closing toasts cannot disturb the loop over them.
  for (const t of [...ToastStore.instance.toasts]) ToastStore.instance.close(t.id);
});

const album = () => join(testPlatform().dirs.root, 'pictures', 'VesKo');
/**
 * A folder that was never made counts as empty, so a refused save can expect 0 files.
 */
const albumFiles = () => (existsSync(album()) ? readdirSync(album()) : []);

async function toasts(): Promise<[string, string][]> {
  // Shown once the (already settled) first-screen promise lets them through.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return ToastStore.instance.toasts.map((t) => [t.kind, t.message]);
}

/**
 * Each call makes new sets. Tests that save twice must pass the same viewer to both calls, or the
 * second would know nothing of the first.
 */
function viewer() {
  return { referer: 'https://article.example', userAgent: IMAGE_VIEWER_USER_AGENT, saved: new HashSetNotifier<string>(), saving: new Set<string>() };
}

describe('_saveImage', () => {
  // The columns are the label, the query for the site, the fault to arrange, the outcome, the
  // toasts and the number of files in the album.
  it.each<[string, Record<string, string | number>, ((s: HostServices) => Promise<void>) | null, SaveImageOutcome, [string, string][], number]>([
    ['a picture', { id: 'ok' }, null, 'saved', [['succeed', '图片已保存']], 1],
    ['with access refused', { id: 'refused' }, (s) => s.photoGallery.refuseAccess(true), 'accessDenied', [['error', 'Vesko没有权限写入文件']], 0],
    ['on a full disk', { id: 'full' }, (s) => s.photoGallery.failWritesWith('ENOSPC'), 'notEnoughSpace', [['error', '设备存储空间不足！']], 0],
    ['a file that is no picture', { id: 'odd', size: 64 }, null, 'notSupportedFormat', [['error', '不支持的文件格式']], 0],
    ['on a failing disk', { id: 'eio' }, (s) => s.photoGallery.failWritesWith('EIO'), 'failed', [['error', '保存失败：遇到了未知的问题']], 0],
    ['an image that cannot be had', { id: 'gone', status: 404 }, null, 'noFile', [], 0],
  ])('saving %s', async (_label, query, arrange, outcome, shown, files) => {
    if (arrange) await arrange(testPlatform().services);
    const v = viewer();
    const url = site.url(query);
    expect(await _saveImage(url, v)).toBe(outcome);
    expect(await toasts()).toEqual(shown);
    expect(albumFiles()).toHaveLength(files);
    expect(v.saved.contains(url)).toBe(outcome === 'saved');
    if (outcome === 'failed') expect(Logger.recentLines().some((l) => l.startsWith('Unable to save image ') && l.includes('EIO'))).toBe(true);
  });

  it('saves an image once however often it is asked for while the first save runs, and not again once saved', async () => {
    const v = viewer();
    const url = site.url({ id: 'twice', ms: 100 });
    // The first call enters the URL in `saving` before it first waits, so the second is turned
    // away at once and the order of the two answers is fixed.
    expect(await Promise.all([_saveImage(url, v), _saveImage(url, v)])).toEqual(['saved', 'alreadySaved']);
    expect(await _saveImage(url, v)).toBe('alreadySaved');
    expect(albumFiles()).toHaveLength(1);
    expect(await toasts()).toEqual([['succeed', '图片已保存']]);
  });

  it('keeps an image that failed to save ready to be saved again', async () => {
    const { services } = testPlatform();
    const v = viewer();
    const url = site.url({ id: 'retry' });
    await services.photoGallery.failWritesWith('ENOSPC');
    expect(await _saveImage(url, v)).toBe('notEnoughSpace');
    // Lifts the fault. The failed attempt must have left the URL in neither set, or this second
    // save would answer `alreadySaved`.
    await services.photoGallery.failWritesWith(null);
    expect(await _saveImage(url, v)).toBe('saved');
    expect(albumFiles()).toHaveLength(1);
  });
});
