/*
 * Builds a small two-file project in a temporary folder, bundles it with `hostBundle` and checks
 * when the result still counts as up to date. Each test gets a fresh root with no bundle in it, so
 * a test about staleness awaits `build` first, then disturbs one input and asks `isUpToDate`
 * again. The printed greeting carries the word from the imported file, which shows which sources a
 * bundle was made from.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostBundle } from './host_bundle.mjs';

let root: string;
const write = (path: string, text: string) => writeFileSync(join(root, path), text);
/**
 * Runs the bundle in a Node process of its own, so a rebuilt bundle cannot be answered from this
 * process's module cache. A non-zero exit throws and fails the test.
 */
const run = (bundle: string) => execFileSync(process.execPath, [bundle], { encoding: 'utf8' }).trim();

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesko-host-bundle-'));
  mkdirSync(join(root, 'host'));
  write('package.json', '{"type":"module"}');
  write('tsconfig.json', '{}');
  write('host/main.ts', "import { word } from './word';\nconst greeting: string = `host ${word}`;\nconsole.log(greeting);\n");
  write('host/word.ts', "export const word = 'one';\n");
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the host bundle of npm start', () => {
  it('is built when there is none, and then runs the host as its sources say', async () => {
    const host = hostBundle(root);
    expect(host.isUpToDate()).toBe(false);
    await host.build();
    expect(host.isUpToDate()).toBe(true);
    expect(run(host.bundle)).toBe('host one');
  });

  it('is built again when a file it was built from changes, however deep in the imports', async () => {
    const host = hostBundle(root);
    await host.build();
    // 'two' is as long as 'one', so the file's size stays the same and cannot give the change
    // away. The file is reached only through the import in `main.ts`.
    write('host/word.ts', "export const word = 'two';\n");
    expect(host.isUpToDate()).toBe(false);
    await host.build();
    expect(run(host.bundle)).toBe('host two');
  });

  it('takes a source put back with an older time for changed too', async () => {
    const host = hostBundle(root);
    await host.build();
    const before = statSync(join(root, 'host/word.ts')).mtime;
    write('host/word.ts', "export const word = 'six';\n");
    // One minute older than before the edit: a check that only looked for sources newer than the
    // bundle would miss this.
    utimesSync(join(root, 'host/word.ts'), new Date(before.getTime() - 60_000), new Date(before.getTime() - 60_000));
    expect(host.isUpToDate()).toBe(false);
  });

  it('is built again when the compiler settings change or its record is gone', async () => {
    const host = hostBundle(root);
    await host.build();
    write('tsconfig.json', '{ "compilerOptions": {} }');
    expect(host.isUpToDate()).toBe(false);
    await host.build();
    rmSync(join(root, 'dist-host', 'inputs.json'));
    expect(host.isUpToDate()).toBe(false);
  });

  it('keeps no record of a build whose sources changed while it ran', async () => {
    const host = hostBundle(root);
    // A time after the build starts: as if the file were saved during it.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'host/word.ts'), later, later);
    await host.build();
    expect(host.isUpToDate()).toBe(false);
  });
});
