/*
 * Checks how `isBuildStale` compares file times, on a real folder tree made in the temp directory.
 * Before each test the sources are set to second 1,000 and the build stamp to 2,000, which is an
 * up-to-date build. A test then moves or removes one file, and the answer must follow from that
 * alone.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_STAMP, isBuildStale } from './app_build';

let root: string;
const at = (path: string, seconds: number) => utimesSync(join(root, path), seconds, seconds);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesko-build-check-'));
  mkdirSync(join(root, 'src', 'store'), { recursive: true });
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'src', 'store', 'common.ts'), '');
  writeFileSync(join(root, 'src', 'store', 'common.test.ts'), '');
  writeFileSync(join(root, 'index.html'), '');
  writeFileSync(join(root, 'dist', BUILD_STAMP), '');
  // The folders are set back too, since their own times count and writing files into them has just
  // made them current. This has to come after the last write.
  for (const path of ['src/store/common.ts', 'src/store/common.test.ts', 'src/store', 'src', 'index.html']) at(path, 1_000);
  at(`dist/${BUILD_STAMP}`, 2_000);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the up-to-date check of the built app', () => {
  it('takes a build newer than every source for up to date', async () => {
    expect(await isBuildStale(root)).toBe(false);
  });

  it('builds when there is no build yet', async () => {
    rmSync(join(root, 'dist', BUILD_STAMP));
    expect(await isBuildStale(root)).toBe(true);
  });

  it('builds again when a source deep in a folder changed after the build', async () => {
    at('src/store/common.ts', 3_000);
    expect(await isBuildStale(root)).toBe(true);
  });

  it('builds again when a source was deleted after the build', async () => {
    // No remaining file is newer than the stamp; removing the entry renews the time of
    // `src/store`.
    rmSync(join(root, 'src', 'store', 'common.ts'));
    expect(await isBuildStale(root)).toBe(true);
  });

  it('does not build for a changed test', async () => {
    at('src/store/common.test.ts', 3_000);
    expect(await isBuildStale(root)).toBe(false);
  });
});
