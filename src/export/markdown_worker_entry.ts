import type { WorkerEntry } from '../platform/worker_spawner';

/** The Markdown converter's worker; it serves "convert" until the primary closes. */
export const markdownConverterWorker: WorkerEntry = {
  moduleUrl: import.meta.url,
  path: './markdown_worker.ts',
  startWebWorker: () => new Worker(new URL('./markdown_worker.ts', import.meta.url), { type: 'module' }),
};
