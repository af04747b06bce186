import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { SpawnedWorker, WorkerEntry, WorkerSpawner } from '../../src/platform/worker_spawner';

const BOOTSTRAP = new URL('./worker_bootstrap.mjs', import.meta.url);
const SCOPE_MODULE = new URL('../../src/platform/worker_scope.ts', import.meta.url).href;

/** Worker threads that run the same entry files as the page's Web Workers. */
export class NodeWorkerSpawner implements WorkerSpawner {
  readonly parallelism = availableParallelism();

  async spawn(entry: WorkerEntry, port: MessagePort, debugName?: string): Promise<SpawnedWorker> {
    const url = new URL(entry.path, entry.moduleUrl);
    if (url.protocol !== 'file:') throw new Error(`A worker entry must be a local file: ${url.protocol}`);
    const worker = new Worker(BOOTSTRAP, {
      name: debugName,
      workerData: { entry: url.href, scopeModule: SCOPE_MODULE },
      // The thread loads its own modules; the parent's flags (a test
      // runner's, an inspector's) are not for it.
      execArgv: [],
    });
    let terminated = false;
    const ended = new Promise<Error>((resolve) => {
      // Listened to for as long as the thread lives: an 'error' nobody hears would end the test process.
      worker.on('error', (err) => resolve(err instanceof Error ? err : new Error(String(err))));
      worker.once('exit', (code) => {
        if (!terminated) resolve(new Error(`The worker ended with code ${code}`));
      });
    });
    // Node's MessagePort is the one the page's MessageChannel type describes.
    worker.postMessage(port, [port as unknown as import('node:worker_threads').MessagePort]);
    return {
      terminate: () => {
        terminated = true;
        void worker.terminate();
      },
      ended,
    };
  }
}
