/*
 * Runs NodeFileSystem against a real directory tree and checks what it did mainly with plain
 * node:fs calls. Before each test a fresh temporary base is made with two siblings: the data root
 * handed to the service, and a directory outside it holding one file whose unchanged text shows
 * that nothing got out. The groups cover paths that leave the root, directly or through links,
 * then whole-file replacement, including a child process killed in the middle of a write, and then
 * ordinary reads, writes and listings. The shared variables are assigned anew by the setup hook,
 * so they hold values only while a test runs.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppDirectories, MAX_RANGE_BYTES } from '../../src/platform/file_system';
import { NodeFileSystem } from './file_system';

let base: string;
let root: string;
let outside: string;
let fs: NodeFileSystem;

beforeEach(async () => {
  // realpath: the temp directory itself may sit behind a link (macOS).
  base = await realpath(await mkdtemp(join(tmpdir(), 'file-system-test-')));
  root = join(base, 'root');
  outside = join(base, 'outside');
  const dirs: AppDirectories = {
    root,
    documents: join(root, 'documents'),
    support: join(root, 'support'),
    temp: join(root, 'temp'),
  };
  // Creating the three subdirectories recursively also creates the root itself, which is never
  // made on its own.
  for (const dir of [dirs.documents, dirs.support, dirs.temp, outside]) await mkdir(dir, { recursive: true });
  await writeFile(join(outside, 'secret.txt'), 'outside secret');
  fs = new NodeFileSystem(dirs);
});

afterEach(async () => {
  // A recursive rm removes the links a test made without following them, and force accepts a base
  // that is already gone.
  await rm(base, { recursive: true, force: true });
});

/**
 * Resolves with the error so that callers can look at it further. Both handlers go to one then(),
 * so the error thrown on an unexpected success is not caught by the second handler and fails the
 * test.
 */
async function expectCode(promise: Promise<unknown>, code: string): Promise<Error> {
  const err = await promise.then(
    () => {
      throw new Error(`expected a failure with ${code}`);
    },
    (e: unknown) => e as Error,
  );
  expect((err as { code?: string }).code).toBe(code);
  return err;
}

