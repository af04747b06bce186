import { prepareUrlHasher } from '../cloud_drive_client/contract/url_hasher';
import { workerScope } from '../platform/worker_scope';
import { ChildIsolateController } from './isolate_controller';

/**
 * Runs a worker's entry: waits for the primary's port, makes what every
 * worker needs ready, builds the child controller (which introduces itself
 * at once) and hands it to the body, which registers its functions, calls
 * `ready` and, for a worker that serves until closed, awaits
 * `waitForClosedSignal`. When the body returns, the ports are closed and
 * the worker ends. A body that fails ends the worker as failed, which the
 * primary side hears of through the spawned worker.
 */
export function runIsolateEntry(body: (controller: ChildIsolateController) => Promise<void>): void {
  const scope = workerScope();
  void (async () => {
    const port = await scope.receivePrimaryPort();
    try {
      await prepareUrlHasher();
      const controller = new ChildIsolateController(port);
      try {
        await body(controller);
      } finally {
        controller._closePorts();
      }
    } finally {
      port.close();
      scope.end();
    }
  })().catch((err: unknown) => {
    // Thrown outside the promise chain, so the runtime reports the worker as failed.
    setTimeout(() => {
      throw err;
    });
  });
}
