import type { ChildIsolateController } from '../isolate_controller';
import { TransferableBytes } from '../transferable_bytes';

/**
 * The body of a worker that exercises the framework: every kind of reply,
 * calls back into the primary, bytes that move, a crash. It holds back its
 * functions until asked when the primary says so, so that a call can reach
 * it before they are there.
 */
export async function serveProbe(controller: ChildIsolateController): Promise<void> {
  const register = () => {
    controller.addFunctionHandler('echo', async (argument: unknown) => argument);
    controller.addFunctionHandler('nothing', async () => undefined);
    controller.addFunctionHandler('fail', async (message: string) => {
      throw new Error(message);
    });
    // Replies after the given number of macrotasks, so that calls can be made to finish out of order.
    controller.addFunctionHandler('after', async ({ turns, value }: { turns: number; value: unknown }) => {
      for (let i = 0; i < Math.min(turns, 1000); i++) await new Promise((r) => setTimeout(r, 0));
      return value;
    });
    controller.addFunctionHandler('bytesBack', async (bytes: Uint8Array) => new TransferableBytes(bytes));
    controller.addFunctionHandler('callPrimary', async ({ name, argument }: { name: string; argument: unknown }) => controller.callFunction(name, argument));
    // Dies of an error nobody catches, as a worker that runs out of memory would.
    controller.addFunctionHandler('crash', async () => {
      setTimeout(() => {
        throw new Error('crashed');
      });
      return new Promise(() => undefined);
    });
  };
  controller.addFunctionHandler('register', async () => register());
  if (!(await controller.callFunction<boolean>('holdBack').catch(() => false))) register();
  await controller.ready();
  await controller.waitForClosedSignal();
}
