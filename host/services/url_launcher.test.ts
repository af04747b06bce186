/*
 * Runs the launcher against a fake `xdg-open` put first on PATH, so an accepted address goes
 * through a real process start without a browser. The fake appends its pid and arguments to a
 * record file, which the tests poll and compare with the normalised addresses. Setup makes a fresh
 * directory, record path and pid list for each test. Parsing the record also fills the pid list,
 * from which teardown kills the openers still sleeping. The suite runs on Linux alone.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeUrlLauncher } from './url_launcher';

// A stand-in for the desktop's opener, which would start a real browser. It
// writes down the arguments it was given and its own pid, using only shell
// built-ins, then waits a while as a browser would.
const fakeOpener = (record: string) => `#!/bin/sh
{
  printf 'pid=%s\\n' "$$"
  printf 'argc=%s\\n' "$#"
  for arg in "$@"; do printf 'arg=%s\\n' "$arg"; done
  printf 'end\\n'
} >> '${record}'
exec sleep 30
`;

interface Invocation {
  pid: number;
  args: string[];
}

let root: string;
let bin: string;
let record: string;
let savedPath: string | undefined;
let started: number[];

/**
 * Reads the record as it stands; a missing file counts as no launches. An entry is returned only
 * once its `end` line is there, so one caught half written waits for a later read.
 */
async function invocations(): Promise<Invocation[]> {
  const text = existsSync(record) ? await readFile(record, 'utf8') : '';
  const found: Invocation[] = [];
  let current: Invocation | undefined;
  for (const line of text.split('\n')) {
    if (line.startsWith('pid=')) current = { pid: Number(line.slice(4)), args: [] };
    else if (line.startsWith('arg=')) current?.args.push(line.slice(4));
    else if (line === 'end' && current) {
      found.push(current);
      // Every poll parses the whole file again and pushes the same pids, hence the Set in
      // teardown.
      started.push(current.pid);
    }
  }
  return found;
}

/**
 * `open` resolves once the process has started, before the script has written anything, so the
 * record has to be polled. After five seconds this returns what it has instead of throwing;
 * callers must check the result or the time spent.
 */
async function waitForInvocations(count: number): Promise<Invocation[]> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    const found = await invocations();
    if (found.length >= count || Date.now() > deadline) return found;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.runIf(process.platform === 'linux')('NodeUrlLauncher', () => {
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'url-launcher-test-'));
    bin = join(root, 'bin');
    record = join(root, 'opened.txt');
    started = [];
    await mkdir(bin);
    await writeFile(join(bin, 'xdg-open'), fakeOpener(record));
    // A newly written file has no execute permission, and the PATH search could then pass over the
    // fake.
    await chmod(join(bin, 'xdg-open'), 0o755);
    savedPath = process.env.PATH;
    // The usual programs stay reachable, so that a shell, had one been used,
    // could have run what the addresses below smuggle in.
    process.env.PATH = `${bin}:${savedPath ?? ''}`;
  });

  afterEach(async () => {
    process.env.PATH = savedPath;
    // The fake ends in `exec sleep`, which keeps its pid, so the recorded pid is the sleeping
    // process itself.
    for (const pid of new Set(started)) {
      try {
        process.kill(pid);
      } catch {
        // already gone
      }
    }
    await rm(root, { recursive: true, force: true });
  });

  it('hands an address with shell metacharacters to the opener as one argument and runs nothing in it', async () => {
    // `${IFS}` reaches the launcher literally: a real blank would become %20, while a shell would
    // expand this into a separator and run the `touch`.
    const smuggled = [
      'https://x.example/?a=1;touch /tmp/pwned&b=$(id)',
      `https://x.example/?a=1;touch\${IFS}${root}/semicolon&b=$(touch\${IFS}${root}/substitution)|touch\${IFS}${root}/pipe`,
      `https://x.example/\`touch\${IFS}${root}/backtick\`?q='"&&touch\${IFS}${root}/and`,
    ];
    const launcher = new NodeUrlLauncher();
    for (const url of smuggled) expect(await launcher.open(url)).toBe(true);

    const found = await waitForInvocations(smuggled.length);
    // One inner element per launch shows that the address was not split into several arguments.
    expect(found.map((i) => i.args)).toEqual(smuggled.map((url) => [new URL(url).href]));
    expect(found[0].args[0]).toBe('https://x.example/?a=1;touch%20/tmp/pwned&b=$(id)');
    // Give a shell, had there been one, time to run the rest of its line.
    await new Promise((r) => setTimeout(r, 300));
    // Each name is a file that one of the embedded commands would create under `root`.
    for (const name of ['semicolon', 'substitution', 'pipe', 'backtick', 'and']) {
      expect(existsSync(join(root, name)), name).toBe(false);
    }
  });

  it.each(['platformDefault', 'inAppWebView', 'externalApplication'] as const)(
    'opens web and mail addresses on the desktop in mode %s',
    async (mode) => {
      const launcher = new NodeUrlLauncher();
      expect(await launcher.open('mailto:support@example.com', mode)).toBe(true);
      expect(await launcher.open('https://example.com/a b', mode)).toBe(true);
      const found = await waitForInvocations(2);
      // The two openers run side by side and may write in either order, so the entries are sorted
      // before comparing.
      expect(found.map((i) => i.args).sort()).toEqual([['https://example.com/a%20b'], ['mailto:support@example.com']]);
    },
  );

  it('answers without waiting for the opened program to end', async () => {
    const t0 = Date.now();
    expect(await new NodeUrlLauncher().open('https://example.com/')).toBe(true);
    await waitForInvocations(1);
    // The fake sleeps for 30 seconds, so a launcher that waited for its exit would overrun this
    // limit.
    expect(Date.now() - t0).toBeLessThan(5_000);
  });

  it('refuses every other kind of address without starting anything', async () => {
    const launcher = new NodeUrlLauncher();
    // The first four parse as URLs and have to fail on their scheme; `-h` and `not a url` do not
    // parse at all.
    const refused = ['file:///etc/passwd', 'javascript:alert(1)', 'vesko://open', 'smb://server/share', '-h', '--help https://x.example/', 'not a url', ''];
    for (const url of refused) expect(await launcher.open(url), url).toBe(false);
    // A launch that is allowed afterwards shows the opener working and alone.
    expect(await launcher.open('https://example.com/')).toBe(true);
    await waitForInvocations(1);
    // Leaves a late launch of a refused address time to reach the record before it is read again.
    await new Promise((r) => setTimeout(r, 200));
    expect((await invocations()).map((i) => i.args)).toEqual([['https://example.com/']]);
  });

  it('answers false when the desktop has no opener', async () => {
    // This directory is never created, so the spawn reports an error and the launcher resolves to
    // false.
    process.env.PATH = join(root, 'empty');
    expect(await new NodeUrlLauncher().open('https://example.com/')).toBe(false);
  });
});
