import type { WorkerEntry } from '../../platform/worker_spawner';

/** The framework's probe worker, for the tests in Node and in the built page. */
export const probeWorker: WorkerEntry = {
  moduleUrl: import.meta.url,
  path: './probe_worker.ts',
  startWebWorker: () => new Worker(new URL('./probe_worker.ts', import.meta.url), { type: 'module', name: 'IsolaterProbe' }),
};
