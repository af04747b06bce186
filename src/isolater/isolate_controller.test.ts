/*
 * These tests check the call framework between a primary controller and a worker that serves a set
 * of probe functions. The shared cases run twice, once with both sides on this thread and once
 * with a real worker thread, so both must behave alike. `start` spawns a controller, registers the
 * functions the worker may call back and waits for both sides to be ready; `afterEach` then shuts
 * down what it opened. The last group covers what needs a real thread or none: ending, crashing
 * and failing to start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeWorkerSpawner } from '../../host/services/worker_spawner';
import type { SpawnedWorker, WorkerSpawner } from '../platform/worker_spawner';
import { ChildIsolateController, PrimaryIsolateController, TransferableBytes } from './isolate_controller';
import { serveProbe } from './probe/probe_body';
import { probeWorker } from './probe/probe_worker_entry';

/** The probe served on this thread, over a plain channel pair. */
class InProcessSpawner implements WorkerSpawner {
  async spawn(_entry: unknown, port: MessagePort): Promise<SpawnedWorker> {
    const child = new ChildIsolateController(port);
    // Not awaited, because the probe goes on serving while `spawn` hands its handle back; the
    // child's ports close once serving ends, however it ends.
    void serveProbe(child).finally(() => child._closePorts());
    // There is no thread that could end, so `ended` stays pending and the primary never fails its
    // calls on that account.
    return { terminate: () => child._closePorts(), ended: new Promise(() => undefined) };
  }
}

const sides: [string, () => WorkerSpawner][] = [
  ['over an in-process channel', () => new InProcessSpawner()],
  ['in a worker thread', () => new NodeWorkerSpawner()],
];

const open: PrimaryIsolateController[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no controller is shut down
  // twice.
  for (const c of open.splice(0)) {
    // Closing comes first, to send the goodbye; `kill` then does not wait for the worker to act on
    // it.
    c.close();
    c.kill();
  }
});

async function start(spawner: WorkerSpawner, holdBack = false): Promise<PrimaryIsolateController> {
  const controller = await PrimaryIsolateController.spawn(probeWorker, 'IsolaterProbe', spawner);
  // Noted before `ready()`, so that a controller whose handshake fails is still shut down.
  open.push(controller);
  // Registered before `ready()`, since a call for a name not yet known is answered with an error.
  // With `true` the probe puts off registering its own functions until `register` is called.
  controller.addFunctionHandler('holdBack', async () => holdBack);
  controller.addFunctionHandler('loadImage', async (url: string) => `image of ${url}`);
  controller.addFunctionHandler('failHere', async () => {
    throw new Error('primary refused');
  });
  await controller.ready();
  return controller;
}

