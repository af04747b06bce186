/*
 * Saves pictures through `platform.photoGallery` and then reads the album folder straight from the
 * disk, so a case rests on what was stored and not just on the call's answer. Sources are real
 * files laid out under the test platform's support directory. Failures are compared by their
 * `code`, usually together with a listing that shows nothing was left in the album. Two switches
 * on `services.photoGallery` simulate a failing write and a refused permission, and must be set
 * before the save they affect. The last two groups call `galleryImageExtension` and
 * `resolvePicturesDir` directly.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { PhotoGalleryErrorCode } from '../../src/platform/photo_gallery';
import { galleryImageExtension, resolvePicturesDir } from './photo_gallery';

/**
 * Detection looks at the head alone, so these samples are no complete pictures. The bytes after
 * the signature give the copy something to be compared by.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82, 1, 2, 3]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 9, 9, 9]);
const GIF = new TextEncoder().encode('GIF89a\x01\x00\x01\x00rest');
const WEBP = new TextEncoder().encode('RIFF\x10\x00\x00\x00WEBPVP8 rest');

/**
 * The listings are exact, so each test counts on an album without pictures from the test before.
 */
const testPlatform = useTestPlatform();

/**
 * Files are grouped by the first character of their name: `a1b2.png` lies in
 * `file_vault/a/a1b2.png`. This builds the path and creates nothing.
 */
function vaultPath(name: string): string {
  return join(testPlatform().dirs.support, 'file_vault', name.slice(0, 1), name);
}

async function putInVault(name: string, bytes: Uint8Array): Promise<string> {
  const path = vaultPath(name);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

function album(): string {
  return join(testPlatform().dirs.root, 'pictures', 'VesKo');
}

/**
 * A missing album reads as an empty list, so `[]` covers both "never created" and "created but
 * empty". Sorted, because `readdir` promises no order.
 */
async function albumFiles(): Promise<string[]> {
  return (await readdir(album()).catch(() => [] as string[])).sort();
}

/**
 * Turns the outcome into a string that can be compared: `none` when the promise resolves,
 * `undefined` when the error carries no code. An unexpected success therefore fails the comparison
 * instead of passing unnoticed.
 */
async function failureCode(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'none',
    (err: unknown) => String((err as { code?: unknown }).code),
  );
}

