/*
 * Checks the caching that `withDirectoriesKept` puts around a file system, using a fake that
 * counts how often it is asked for its directories. The count tells a shared or kept answer from a
 * new request, and the fake can fail its first answers to show that a failure is not kept.
 */
import { describe, expect, it } from 'vitest';
import type { AppDirectories, FileSystem } from '../file_system';
import { withDirectoriesKept } from './bridged_platform';

const DIRS: AppDirectories = { root: '/r', documents: '/r/documents', support: '/r/support', temp: '/r/temp' };

/** A host file system that counts its answers and fails the first `failures` of them. */
function countingFs(failures = 0): { fs: FileSystem; asked: () => number } {
  let asked = 0;
  const fs = {
    directories: async () => {
      asked++;
      // With `failures` at 1, the first request throws and the second returns DIRS.
      if (asked <= failures) throw new Error('host gone');
      return DIRS;
    },
    exists: async (path: string) => path === '/r/documents',
  } as unknown as FileSystem;
  return { fs, asked: () => asked };
}

describe('the bridged file system', () => {
  it('asks the host for the directories once, however many ask at once or later', async () => {
    const { fs, asked } = countingFs();
    const kept = withDirectoriesKept(fs);
    // Both calls start before the first answer arrives, so they must share one pending request.
    await Promise.all([kept.directories(), kept.directories()]);
    expect(await kept.directories()).toEqual(DIRS);
    expect(asked()).toBe(1);
    // Every other call goes to the host as it is.
    expect(await kept.exists('/r/documents')).toBe(true);
  });

  it('asks again after a failed answer instead of keeping the failure', async () => {
    const { fs, asked } = countingFs(1);
    const kept = withDirectoriesKept(fs);
    await expect(kept.directories()).rejects.toThrow('host gone');
    // The second request reaches the fake because the rejection cleared the kept promise, which
    // makes the count 2.
    expect(await kept.directories()).toEqual(DIRS);
    expect(asked()).toBe(2);
  });
});
