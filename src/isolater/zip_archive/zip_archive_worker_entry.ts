import type { WorkerEntry } from '../../platform/worker_spawner';

/** The zip writer's worker; it serves one archive at a time until the primary closes. */
export const zipArchiveWorker: WorkerEntry = {
  moduleUrl: import.meta.url,
  path: './zip_archive_worker.ts',
  startWebWorker: () => new Worker(new URL('./zip_archive_worker.ts', import.meta.url), { type: 'module', name: 'ZipArchiveIsolate' }),
};