describe('NodePhotoGallery', () => {
  it.each([
    ['a1b2.png', PNG, 'a1b2.png'],
    ['c3d4.jpg', JPEG, 'c3d4.jpg'],
    ['e5f6.gif', GIF, 'e5f6.gif'],
    ['f7a8.webp', WEBP, 'f7a8.webp'],
    // Saved from a URL without an extension: the picture's own kind names it.
    ['b9c0', JPEG, 'b9c0.jpg'],
  ])('copies the vault file %s into the album as %s', async (entry, bytes, saved) => {
    const gallery = testPlatform().platform.photoGallery;
    expect(await gallery.requestAccess()).toBe(true);
    await gallery.putImage(await putInVault(entry, bytes), 'VesKo');
    expect(await albumFiles()).toEqual([saved]);
    expect(new Uint8Array(await readFile(join(album(), saved)))).toEqual(bytes);
  });

  it('keeps what the album holds: the same picture saved again gets a name of its own', async () => {
    const gallery = testPlatform().platform.photoGallery;
    await mkdir(album(), { recursive: true });
    await writeFile(join(album(), 'a1b2.png'), 'the user\'s own file');
    const path = await putInVault('a1b2.png', PNG);
    await gallery.putImage(path, 'VesKo');
    // The first save finds `a1b2.png` taken and moves on to number 2, the second finds both taken
    // and uses 3. In the sorted list the numbered names come first, because a space sorts before a
    // dot.
    await gallery.putImage(path, 'VesKo');
    expect(await albumFiles()).toEqual(['a1b2 (2).png', 'a1b2 (3).png', 'a1b2.png']);
    expect(await readFile(join(album(), 'a1b2.png'), 'utf8')).toBe("the user's own file");
  });

  describe('with a directory outside the data root', () => {
    let outside: string;
    beforeEach(async () => {
      outside = await mkdtemp(join(tmpdir(), 'gallery-outside-'));
      await writeFile(join(outside, 'secret.png'), PNG);
    });
    afterEach(async () => {
      await rm(outside, { recursive: true, force: true });
    });

    // The paths are functions because the table is built before `beforeEach` has set `outside`.
    // The climb is a template string since `join` would fold the `..` steps away: from
    // `file_vault/x/x.png` three steps reach the support directory and two more leave it.
    it.each([
      ['an absolute path outside', () => join(outside, 'secret.png')],
      ['a climb out of the vault', () => `${vaultPath('x.png')}/../../../../../${outside.split('/').pop()}/secret.png`],
      ['a relative path', () => `../${outside.split('/').pop()}/secret.png`],
      ['a link in the vault to a file outside', () => vaultPath('l.png')],
    ])('refuses %s and writes nothing', async (_label, pathOf) => {
      await mkdir(join(vaultPath('l.png'), '..'), { recursive: true });
      // Planted for each row, though just the last one asks for it.
      await symlink(join(outside, 'secret.png'), vaultPath('l.png'));
      expect(await failureCode(testPlatform().platform.photoGallery.putImage(pathOf(), 'VesKo'))).toBe(PhotoGalleryErrorCode.unexpected);
      expect(await albumFiles()).toEqual([]);
    });

    it('never writes through a link planted under the name a picture would take', async () => {
      await mkdir(album(), { recursive: true });
      // The link dangles: `victim.png` does not exist, so a write that followed the link would
      // create it and show up in the listing of `outside`. Unlike an ordinary file of that name,
      // the link ends the save with an error instead of moving it on to `a1b2 (2).png`.
      await symlink(join(outside, 'victim.png'), join(album(), 'a1b2.png'));
      const code = await failureCode(testPlatform().platform.photoGallery.putImage(await putInVault('a1b2.png', PNG), 'VesKo'));
      expect(code).toBe(PhotoGalleryErrorCode.unexpected);
      expect(await readdir(outside)).toEqual(['secret.png']);
    });
  });

  it.each([
    ['a directory', async (path: string) => mkdir(path, { recursive: true })],
    ['a named pipe', async (path: string) => {
      await mkdir(join(path, '..'), { recursive: true });
      // Node has no call that makes a pipe. Nobody ever writes to this one, so a blocking open
      // would hang until the test times out; the non-blocking open returns and the check for a
      // regular file refuses it.
      execFileSync('mkfifo', [path]);
    }],
  ])('refuses %s in the vault without waiting on it', async (_label, make) => {
    const path = vaultPath('p1.png');
    await make(path);
    expect(await failureCode(testPlatform().platform.photoGallery.putImage(path, 'VesKo'))).toBe(PhotoGalleryErrorCode.unexpected);
    expect(await albumFiles()).toEqual([]);
  });

  it.each([['../elsewhere'], ['a/b'], ['..'], ['.hidden'], [''], ['tab\tname']])('refuses the album name %j', async (name) => {
    const path = await putInVault('a1b2.png', PNG);
    expect(await failureCode(testPlatform().platform.photoGallery.putImage(path, name))).toBe(PhotoGalleryErrorCode.unexpected);
    // Lists the parent of the albums, because a name like `a/b` would leave a folder `a` there
    // that `albumFiles` does not see.
    expect(await readdir(join(testPlatform().dirs.root, 'pictures')).catch(() => [])).toEqual([]);
  });

  // The name ends in `.png` each time, so the refusal must come from the content. The cut
  // signature has 5 of its 8 bytes.
  it.each([
    ['HTML', new TextEncoder().encode('<html><script>alert(1)</script>')],
    ['SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>')],
    ['an empty file', new Uint8Array(0)],
    ['a truncated PNG signature', PNG.subarray(0, 5)],
  ])('tells an unsupported format apart for %s', async (_label, bytes) => {
    const code = await failureCode(testPlatform().platform.photoGallery.putImage(await putInVault('bad1.png', bytes), 'VesKo'));
    expect(code).toBe(PhotoGalleryErrorCode.notSupportedFormat);
    expect(await albumFiles()).toEqual([]);
  });

  it.each([
    ['ENOSPC', PhotoGalleryErrorCode.notEnoughSpace],
    ['EDQUOT', PhotoGalleryErrorCode.notEnoughSpace],
    ['EACCES', PhotoGalleryErrorCode.accessDenied],
    ['EROFS', PhotoGalleryErrorCode.accessDenied],
    ['EIO', PhotoGalleryErrorCode.unexpected],
  ])('a write failing with %s is told as %s and leaves no half picture', async (errno, code) => {
    const { services, platform } = testPlatform();
    // The injected error is thrown after the target has been created, so the empty listing proves
    // that the entry was removed again.
    await services.photoGallery.failWritesWith(errno);
    expect(await failureCode(platform.photoGallery.putImage(await putInVault('a1b2.png', PNG), 'VesKo'))).toBe(code);
    expect(await albumFiles()).toEqual([]);
    await services.photoGallery.failWritesWith(null);
    // Saving under the plain name, not `a1b2 (2).png`, shows that the failed attempt left the name
    // free.
    await platform.photoGallery.putImage(vaultPath('a1b2.png'), 'VesKo');
    expect(await albumFiles()).toEqual(['a1b2.png']);
  });

  it('answers a refused access with false, and a save then with access denied', async () => {
    const { services, platform } = testPlatform();
    await services.photoGallery.refuseAccess(true);
    expect(await platform.photoGallery.requestAccess()).toBe(false);
    expect(await failureCode(platform.photoGallery.putImage(await putInVault('a1b2.png', PNG), 'VesKo'))).toBe(PhotoGalleryErrorCode.accessDenied);
  });

  it.each([['failWritesWith', 'ENOSPC'], ['refuseAccess', true]])('does not let the page of a host not started for tests call %s', async (method, arg) => {
    const { client, platform } = testPlatform();
    const service = client.service<Record<string, (arg: unknown) => Promise<void>>>('photoGallery');
    expect(await failureCode(service[method](arg))).toBe('BRIDGE_UNKNOWN_METHOD');
    // Had the call got through, this save would fail with not enough space or access denied.
    await platform.photoGallery.putImage(await putInVault('a1b2.png', PNG), 'VesKo');
    expect(await albumFiles()).toEqual(['a1b2.png']);
  });

  it('tells a pictures directory that is a file apart from a refusal', async () => {
    await writeFile(join(testPlatform().dirs.root, 'pictures'), 'not a directory');
    // Only permission errors become `false`; a file standing in the way is another kind of failure
    // and must be thrown.
    expect(await failureCode(testPlatform().platform.photoGallery.requestAccess())).toBe(PhotoGalleryErrorCode.unexpected);
  });
});