describe.each(sides)('the call framework %s', (_name, spawner) => {
  it('answers a call made before the functions are registered with the bare "Unregister function" error, and finds them after', async () => {
    const controller = await start(spawner(), true);
    const early = await controller.callFunction('echo', 1).catch((e: Error) => e);
    expect(early).toBeInstanceOf(Error);
    expect((early as Error).message).toBe('Unregister function: echo');
    // The reply for an unknown name carries no stack text, and the caller's side then clears the
    // stack of the error it builds.
    expect((early as Error).stack).toBeUndefined();
    await controller.callFunction('register');
    expect(await controller.callFunction('echo', 1)).toBe(1);
  });

  it('gives each of two calls in flight its own result when the second finishes first', async () => {
    const controller = await start(spawner());
    const finished: string[] = [];
    // The slow call gets id 0 and the fast one id 1; replies are matched by id, so their order
    // does not matter. The comma expression notes the finish and passes the value on.
    const slow = controller.callFunction<string>('after', { turns: 30, value: 'slow' }).then((v) => (finished.push(v), v));
    const fast = controller.callFunction<string>('after', { turns: 0, value: 'fast' }).then((v) => (finished.push(v), v));
    expect(await Promise.all([slow, fast])).toEqual(['slow', 'fast']);
    expect(finished).toEqual(['fast', 'slow']);
  });

  it.each([
    ['undefined', undefined, null],
    ['null', null, null],
    ['a map with lists', { a: [1, 'two', true, null], b: { c: 1.5 } }, { a: [1, 'two', true, null], b: { c: 1.5 } }],
    ['a text in Chinese', '原文：链接', '原文：链接'],
  ])('carries %s across and back', async (_what, value, expected) => {
    const controller = await start(spawner());
    expect(await controller.callFunction('echo', value)).toEqual(expected);
  });

  it('gives a handler that returns nothing as null', async () => {
    const controller = await start(spawner());
    expect(await controller.callFunction('nothing')).toBeNull();
  });

  it("fails the caller with a throwing handler's message and its stack text", async () => {
    const controller = await start(spawner());
    const err = (await controller.callFunction('fail', 'no such article').catch((e: Error) => e)) as Error;
    expect(err.message).toBe('no such article');
    expect(err.stack).toMatch(/^Error: no such article\n/);
    // The stack names the probe's own module, which shows that it came from the side that threw.
    expect(err.stack).toContain('probe_body');
    // The worker keeps serving after a failed call.
    expect(await controller.callFunction('echo', 'still here')).toBe('still here');
  });

  // Each call here nests another in the opposite direction, so a failure on the primary crosses
  // twice, first to the worker and then back to the caller, and must keep its message both times.
  it('lets the worker call the primary, as a renderer asks for images', async () => {
    const controller = await start(spawner());
    expect(await controller.callFunction('callPrimary', { name: 'loadImage', argument: 'a.png' })).toBe('image of a.png');
    await expect(controller.callFunction('callPrimary', { name: 'failHere', argument: null })).rejects.toThrow('primary refused');
    await expect(controller.callFunction('callPrimary', { name: 'missing', argument: null })).rejects.toThrow('Unregister function: missing');
  });

  it("moves a 5 MB buffer there and back intact and detaches the sender's", async () => {
    const controller = await start(spawner());
    const bytes = new Uint8Array(5 * 1024 * 1024);
    // Neighbouring bytes differ (7, 38, 69 and so on), so lost or shifted data would show, as it
    // would not in a buffer of zeros.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
    // The copy has to be taken before the call, because moving the buffer leaves `bytes` with
    // length 0.
    const expected = bytes.slice();
    const back = await controller.callFunction<Uint8Array>('bytesBack', new TransferableBytes(bytes));
    expect(bytes.byteLength).toBe(0);
    expect(back).toBeInstanceOf(Uint8Array);
    expect(back.byteLength).toBe(expected.byteLength);
    expect(Buffer.compare(Buffer.from(back.buffer, back.byteOffset, back.byteLength), Buffer.from(expected))).toBe(0);
  });

  it('moves only a copy of a slice, so the larger buffer it lies in stays with the sender', async () => {
    const controller = await start(spawner());
    const whole = Uint8Array.from({ length: 64 }, (_, i) => i);
    // The slice is 4 bytes of a 64-byte buffer, and a transfer takes whole buffers: moving it
    // directly would leave `whole` empty.
    const back = await controller.callFunction<Uint8Array>('bytesBack', new TransferableBytes(whole.subarray(8, 12)));
    expect([...back]).toEqual([8, 9, 10, 11]);
    expect(whole.byteLength).toBe(64);
    expect(whole[63]).toBe(63);
  });

  // `slice` copies on a plain Uint8Array but returns a view on a Node Buffer, so a copy made that
  // way would still detach all 64 bytes.
  it('moves only a copy of a slice of a Node buffer, whose own slice shares memory', async () => {
    const controller = await start(spawner());
    const whole = Buffer.alloc(64, 7);
    const back = await controller.callFunction<Uint8Array>('bytesBack', new TransferableBytes(whole.subarray(8, 12)));
    expect([...back]).toEqual([7, 7, 7, 7]);
    expect(whole.byteLength).toBe(64);
  });

  it('fails a call whose argument cannot cross without losing the controller', async () => {
    const controller = await start(spawner());
    // A function cannot be cloned, so sending throws on this side; the call is dropped from the
    // pending ones and rejected, and the next call works as usual.
    await expect(controller.callFunction('echo', { f: () => 1 })).rejects.toThrow();
    expect(await controller.callFunction('echo', 2)).toBe(2);
  });
});

describe('a worker thread', () => {
  it('ends by itself once the primary closes', async () => {
    const controller = await PrimaryIsolateController.spawn(probeWorker, 'IsolaterProbe', new NodeWorkerSpawner());
    controller.addFunctionHandler('holdBack', async () => false);
    await controller.ready();
    controller.close();
    // Only `close` was called, without `kill`, and code 0 shows that the thread ran to its end; a
    // terminated Node worker exits with code 1.
    expect((await controller.worker.ended).message).toBe('The worker ended with code 0');
  });

  it('fails the calls pending on a worker that dies', async () => {
    const controller = await start(new NodeWorkerSpawner());
    // No reply ever comes; the call is rejected with the reason that `ended` delivers.
    await expect(controller.callFunction('crash')).rejects.toThrow('crashed');
  });

  it('passes on the failure of a worker that cannot be started', async () => {
    const missing = { ...probeWorker, path: './no_such_worker.ts' };
    await expect(PrimaryIsolateController.spawn(missing, undefined, new NodeWorkerSpawner())).rejects.toThrow();
  });

  it('has no worker handle before spawn has made one', () => {
    // `Object.create` skips the private constructor, so the getter runs on an object that has no
    // worker set.
    expect(() => (Object.create(PrimaryIsolateController.prototype) as PrimaryIsolateController).worker).toThrow('The worker has not been started');
  });
});
