import type { SpawnedWorker, WorkerEntry, WorkerSpawner } from '../worker_spawner';

/** Module Web Workers of the page. */
export class WebWorkerSpawner implements WorkerSpawner {
  get parallelism(): number {
    return navigator.hardwareConcurrency || 1;
  }

  async spawn(entry: WorkerEntry, port: MessagePort, _debugName?: string): Promise<SpawnedWorker> {
    const worker = entry.startWebWorker();
    const ended = new Promise<Error>((resolve) => {
      worker.addEventListener('error', (event: ErrorEvent) => {
        // A script that fails to load gives an event without a message.
        resolve(new Error(event.message || 'The worker could not be started'));
      });
    });
    worker.postMessage(port, [port]);
    return { terminate: () => worker.terminate(), ended };
  }
}