describe('galleryImageExtension', () => {
  // The rows giving `null` each begin like a known kind and differ later: the brand at byte 8
  // after `ftyp`, the form type at byte 8 after `RIFF`, or the version digits after `GIF`.
  it.each([
    [PNG, 'png'],
    [JPEG, 'jpg'],
    [GIF, 'gif'],
    [WEBP, 'webp'],
    [new TextEncoder().encode('\0\0\0\x1cftypavif\0\0\0\0'), 'avif'],
    [new TextEncoder().encode('\0\0\0\x18ftypheic\0\0\0\0'), 'heic'],
    [new TextEncoder().encode('\0\0\0\x18ftypisom\0\0\0\0'), null],
    [new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt '), null],
    [new TextEncoder().encode('GIF90a'), null],
  ])('reads %j as %s', (head, ext) => {
    expect(galleryImageExtension(head)).toBe(ext);
  });
});

describe('resolvePicturesDir', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'gallery-home-'));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  // `HOME` in the expected path stands for the temporary home, whose name is not known when the
  // table is built. `$HOME/` resolves to the home itself and `Pics` is not absolute, so both
  // entries are passed over for `~/Pictures`.
  it.each([
    ['the setting for tests first', { VESKO_PICTURES_DIR: '/srv/pics', XDG_PICTURES_DIR: '/x' }, null, '/srv/pics'],
    ['the desktop variable', { XDG_PICTURES_DIR: '/x/pics' }, null, '/x/pics'],
    ['the user-dirs file under $HOME', {}, 'XDG_PICTURES_DIR="$HOME/Bilder"\n', 'HOME/Bilder'],
    ['an absolute user-dirs entry', {}, '# c\nXDG_PICTURES_DIR="/data/photos"\n', '/data/photos'],
    ['~/Pictures when the file names the home itself', {}, 'XDG_PICTURES_DIR="$HOME/"\n', 'HOME/Pictures'],
    ['~/Pictures when the entry is relative', {}, 'XDG_PICTURES_DIR="Pics"\n', 'HOME/Pictures'],
    ['~/Pictures without a file', {}, null, 'HOME/Pictures'],
  ])('takes %s', async (_label, env, userDirs, expected) => {
    if (userDirs !== null) {
      await mkdir(join(home, '.config'), { recursive: true });
      await writeFile(join(home, '.config', 'user-dirs.dirs'), userDirs);
    }
    expect(resolvePicturesDir(env, home)).toBe(expected.replace(/^HOME/, home));
  });
});
