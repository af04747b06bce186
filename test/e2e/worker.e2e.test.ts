/*
 * Runs a real module worker in the built page and sends calls through its controller in both
 * directions. One `evaluate` does all the work in the page and returns a plain summary, which the
 * test then checks outside.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserAndHost } from './fixtures';
import { openApp, waitForRoot } from './harness';

const { browser, host } = useBrowserAndHost();

describe('the worker framework in the built page', () => {
  it('runs a module Web Worker of the build and carries calls, failures and moved bytes both ways', async () => {
    const { context, page } = await openApp(browser(), host().launchUrl);
    await waitForRoot(page, 20_000);
    const seen = await page.evaluate(async () => {
      const { controller, TransferableBytes } = await (globalThis as any).__veskoE2E.spawnProbeWorker();
      // Turns the outcome into plain data: null when the call succeeds, message and stack when it
      // fails. An expected failure thus does not end the whole `evaluate`.
      const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error) => ({ message: e.message, stack: e.stack ?? null }));
      // The page's handlers are added before `ready()`, so they are in place when the worker calls
      // back.
      controller.addFunctionHandler('holdBack', async () => true);
      controller.addFunctionHandler('loadImage', async (url: string) => `image of ${url}`);
      await controller.ready();
      // Has to come before `register`, since it checks the refusal of a function the worker does
      // not know yet.
      const unregistered = await failure(controller.callFunction('echo', 1));
      await controller.callFunction('register');
      // Records the order of completion. `slow` is called first but finishes last, giving fast,
      // slow here, while `Promise.all` keeps the order of the calls.
      const order: string[] = [];
      const slow = controller.callFunction('after', { turns: 30, value: 'slow' }).then((v: string) => (order.push(v), v));
      const fast = controller.callFunction('after', { turns: 0, value: 'fast' }).then((v: string) => (order.push(v), v));
      const results = await Promise.all([slow, fast]);
      const nothing = await controller.callFunction('nothing');
      const thrown = await failure(controller.callFunction('fail', 'no such article'));
      // A round trip: the worker calls the page's `loadImage` with `a.png` and passes its answer
      // back.
      const back = await controller.callFunction('callPrimary', { name: 'loadImage', argument: 'a.png' });
      const bytes = new Uint8Array(5 * 1024 * 1024);
      // A pattern that can be recomputed from the index: byte 0 is 7, byte 8 is 255, byte 9 is 286
      // & 255 = 30. The check needs that, as the sender's array is empty after the move.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
      const moved = await controller.callFunction('bytesBack', new TransferableBytes(bytes));
      // The length is compared first, so an empty or shortened result fails even though the loop
      // would find no wrong byte in it.
      let intact = moved.byteLength === 5 * 1024 * 1024;
      for (let i = 0; intact && i < moved.length; i++) intact = moved[i] === ((i * 31 + 7) & 0xff);
      controller.close();
      controller.kill();
      return { unregistered, results, order, nothing, thrown, back, senderLength: bytes.byteLength, intact };
    });
    expect(seen.unregistered).toEqual({ message: 'Unregister function: echo', stack: null });
    expect(seen.results).toEqual(['slow', 'fast']);
    expect(seen.order).toEqual(['fast', 'slow']);
    expect(seen.nothing).toBeNull();
    expect(seen.thrown?.message).toBe('no such article');
    expect(seen.thrown?.stack).toContain('no such article');
    expect(seen.thrown?.stack).toMatch(/probe_worker/);
    expect(seen.back).toBe('image of a.png');
    // Moving a buffer detaches it from the sender, so a length of 0 proves the bytes were
    // transferred and not copied.
    expect(seen.senderLength).toBe(0);
    expect(seen.intact).toBe(true);
    await context.close();
  });
});
