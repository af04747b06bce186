/*
 * Checks how folder prefixes and remote paths are cleaned, and that `PathPrefixBackend` applies
 * its prefix to each kind of path call. Drive prefixes end up with "/" only and no outer slashes,
 * while local ones keep their leading slash and their own separators. Both refuse empty, "." and
 * ".." segments inside the path and report the text as it was given. The wrapper is tested against
 * a recording back end, so the order and arguments of the calls are compared as plain strings.
 */
import { describe, expect, it } from 'vitest';
import { PathPrefixBackend } from '../backend/path_prefix_backend';
import { InvalidArgumentError } from './errors';
import type { ImageStorageBackend } from './image_storage_backend';
import { normalizeLocalPathPrefix, normalizePathPrefix, normalizeRemotePath } from './path_normalization';

const BAD = 'must not contain empty / "." / ".." segments';

/**
 * Hands the error back so that its fields can be compared. Without a throw the result is
 * undefined, which matches none of the expectations.
 */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (err) {
    return err;
  }
  return undefined;
}

describe('normalizePathPrefix', () => {
  // Trimming comes first, then backslashes become "/", then the outer slashes go. A prefix with
  // nothing left is undefined, not an empty string.
  it.each([
    [undefined, undefined],
    [' \\images\\ ', 'images'],
    ['///', undefined],
    ['   ', undefined],
    ['/Apps/Vesko/images/', 'Apps/Vesko/images'],
    ['images/', 'images'],
    ['a\\b', 'a/b'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizePathPrefix(input)).toBe(expected);
  });

  it.each(['a//b', 'a/./b', '../a', 'a/..'])('refuses %j', (input) => {
    expect(thrown(() => normalizePathPrefix(input))).toMatchObject({ argumentName: 'pathPrefix', message: BAD, invalidValue: input });
  });
});

describe('normalizeLocalPathPrefix', () => {
  it.each([
    ['/data/files/', '/data/files'],
    ['  /data/files//  ', '/data/files'],
    ['C:\\vault\\files\\\\', 'C:\\vault\\files'],
    ['relative/dir', 'relative/dir'],
    ['/', undefined],
    ['  ', undefined],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeLocalPathPrefix(input)).toBe(expected);
  });

  // One leading separator is allowed, as in "/data". The last input starts with two backslashes,
  // so an empty segment remains before "server" and it is refused.
  it.each(['/data//files', 'a/../b', '/data/./x', '\\\\server'])('refuses %j', (input) => {
    const err = thrown(() => normalizeLocalPathPrefix(input));
    expect(err).toBeInstanceOf(InvalidArgumentError);
    expect(err).toMatchObject({ argumentName: 'localPathPrefix', message: BAD, invalidValue: input });
  });
});

describe('PathPrefixBackend', () => {
  it('puts every remote path under its prefix and hands the local path on unchanged', async () => {
    const calls: string[] = [];
    const inner: ImageStorageBackend = {
      // The comma expression records the call and then yields the answer; the methods without a
      // result use `void` to discard the number `push` returns.
      exists: async (p) => (calls.push(`exists ${p}`), true),
      download: async (p) => (calls.push(`download ${p}`), null),
      upload: async (l, p) => void calls.push(`upload ${l} ${p}`),
      delete: async (p) => void calls.push(`delete ${p}`),
      ensureFolder: async (p) => void calls.push(`ensureFolder ${p}`),
      dispose: async () => void calls.push('dispose'),
    };
    const backend = new PathPrefixBackend(inner, 'images');
    await backend.exists('ab/abcd');
    // An empty remote path means the prefix folder itself and must give "images" without a
    // trailing slash.
    await backend.ensureFolder('');
    await backend.upload('/local/ab/x.png', 'ab/abcd');
    await backend.download('ab/abcd');
    await backend.delete('ab/abcd');
    expect(calls).toEqual(['exists images/ab/abcd', 'ensureFolder images', 'upload /local/ab/x.png images/ab/abcd', 'download images/ab/abcd', 'delete images/ab/abcd']);
  });

  it('turns backslashes of a remote path into slashes and nothing else', () => {
    // The blank before "e" stays: unlike the prefixes, a remote path is neither trimmed nor
    // checked.
    expect(normalizeRemotePath('ab\\cd\\ e')).toBe('ab/cd/ e');
  });
});
