/*
 * Exercises `_onLoadImage` against a real image site on loopback, with the app's file cache and
 * database behind it. Each test builds a site URL whose query decides the served type or status,
 * passes it as the page's argument list, and reads the returned data URI. The requests the site
 * recorded show whether the cache or the network answered. Preferences, the site and its allowed
 * port have to be ready before the first load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { type ImageSite, startImageSite } from '../../test/support/image_site';
import { TINY_PNG } from '../../test/support/fixture_site';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { Preference } from '../store/preference';
import { _onLoadImage, READER_IMAGE_USER_AGENT } from './reader_images';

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

/**
 * Cuts behind the whole marker, its trailing space included, so that only the base64 text is
 * decoded.
 */
const dataUriBytes = (uri: string) => Buffer.from(uri.slice(uri.indexOf('base64, ') + 'base64, '.length), 'base64');

describe('images the reader page asks for', () => {
  it('are fetched once with the article as referer and answered from the cache as data URIs of their type', async () => {
    const url = site.url({ id: 'tif', type: 'image/tiff' });
    const first = await _onLoadImage([url], 'https://blog.example/post');
    expect(first!.startsWith('data:image/tiff;charset=utf-8;base64, ')).toBe(true);
    expect(dataUriBytes(first!)).toEqual(TINY_PNG);
    expect(await _onLoadImage([url], 'https://blog.example/post')).toBe(first);
    // Two loads, one request: the second answer came from the cache.
    expect(site.requests).toHaveLength(1);
    expect(site.requests[0].headers).toMatchObject({ referer: 'https://blog.example/post', 'user-agent': READER_IMAGE_USER_AGENT });
  });

  it('an image saved without an extension is typed by its bytes', async () => {
    const uri = await _onLoadImage([site.url({ id: 'bare', type: 'none' })], '');
    expect(uri!.startsWith('data:image/png;')).toBe(true);
  });

  it('an image that cannot be had is answered with the placeholder; a call without an address with null', async () => {
    const uri = await _onLoadImage([site.url({ id: 'gone', status: 404 })], 'https://blog.example/');
    expect(uri!.startsWith('data:image/png;charset=utf-8;base64, ')).toBe(true);
    expect(dataUriBytes(uri!)).toEqual(Buffer.from(await FileCacheStore.brokenImage));
    // An empty list gives undefined and the other a number, so both fail the string check before
    // the cache is asked.
    expect(await _onLoadImage([], '')).toBeNull();
    expect(await _onLoadImage([42], '')).toBeNull();
  });
});
