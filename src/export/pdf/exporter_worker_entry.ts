import type { WorkerEntry } from '../../platform/worker_spawner';

/** The PDF renderer's worker; it serves the fonts and "html2PDF" until the primary closes. */
export const exporterWorker: WorkerEntry = {
  moduleUrl: import.meta.url,
  path: './exporter_worker.ts',
  startWebWorker: () => new Worker(new URL('./exporter_worker.ts', import.meta.url), { type: 'module' }),
};