describe('confinement to the data root', () => {
  // The paths are functions because this table is built while tests are collected, before the
  // setup hook has given root a value.
  it.each([
    ['a parent step', () => '../x'],
    ['a parent step after a directory', () => 'documents/../../x'],
    ['an absolute path elsewhere', () => '/etc/passwd'],
    ['a sibling whose name starts like the root', () => `${root}-evil/x`],
    ['an absolute path that climbs out of the root', () => `${root}/documents/../../outside/secret.txt`],
  ])('refuses %s for reads and for writes', async (_, path) => {
    const given = path();
    const err = await expectCode(fs.readText(given), 'PATH_OUTSIDE_ROOT');
    expect(err.name).toBe('PathOutsideRootError');
    expect(err.message).toContain(given);
    await expectCode(fs.writeText(given, 'x'), 'PATH_OUTSIDE_ROOT');
    await expectCode(fs.stat(given), 'PATH_OUTSIDE_ROOT');
    // The offset and length are valid ones. readRange checks them before it resolves the path, so
    // a bad range would hide the path error.
    await expectCode(fs.readRange(given, 0, 4), 'PATH_OUTSIDE_ROOT');
    await expectCode(fs.delete(given), 'PATH_OUTSIDE_ROOT');
    // The last path of the table names this very file, so a write or delete that got through would
    // show here.
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
  });

  it.each([['an empty path', ''], ['a path with a NUL', 'documents/a\0b']])('refuses %s as invalid', async (_, path) => {
    await expectCode(fs.readText(path), 'INVALID_PATH');
    await expectCode(fs.writeText(path, 'x'), 'INVALID_PATH');
  });

  describe('through symbolic links', () => {
    // Runs after the outer setup hook, which has already made documents and the outside directory.
    beforeEach(async () => {
      await symlink(outside, join(root, 'documents', 'out_dir'));
      await symlink(join(outside, 'secret.txt'), join(root, 'documents', 'out_file'));
      // The target is never created, so this link covers a path that leads outside although
      // nothing exists there yet.
      await symlink(join(outside, 'not_yet.txt'), join(root, 'documents', 'dangling'));
    });

    it.each([
      ['a directory link', 'documents/out_dir/secret.txt'],
      ['a file link', 'documents/out_file'],
      ['a parent step taken after a directory link', 'documents/out_dir/../outside/secret.txt'],
    ])('refuses reads through %s that points outside', async (_, path) => {
      const err = await expectCode(fs.readText(path), 'PATH_OUTSIDE_ROOT');
      // The caller's path, not where the link leads.
      expect(err.message).toContain(path);
      expect(err.message).not.toContain(outside);
      await expectCode(fs.readBytes(path), 'PATH_OUTSIDE_ROOT');
      // exists() is built on stat(), which turns only a missing entry into null. A refused path
      // must therefore reject, not read as false.
      await expectCode(fs.exists(path), 'PATH_OUTSIDE_ROOT');
    });

    it.each([
      ['a new file under a directory link', 'documents/out_dir/new.txt', 'new.txt'],
      ['a file link', 'documents/out_file', 'secret.txt'],
      ['a dangling link', 'documents/dangling', 'not_yet.txt'],
    ])('refuses writes through %s that points outside', async (_, path, outsideName) => {
      // The copy needs a source that exists, so that its failure can only come from the target
      // path.
      await writeFile(join(root, 'documents', 'source.txt'), 'copied');
      const before = await readdir(outside);
      await expectCode(fs.writeText(path, 'overwritten'), 'PATH_OUTSIDE_ROOT');
      await expectCode(fs.writeBytes(path, new Uint8Array([1])), 'PATH_OUTSIDE_ROOT');
      await expectCode(fs.appendText(path, 'appended'), 'PATH_OUTSIDE_ROOT');
      await expectCode(fs.copy('documents/source.txt', path), 'PATH_OUTSIDE_ROOT');
      // delete acts on the link and not on its target, yet it resolves the full path first, so a
      // link leading outside is refused as well.
      await expectCode(fs.delete(path), 'PATH_OUTSIDE_ROOT');
      // Comparing the listing catches a new file, a removed one and a temporary file left beside
      // the target.
      expect(await readdir(outside)).toEqual(before);
      // Only secret.txt exists beforehand. The other two names are covered by the listing, which
      // would show them if they had been created.
      if (before.includes(outsideName)) expect(await readFile(join(outside, outsideName), 'utf8')).toBe('outside secret');
    });

    it('follows a link that stays inside the root', async () => {
      await symlink(join(root, 'support'), join(root, 'documents', 'alias'));
      await fs.writeText('documents/alias/note.txt', 'through the link');
      expect(await readFile(join(root, 'support', 'note.txt'), 'utf8')).toBe('through the link');
      expect(await fs.readText('documents/alias/note.txt')).toBe('through the link');
      expect(await fs.stat('documents/alias')).toMatchObject({ type: 'directory' });
    });

    it('deletes and moves a link itself, never what it points to', async () => {
      await writeFile(join(root, 'support', 'keep.txt'), 'kept');
      await symlink(join(root, 'support'), join(root, 'documents', 'alias'));
      // Both calls resolve the parent directory and then join the last name unresolved, so the
      // link is what moves and then goes, and support keeps its file.
      await fs.rename('documents/alias', 'documents/alias2');
      await fs.delete('documents/alias2');
      expect(await fs.exists('documents/alias2')).toBe(false);
      expect(await readFile(join(root, 'support', 'keep.txt'), 'utf8')).toBe('kept');
    });
  });

  it('refuses to delete or move the data root itself', async () => {
    // Three spellings of the root: relative, absolute, and a step down and back up. The check
    // compares resolved paths, so all must be caught.
    await expectCode(fs.delete('.'), 'INVALID_PATH');
    await expectCode(fs.delete(root), 'INVALID_PATH');
    await expectCode(fs.rename('documents/..', 'elsewhere'), 'INVALID_PATH');
    expect(await fs.exists('documents')).toBe(true);
  });
});

describe('atomic writes', () => {
  const childScript = fileURLToPath(new URL('./testdata/atomic_writer_child.ts', import.meta.url));
  const size = 20 * 1024 * 1024;

  it('leaves the old file or the whole new one when the writer is killed mid-write', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, root, 'documents/big.bin', String(size)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens from the start, so an exit during the wait below is not missed.
    const exited = new Promise<NodeJS.Signals | null>((done) => child.on('exit', (_code, signal) => done(signal)));
    // Wait for a few whole writes, then strike halfway into a later one.
    await new Promise<void>((done, fail) => {
      const times: number[] = [];
      child.stdout.on('data', (chunk: Buffer) => {
        for (const _ of chunk.toString().matchAll(/wrote/g)) times.push(Date.now());
        if (times.length === 3) {
          // Two gaps lie between three reports. With reports at 0, 40 and 80 ms one write takes 40
          // ms, and the kill comes 20 ms after the third.
          const oneWrite = (times[2] - times[0]) / 2;
          setTimeout(() => {
            child.kill('SIGKILL');
            done();
          }, oneWrite / 2);
        }
      });
      child.on('exit', () => (times.length < 3 ? fail(new Error('the writer exited early')) : undefined));
    });
    // The signal shows that the kill ended the child, not an exit of its own.
    expect(await exited).toBe('SIGKILL');

    const bytes = await readFile(join(root, 'documents', 'big.bin'));
    expect(bytes.length).toBe(size);
    expect([0x55, 0xaa]).toContain(bytes[0]);
    // One fill byte runs through a whole file, so a byte unlike the first would mean two writes
    // were mixed. The length check above rules out a short file.
    const stray = bytes.findIndex((b) => b !== bytes[0]);
    expect(stray).toBe(-1);
    for (const name of await readdir(join(root, 'documents'))) {
      // A killed process cannot run its cleanup, so a leftover temporary file is allowed, but only
      // under the hidden name made for this target.
      if (name !== 'big.bin') expect(name).toMatch(/^\.big\.bin\.tmp-/);
    }
  });

  it('removes its temporary file when the rename fails', async () => {
    // The target is a directory with a child in it, so filling the temporary file succeeds and the
    // rename over the target fails.
    await mkdir(join(root, 'documents', 'taken', 'child'), { recursive: true });
    await expect(fs.writeText('documents/taken', 'x')).rejects.toBeTruthy();
    expect(await readdir(join(root, 'documents'))).toEqual(['taken']);
  });
});

