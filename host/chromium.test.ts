/*
 * Checks which Chromium the host picks, which flags and libraries it gets, and how the packaged
 * headless shell is unpacked and checked again before use. The first groups work on small planted
 * files and need no real browser. The last group runs only where the package is installed, and its
 * order matters: the first test unpacks the shell and sets the path that later ones launch, reuse
 * and tamper with. Everything is written below one scratch directory, removed at the end.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _forgetCheckedCopies, chooseChromium, chromiumFlags, hasPackagedChromium, hasSystemNss, mergeFlags, tarFiles, withPackagedLibraries } from './chromium';

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'vesko-chromium-test-'));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** An executable shell script that leaves `marker` behind when something runs it. */
async function plantExecutable(path: string, marker: string): Promise<void> {
  // The mode counts only when the file is created; written over an existing executable, the script
  // keeps that file's permissions.
  await writeFile(path, `#!/bin/sh\necho ran >> '${marker}'\nexit 1\n`, { mode: 0o755 });
}

/**
 * Any failure of stat counts as absent, a dangling link included.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('choosing the Chromium', () => {
  it('takes VESKO_CHROMIUM, then a Chromium on PATH, before any packaged one', async () => {
    const bin = join(scratch, 'bin');
    await mkdir(bin, { recursive: true });
    await plantExecutable(join(bin, 'chromium'), join(scratch, 'unused'));
    const unpackRoot = join(scratch, 'never-used');

    // The variable is taken as it stands: this path is not checked for existence, and it wins
    // although PATH holds a Chromium.
    expect(await chooseChromium(unpackRoot, { VESKO_CHROMIUM: '/opt/my/chrome', PATH: bin })).toEqual({
      executablePath: '/opt/my/chrome',
      isPackaged: false,
      flags: chromiumFlags(),
    });
    // The missing first directory must not end the search.
    expect(await chooseChromium(unpackRoot, { PATH: `/nowhere:${bin}` })).toMatchObject({ executablePath: join(bin, 'chromium'), isPackaged: false });
    // Nothing was unpacked for a system Chromium.
    expect(await exists(unpackRoot)).toBe(false);
  });

  it('keeps the package flags that suit a desktop, drops those that weaken page isolation, and lets ours win', () => {
    // Flags are compared by the part before the equals sign, so a dropped one goes whatever its
    // value. The package's --disable-gpu=maybe is not on the dropped list; it yields to our flag
    // of the same name.
    const merged = mergeFlags(
      [
        '--no-pings',
        '--disable-web-security',
        '--allow-running-insecure-content',
        '--single-process',
        '--no-zygote',
        '--in-process-gpu',
        '--no-sandbox',
        '--disable-setuid-sandbox',
        "--headless='shell'",
        '--enable-features=SharedArrayBuffer',
        '--disable-features=AudioServiceOutOfProcess,IsolateOrigins,site-per-process',
        '--disable-site-isolation-trials',
        '--disable-webgl',
        '--disable-gpu=maybe',
      ],
      ['--disable-gpu', '--no-first-run'],
    );
    expect(merged).toEqual(['--no-pings', '--disable-webgl', '--disable-gpu', '--no-first-run']);
  });
});

describe('the libraries the packaged shell may need', () => {
  it('takes the system NSS only where both of its libraries are', async () => {
    const both = join(scratch, 'libs-both');
    const half = join(scratch, 'libs-half');
    await mkdir(both, { recursive: true });
    await mkdir(half, { recursive: true });
    for (const name of ['libnss3.so', 'libnspr4.so']) await writeFile(join(both, name), '');
    await writeFile(join(half, 'libnss3.so'), '');
    // A directory that does not exist counts as one without the libraries, not as an error.
    expect(await hasSystemNss([join(scratch, 'nowhere'), half])).toBe(false);
    expect(await hasSystemNss([half, both])).toBe(true);
  });

  it('puts the packaged libraries first for the browser alone, keeping what the user had set', () => {
    expect(withPackagedLibraries({ LD_LIBRARY_PATH: '/opt/mine' }, '/data/lib').LD_LIBRARY_PATH).toBe('/data/lib:/opt/mine');
    expect(withPackagedLibraries({}, '/data/lib').LD_LIBRARY_PATH).toBe('/data/lib');
    // The variables come back in a new object; the host's own environment must stay as it was.
    expect(process.env.LD_LIBRARY_PATH).not.toBe('/data/lib');
  });

  it('reads only the regular files of a tar, and stops at a header that claims more than there is', () => {
    // Only the fields tarFiles reads are filled in: name at 0, size at 124 in octal, type at 156,
    // the ustar mark at 257. It checks no checksum, so none is written.
    const header = (name: string, size: number, type: string) => {
      const h = Buffer.alloc(512);
      h.write(name, 0);
      h.write(size.toString(8).padStart(11, '0'), 124);
      h.write(type, 156);
      h.write('ustar', 257);
      return h;
    };
    // Padded to a full block, because the reader steps on by the size rounded up to 512: the 3
    // bytes of liba.so move it 512.
    const body = (text: string) => Buffer.concat([Buffer.from(text), Buffer.alloc(512 - text.length)]);
    const tar = Buffer.concat([
      header('lib/', 0, '5'),
      header('lib/liba.so', 3, '0'),
      body('abc'),
      header('lib/link.so', 0, '2'),
      header('lib/huge.so', 1 << 20, '0'),
      body('x'),
    ]);
    // The directory and the link are skipped by type. The last header claims 1048576 bytes with
    // only 512 left, so reading stops there and keeps what it had.
    expect(tarFiles(tar).map((f) => [f.name, f.data.toString()])).toEqual([['lib/liba.so', 'abc']]);
  });
});

// Awaited at the top level because skipIf needs the answer while the tests are being collected.
describe.skipIf(!(await hasPackagedChromium()))('the packaged headless Chromium', () => {
  // This directory is never made and VESKO_CHROMIUM is not set, so the choice falls to the package
  // even on a machine with its own Chromium.
  const noSystemChromium = () => ({ PATH: join(scratch, 'empty-path') });
  let unpackRoot: string;
  let executable: string;

  beforeAll(async () => {
    unpackRoot = join(scratch, 'data', 'temp');
    // The unpacking refuses a root that group or others can write.
    await mkdir(unpackRoot, { recursive: true, mode: 0o700 });
  });

  it('is unpacked into a directory of this user with mode 0700, never at the package default shared path', async () => {
    // The package, left to itself, runs whatever it finds at
    // os.tmpdir()/chromium. Put something there and point os.tmpdir() at it.
    const shared = join(scratch, 'shared-tmp');
    await mkdir(shared, { recursive: true });
    const marker = join(scratch, 'planted-ran');
    const planted = join(shared, 'chromium');
    await plantExecutable(planted, marker);
    const savedTmp = process.env.TMPDIR;
    // Node reads TMPDIR at each call of os.tmpdir(), so this takes effect at once.
    process.env.TMPDIR = shared;
    let choice;
    try {
      const pkg = (await import('@sparticuz/chromium')).default;
      // Shows that the bait works: the package's own lookup does return the planted file. Without
      // this, the marker staying away would prove little.
      expect(await pkg.executablePath()).toBe(planted);
      choice = await chooseChromium(unpackRoot, noSystemChromium());
    } finally {
      // Assigning undefined to an environment variable would store the word "undefined", so an
      // unset one is deleted.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
    expect(choice?.isPackaged).toBe(true);
    executable = choice!.executablePath;
    expect(executable).toBe(join(unpackRoot, 'chromium-headless-shell', 'chromium'));

    const dir = await stat(join(unpackRoot, 'chromium-headless-shell'));
    expect(dir.mode & 0o777).toBe(0o700);
    expect(dir.uid).toBe(process.getuid!());
    const exe = await stat(executable);
    expect(exe.uid).toBe(process.getuid!());
    expect(exe.mode & 0o022).toBe(0);
    const libDir = join(unpackRoot, 'chromium-headless-shell', 'lib');
    expect((await stat(libDir)).mode & 0o777).toBe(0o700);
    expect(await readdir(libDir)).toEqual(expect.arrayContaining(['libnss3.so', 'libnspr4.so']));

    // Playwright drives it headless with the merged flags.
    const browser = await chromium.launch({
      executablePath: executable,
      headless: true,
      chromiumSandbox: !choice!.flags.includes('--no-sandbox'),
      args: choice!.flags.filter((f) => f !== '--no-sandbox'),
    });
    try {
      const page = await browser.newPage();
      await page.setContent('<p id="p">drawn</p>');
      expect(await page.textContent('#p')).toBe('drawn');
      expect((await page.pdf()).subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      await browser.close();
    }
    // Checked after the launch, so it covers both the unpacking and the run.
    expect(await exists(marker)).toBe(false);
  }, 120_000);

  it('runs on the libraries that ship beside it, as on a system without NSS', async () => {
    const libDir = join(executable, '..', 'lib');
    // Asked for its flags. Its env is set only on a system without NSS, so the launch below passes
    // the packaged libraries itself to have the same case everywhere.
    const choice = (await chooseChromium(unpackRoot, noSystemChromium()))!;
    const browser = await chromium.launch({
      executablePath: executable,
      env: withPackagedLibraries(noSystemChromium(), libDir),
      headless: true,
      chromiumSandbox: !choice.flags.includes('--no-sandbox'),
      args: choice.flags.filter((f) => f !== '--no-sandbox'),
    });
    try {
      const page = await browser.newPage();
      await page.setContent('<p id="p">drawn</p>');
      expect(await page.textContent('#p')).toBe('drawn');
      // The browser process mapped NSS from the unpacked copy, not the system's.
      const maps: string[] = [];
      for (const pid of await readdir('/proc')) {
        if (!/^\d+$/.test(pid)) continue;
        // Processes may exit during the scan, and those of other users may not be readable; both
        // count as no match.
        const exe = await readlink(`/proc/${pid}/exe`).catch(() => '');
        if (exe === executable) maps.push(await readFile(`/proc/${pid}/maps`, 'utf8').catch(() => ''));
      }
      const nss = maps.join('\n').split('\n').filter((line) => line.endsWith('/libnss3.so'));
      // With no matching line the loop below would pass without checking anything.
      expect(nss.length).toBeGreaterThan(0);
      for (const line of nss) expect(line).toContain(join(libDir, 'libnss3.so'));
    } finally {
      await browser.close();
    }
  }, 60_000);

  it('uses the copy it unpacked again without unpacking it anew', async () => {
    const before = await stat(executable);
    // Otherwise the remembered result would be returned and the files on disk not looked at.
    _forgetCheckedCopies();
    const choice = await chooseChromium(unpackRoot, noSystemChromium());
    expect(choice?.executablePath).toBe(executable);
    const after = await stat(executable);
    // Unpacking renames a new file into place, which would show as another inode or modification
    // time.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  }, 60_000);

  // The rows run on the same copy, each damaging what the row before had repaired. Between them
  // they reach the hash, the permissions of file and directory, the record and the libraries.
  it.each([
    ['an executable swapped for another', async (exe: string, marker: string) => plantExecutable(exe, marker)],
    [
      'an executable changed in place',
      async (exe: string) => {
        const bytes = await readFile(exe);
        // Flips one byte in the middle: size and mode stay the same, so only the hash can tell.
        bytes[bytes.length >> 1] ^= 0xff;
        await writeFile(exe, bytes);
      },
    ],
    ['an executable others may write', async (exe: string) => chmod(exe, 0o777)],
    ['a directory others may enter', async (exe: string) => chmod(join(exe, '..'), 0o755)],
    ['a lost record', async (exe: string) => rm(join(exe, '..', 'unpacked.json'))],
    ['a library swapped for another', async (exe: string) => writeFile(join(exe, '..', 'lib', 'libnss3.so'), 'not the library')],
  ])('unpacks afresh over %s', async (_case, tamper) => {
    const marker = join(scratch, 'tampered-ran');
    await tamper(executable, marker);
    // Has to follow the tampering; the copy checked earlier in this process would otherwise be
    // handed out again unseen.
    _forgetCheckedCopies();
    const choice = await chooseChromium(unpackRoot, noSystemChromium());
    expect(choice?.executablePath).toBe(executable);
    // Read after the choice, so it is the record of the fresh copy, which the sizes below must
    // match.
    const record = JSON.parse(await readFile(join(executable, '..', 'unpacked.json'), 'utf8')) as { size: number };
    const exe = await stat(executable);
    expect(exe.size).toBe(record.size);
    expect(exe.mode & 0o022).toBe(0);
    expect((await stat(join(executable, '..'))).mode & 0o777).toBe(0o700);
    expect((await stat(join(executable, '..', 'lib', 'libnss3.so'))).size).toBe(
      (record as unknown as { libraries: Record<string, { size: number }> }).libraries['libnss3.so']!.size,
    );
    // Only the first row plants a script that would write this marker; the replacement must happen
    // without running it.
    expect(await exists(marker)).toBe(false);
  }, 60_000);

  it('refuses to unpack under a directory that other users can write', async () => {
    const open = join(scratch, 'open-temp');
    await mkdir(open, { recursive: true });
    // The umask can take bits from the mode mkdir gives, so the open permissions are set outright.
    await chmod(open, 0o777);
    _forgetCheckedCopies();
    await expect(chooseChromium(open, noSystemChromium())).rejects.toThrow(/nobody else can write/);
    // The root is checked before anything is created in it, so a refusal leaves no directory
    // behind.
    expect(await exists(join(open, 'chromium-headless-shell'))).toBe(false);
  });
});
