/*
 * Runs the zip isolate against real worker threads and reads the finished archive back from the
 * test platform's file system. Each test goes through `create` first, then adds entries and
 * closes; the archive is checked in two ways, by its directory for order, flags and method, and by
 * unzipping for content. A spawner that counts terminations shows whether the worker was ended,
 * also when `create` itself fails.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { NodeWorkerSpawner } from '../../../host/services/worker_spawner';
import { useTestPlatform } from '../../../test/support/platform';
import { zipDirectory } from '../../../test/support/zip_entries';
import type { SpawnedWorker, WorkerEntry, WorkerSpawner } from '../../platform/worker_spawner';
import { ZipArchiveIsolate } from './zip_archive_isolate';
import { FILE_CHUNK_BYTES } from './zip_archive_protocol';

const testPlatform = useTestPlatform();

/** The real worker threads, with a record of which were ended. */
class WatchedSpawner implements WorkerSpawner {
  readonly names: (string | undefined)[] = [];
  terminated = 0;
  async spawn(entry: WorkerEntry, port: MessagePort, debugName?: string): Promise<SpawnedWorker> {
    this.names.push(debugName);
    const worker = await new NodeWorkerSpawner().spawn(entry, port, debugName);
    return {
      ended: worker.ended,
      // Counts the request before passing it on, so a second termination of the same worker would
      // show as 2.
      terminate: () => {
        this.terminated++;
        worker.terminate();
      },
    };
  }
}

/**
 * A repeatable pattern that differs by seed: seed 1 begins 1, 32, 63 and seed 2 begins 2, 33, 64,
 * so mixed-up files are noticed.
 */
const bytesOf = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251);

describe('ZipArchiveIsolate', () => {
  it('writes entries in call order, streams files of any size and flags non-ASCII names', async () => {
    const { fs } = testPlatform().platform;
    // Two full chunks and a rest of 123 bytes; the next file ends exactly on a chunk boundary, and
    // the third has no bytes at all.
    const big = bytesOf(FILE_CHUNK_BYTES * 2 + 123, 1);
    const exact = bytesOf(FILE_CHUNK_BYTES, 2);
    await fs.writeBytes('temp/big.bin', big);
    await fs.writeBytes('temp/exact.bin', exact);
    await fs.writeBytes('temp/empty.bin', new Uint8Array(0));
    const spawner = new WatchedSpawner();
    const zip = await ZipArchiveIsolate.create('temp/out.zip', { spawner });
    await zip.addData('第一篇_1.md', new TextEncoder().encode('# 一'));
    await zip.addFile('images/big.bin', 'temp/big.bin');
    await zip.addFile('images/exact.bin', 'temp/exact.bin');
    await zip.addFile('images/empty.bin', 'temp/empty.bin');
    await zip.addData('last.txt', new TextEncoder().encode('end'));
    await zip.close();
    // The second call returns early on the `closed` flag, which is why one termination is expected
    // below.
    await zip.close();

    expect(spawner.names).toEqual(['ZipArchiveIsolate']);
    expect(spawner.terminated).toBe(1);
    const archive = await fs.readBytes('temp/out.zip');
    // Method 8 is deflate in the zip format, expected for the empty file too. Only the first name
    // has characters outside ASCII, so only it carries the UTF-8 flag.
    expect(zipDirectory(archive)).toEqual([
      { name: '第一篇_1.md', utf8: true, method: 8 },
      { name: 'images/big.bin', utf8: false, method: 8 },
      { name: 'images/exact.bin', utf8: false, method: 8 },
      { name: 'images/empty.bin', utf8: false, method: 8 },
      { name: 'last.txt', utf8: false, method: 8 },
    ]);
    const files = unzipSync(archive);
    expect(new TextDecoder().decode(files['第一篇_1.md'])).toBe('# 一');
    expect(Buffer.from(files['images/big.bin']).equals(Buffer.from(big))).toBe(true);
    expect(Buffer.from(files['images/exact.bin']).equals(Buffer.from(exact))).toBe(true);
    expect(files['images/empty.bin'].length).toBe(0);
  });

  it('keeps call order for calls sent without waiting for each other', async () => {
    const { fs } = testPlatform().platform;
    const names: string[] = [];
    for (let i = 0; i < 6; i++) {
      // Each file fills at least one chunk and has to be fetched by the worker, while the data
      // entry after it brings its bytes along and could overtake it if calls were not queued.
      await fs.writeBytes(`temp/${i}.bin`, bytesOf(FILE_CHUNK_BYTES + i * 1000, i));
      names.push(`file-${i}`, `data-${i}`);
    }
    const zip = await ZipArchiveIsolate.create('temp/out.zip');
    const calls: Promise<void>[] = [];
    // Nothing is awaited inside the loop, so all twelve calls are under way together.
    for (let i = 0; i < 6; i++) calls.push(zip.addFile(`file-${i}`, `temp/${i}.bin`), zip.addData(`data-${i}`, bytesOf(10, i)));
    await Promise.all(calls);
    await zip.close();
    const archive = await fs.readBytes('temp/out.zip');
    expect(zipDirectory(archive).map((e) => e.name)).toEqual(names);
    const files = unzipSync(archive);
    for (let i = 0; i < 6; i++) expect(files[`file-${i}`].length).toBe(FILE_CHUNK_BYTES + i * 1000);
  });

  it('fails the call for a file that cannot be read and still finishes the archive', async () => {
    const { fs } = testPlatform().platform;
    const zip = await ZipArchiveIsolate.create('temp/out.zip');
    await zip.addData('a.md', new Uint8Array([0x61]));
    // This file was never written, so the read fails on the page's side, and the error has to
    // travel through the worker back to this call.
    await expect(zip.addFile('images/gone.png', 'temp/gone.png')).rejects.toThrow();
    await zip.addData('b.md', new Uint8Array([0x62]));
    await zip.close();
    // The failed entry leaves no name behind, and the one added after it is intact.
    expect(Object.keys(unzipSync(await fs.readBytes('temp/out.zip')))).toEqual(['a.md', 'b.md']);
  });

  it('ends the worker and raises when the archive cannot be created', async () => {
    const spawner = new WatchedSpawner();
    await expect(ZipArchiveIsolate.create('../outside.zip', { spawner })).rejects.toThrow();
    // The worker is already running when the path is refused, and the caller gets no isolate to
    // close, so `create` has to end it before rethrowing.
    expect(spawner.terminated).toBe(1);
  });
});