describe('contents', () => {
  it('round-trips every byte value and unicode text, creating parents', async () => {
    // Twice through all 256 byte values, so an accidental decoding as text would change some of
    // them.
    const all = Uint8Array.from({ length: 512 }, (_, i) => i % 256);
    await fs.writeBytes('documents/deep/er/all.bin', all);
    const back = await fs.readBytes('documents/deep/er/all.bin');
    expect(back).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(back).equals(Buffer.from(all))).toBe(true);

    // Holds characters of one to four UTF-8 bytes and a NUL, which is refused in paths but allowed
    // in contents.
    const text = 'naïve café — 日本語 🎉\n\u0000end';
    await fs.writeText('support/text.txt', text);
    expect(await fs.readText('support/text.txt')).toBe(text);
    // The first append has to create both the directory and the file. The byte 0x21 further down
    // is the closing "!".
    await fs.appendText('support/new/log.txt', 'one ');
    await fs.appendText('support/new/log.txt', 'two');
    await fs.appendBytes('support/new/log.txt', new Uint8Array([0x21]));
    expect(await fs.readText('support/new/log.txt')).toBe('one two!');
  });

  it.each([
    ['the start', 0, 4, [0, 1, 2, 3]],
    ['the middle', 250, 3, [250, 251, 252]],
    ['a piece that runs past the end', 298, 10, [42, 43]],
    ['past the end', 300, 5, []],
    ['nothing', 10, 0, []],
  ])('reads a range at %s', async (_, offset, length, expected) => {
    // Byte i holds i % 256, so offset 298 holds 42 and 299 holds 43. Ten bytes asked for at 298
    // give just those two.
    await fs.writeBytes('temp/r.bin', Uint8Array.from({ length: 300 }, (_, i) => i % 256));
    expect([...(await fs.readRange('temp/r.bin', offset, length))]).toEqual(expected);
  });

  it.each([
    ['a negative offset', -1, 4],
    ['a fractional length', 0, 1.5],
    ['a length over the limit', 0, MAX_RANGE_BYTES + 1],
  ])('refuses a range with %s', async (_, offset, length) => {
    await fs.writeBytes('temp/r.bin', new Uint8Array(8));
    await expectCode(fs.readRange('temp/r.bin', offset, length), 'INVALID_ARGUMENT');
  });

  it('copies, renames, lists, stats and deletes trees', async () => {
    await fs.writeText('documents/a.txt', 'alpha');
    await fs.writeText('documents/b.txt', 'old');
    await fs.copy('documents/a.txt', 'documents/b.txt');
    expect(await fs.readText('documents/b.txt')).toBe('alpha');
    await fs.rename('documents/b.txt', 'documents/sub/../c.txt');
    expect(await fs.exists('documents/b.txt')).toBe(false);
    await fs.mkdir('documents/tree/inner');
    // Making a directory that already exists must succeed.
    await fs.mkdir('documents/tree/inner');
    await fs.writeText('documents/tree/inner/x.txt', 'x');

    expect(await fs.list('documents')).toEqual([
      { name: 'a.txt', type: 'file' },
      { name: 'c.txt', type: 'file' },
      { name: 'tree', type: 'directory' },
    ]);
    const info = await fs.stat('documents/a.txt');
    expect(info).toMatchObject({ type: 'file', size: 5 });
    // The file system's own time can carry fractions of a millisecond; stat() rounds it down.
    expect(Number.isInteger(info?.modifiedAt)).toBe(true);
    expect(Math.abs((info?.modifiedAt ?? 0) - Date.now())).toBeLessThan(60_000);
    expect(await fs.stat('documents/missing')).toBeNull();
    // Here a parent is a file, which fails as ENOTDIR rather than ENOENT. Both count as missing.
    expect(await fs.stat('documents/a.txt/below')).toBeNull();

    await fs.delete('documents/tree');
    // Deleting what is already gone is not an error, whereas reading a missing file below rejects
    // with ENOENT.
    await fs.delete('documents/tree');
    expect(await fs.exists('documents/tree')).toBe(false);
    await expectCode(fs.readText('documents/missing'), 'ENOENT');
    expect(await fs.directories()).toEqual({
      root,
      documents: join(root, 'documents'),
      support: join(root, 'support'),
      temp: join(root, 'temp'),
    });
  });
});
