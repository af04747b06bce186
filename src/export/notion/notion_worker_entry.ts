import type { WorkerEntry } from '../../platform/worker_spawner';

/** The Notion converter's worker; it serves "initOptions" and "convert" until the primary closes. */
export const notionConverterWorker: WorkerEntry = {
  moduleUrl: import.meta.url,
  path: './notion_worker.ts',
  startWebWorker: () => new Worker(new URL('./notion_worker.ts', import.meta.url), { type: 'module', name: 'NotionConverter' }),
};
