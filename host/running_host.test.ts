/*
 * Checks the record through which a second start finds the host of a data root, mostly against a
 * real server on a free port. Some tests write the file through the module and others by hand, to
 * produce records it would not write itself. Every test has its own data root and server, so what
 * one leaves in the file or the share receiver does not reach the next.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureAppDirectories } from './data_root';
import { HostServer } from './host_server';
import { claimRunningHost, forwardShare, readRunningHost, removeRunningHost, requestLaunchUrl, RUNNING_HOST_FILE, writeRunningHost } from './running_host';

const projectRoot = new URL('..', import.meta.url).pathname;

let root: string;
let server: HostServer;

// `listen` must finish before a test builds a record: `listeningPort` is 0 until then.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'vesko-running-'));
  server = new HostServer({ projectRoot, dirs: ensureAppDirectories(root), port: 0 });
  await server.listen();
});
afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const shared = () => server.services.shareReceiver.takeInitialMedia();

describe('the running-host record', () => {
  it('is readable by the user only, reaches the host it names, and goes only with that host', async () => {
    // The test runner's own process stands for another host that is alive.
    writeRunningHost(root, { pid: process.ppid, port: server.listeningPort, token: server.shareToken });
    // The mask drops the file-type bits and keeps the permissions: 0o100600 & 0o777 is 0o600.
    expect((await stat(join(root, RUNNING_HOST_FILE))).mode & 0o777).toBe(0o600);
    const record = readRunningHost(root);
    expect(record).toEqual({ pid: process.ppid, port: server.listeningPort, token: server.shareToken });
    expect(await forwardShare(record!, 'https://example.com/forwarded')).toBe(true);
    expect(await shared()).toEqual([{ type: 'text', path: 'https://example.com/forwarded' }]);

    // The token decides who may remove the file: this one differs from the recorded one, so the
    // file stays until the call with the server's own token.
    removeRunningHost(root, 'another-hosts-token-here');
    await expect(stat(join(root, RUNNING_HOST_FILE))).resolves.toBeTruthy();
    removeRunningHost(root, server.shareToken);
    await expect(stat(join(root, RUNNING_HOST_FILE))).rejects.toThrow();
  });

  // Each row fails a different check in `readRunningHost`. Port 1 and the 32-character token are
  // well formed, so the shape of the record is not what gets the first three refused. The pid 2 **
  // 22 + 17 is 4194321, above the 4194304 that Linux allows at most, so no process there can have
  // it. For the readable file, 0o644 & 0o077 leaves 0o044, which is not zero.
  it.each([
    ['a process that is gone', async (file: string) => writeFile(file, JSON.stringify({ pid: 2 ** 22 + 17, port: 1, token: 'a'.repeat(32) }), { mode: 0o600 })],
    ['a file others may read', async (file: string) => writeFile(file, JSON.stringify({ pid: process.ppid, port: 1, token: 'a'.repeat(32) }), { mode: 0o644 })],
    ['this very process (a leftover of an earlier run)', async (file: string) => writeFile(file, JSON.stringify({ pid: process.pid, port: 1, token: 'a'.repeat(32) }), { mode: 0o600 })],
    ['a damaged file', async (file: string) => writeFile(file, '{"pid":', { mode: 0o600 })],
  ])('is not trusted when it names %s', async (_what, write) => {
    await write(join(root, RUNNING_HOST_FILE));
    expect(readRunningHost(root)).toBeNull();
  });

  it('does not reach a host with a token it does not hold', async () => {
    // `forwardShare` does not look at the pid, so this process's own does no harm here. The empty
    // share list below shows that the text was refused, not merely answered with another status.
    expect(await forwardShare({ pid: process.pid, port: server.listeningPort, token: 'b'.repeat(32) }, 'https://example.com/a')).toBe(false);
    expect(await shared()).toEqual([]);
  });
});

describe('one host per data root', () => {
  // A function, because `root` is only assigned in `beforeEach`, after this block has been set up.
  const file = () => join(root, RUNNING_HOST_FILE);
  const mine = { pid: process.pid, port: 1, token: 'm'.repeat(32) };

  it('claims a data root no host holds, readable by the user only', async () => {
    expect(claimRunningHost(root, mine)).toBeNull();
    // Read straight from the file: `readRunningHost` gives null for a record that names this very
    // process.
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual(mine);
    expect((await stat(file())).mode & 0o777).toBe(0o600);
  });

  it('leaves a live host its record and names it instead', async () => {
    // The test runner's own process stands for another host that is alive.
    const other = { pid: process.ppid, port: server.listeningPort, token: server.shareToken };
    writeRunningHost(root, other);
    // The hard link fails because the file exists, `readRunningHost` finds its process alive, and
    // that record comes back in place of a claim.
    expect(claimRunningHost(root, mine)).toEqual(other);
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual(other);
    // The losing start may still clean up on its way out; with its own token that leaves the
    // winner's record alone.
    removeRunningHost(root, mine.token);
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual(other);
  });

  it.each([
    ['a host whose process is gone', JSON.stringify({ pid: 2 ** 22 + 17, port: 1, token: 'a'.repeat(32) })],
    ['a damaged record', '{"pid":'],
  ])('replaces the record of %s', async (_what, text) => {
    await writeFile(file(), text, { mode: 0o600 });
    // Takes two rounds: the first link fails on the old file, which reads as null and is removed,
    // and the second link succeeds.
    expect(claimRunningHost(root, mine)).toBeNull();
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual(mine);
  });

  it('gets a fresh launch address from the running host', async () => {
    const url = await requestLaunchUrl({ pid: process.ppid, port: server.listeningPort, token: server.shareToken });
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.listeningPort}/#c=[A-Za-z0-9_-]+$`));
    // A token the server does not hold gives null, the same result as a host that does not answer,
    // so the caller treats both alike.
    expect(await requestLaunchUrl({ pid: process.ppid, port: server.listeningPort, token: 'b'.repeat(32) })).toBeNull();
  });
});
