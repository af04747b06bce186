/*
 * Checks how an image URL becomes its name on a drive: the URL is put in normal form, hashed, and
 * the hash is split into a path. The expected values come from a fixture computed independently,
 * so an error shared by code and test would not go unnoticed. These names must stay fixed, since
 * an image stored under one name cannot be found under another.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { CloudDriveConfiguration } from './cloud_drive_configuration';

/**
 * One fixture row: the URL as given, its normal form, the 32-digit hash, and the path, which is
 * the hash's first two digits, a slash and the whole hash.
 */
interface Vector {
  url: string;
  normal: string;
  hash: string;
  remotePath: string;
}

// Made by scripts/make_url_hash_vectors.py with an XXH3 of its own.
const VECTORS: Vector[] = JSON.parse(readFileSync(new URL('./testdata/url_hash_vectors.json', import.meta.url), 'utf8'));
/**
 * Throws on a missing row so that a changed fixture fails with the URL named, not with an
 * undefined value further on.
 */
const vector = (url: string) => {
  const row = VECTORS.find((v) => v.url === url);
  if (!row) throw new Error(`no vector for ${url}`);
  return row;
};

describe('the names of images on drives', () => {
  it.each(VECTORS.map((v) => [JSON.stringify(v.url), v] as const))('names %s as every other device does', (_shown, v) => {
    expect(CloudDriveConfiguration.normalizeUrl(v.url)).toBe(v.normal);
    expect(CloudDriveConfiguration.hashUrl(v.url)).toBe(v.hash);
    const path = CloudDriveConfiguration.remoteHashedPath(v.url);
    expect(path).toBe(v.remotePath);
    // Two digits of the hash, "/", the hash: no extension.
    expect(path).toMatch(/^[0-9a-f]{2}\/[0-9a-f]{32}$/);
    expect(path.slice(0, 2)).toBe(v.hash.slice(0, 2));
  });

  it.each([
    ['a blank URL', ' \t ', ''],
    ['an upper-case https URL with its default port', 'HTTPS://EXAMPLE.com:443/a/./b/../c', 'https://example.com/a/c'],
    ['an image path of our own without a host', '/i/abc?x#y', '/i/abc'],
    ['escapes of unreserved and of reserved characters', 'http://a/%7e%2f', 'http://a/~%2F'],
    ['a relative path climbing above its start', '../a/./b', '../a/b'],
    ['characters that may not stand in a path', 'http://a/é b', 'http://a/%C3%A9%20b'],
    ['a bad percent escape', ' http://a/%zz ', 'http://a/%zz'],
    ['a port that is no number', 'http://a:x/', 'http://a:x/'],
    ['a bad IP literal', 'http://[zz]/', 'http://[zz]/'],
    ['an empty path, which stays empty', 'http://Example.com', 'http://example.com'],
    ['a host written in another script, escaped and not converted', 'http://例子.测试/a', 'http://%E4%BE%8B%E5%AD%90.%E6%B5%8B%E8%AF%95/a'],
    ['a lone surrogate, as the replacement character', 'http://a/\ud800x', 'http://a/%EF%BF%BDx'],
    ['characters of one, two, three and four UTF-8 bytes', 'http://a/?q=a\u00e9\u4e2d\u{1F600}', 'http://a/?q=a%C3%A9%E4%B8%AD%F0%9F%98%80'],
  ])('writes %s in normal form', (_what, url, normal) => {
    expect(CloudDriveConfiguration.normalizeUrl(url)).toBe(normal);
  });

  it('gives URLs that differ only in their fragment different names', () => {
    const one = vector('https://img.example.com/p.jpg#one');
    const two = vector('https://img.example.com/p.jpg#two');
    const none = vector('https://img.example.com/p.jpg');
    expect(new Set([one.hash, two.hash, none.hash]).size).toBe(3);
    // The set above compares fixture rows with each other; this line asks the code itself.
    expect(CloudDriveConfiguration.hashUrl(one.url)).not.toBe(CloudDriveConfiguration.hashUrl(two.url));
  });

  // Normalizing twice must change nothing, or a URL already in normal form would get a second
  // name.
  it('reaches the same normal form from a form it wrote', () => {
    for (const v of VECTORS) expect(CloudDriveConfiguration.normalizeUrl(v.normal)).toBe(v.normal);
  });

  it('says so when a name is asked for before the hasher is made, and names once it is', async () => {
    // Drops the cached modules so that the import below yields a hasher that has not been
    // prepared, whatever ran earlier.
    vi.resetModules();
    const fresh = await import('./url_hasher');
    expect(() => fresh.xxh3Hex128('x')).toThrow('The URL hasher is not ready');
    await fresh.prepareUrlHasher();
    expect(fresh.xxh3Hex128('')).toBe(vector('').hash);
  });
});
