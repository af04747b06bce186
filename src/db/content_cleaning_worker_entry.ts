import type { WorkerEntry } from '../platform/worker_spawner';

/** A worker that cleans stored article HTML as the schema upgrade to version 4 does. */
export const contentCleaningWorker: WorkerEntry = {
  moduleUrl: import.meta.url,
  path: './content_cleaning_worker.ts',
  startWebWorker: () => new Worker(new URL('./content_cleaning_worker.ts', import.meta.url), { type: 'module', name: 'ContentCleaning' }),
};
