import { PrimaryIsolateController } from '../isolater/isolate_controller';
import { platform } from '../platform/index';
import type { WorkerSpawner } from '../platform/worker_spawner';
import { Logger } from '../util/logger';
import { CLEAN } from './content_cleaning_protocol';
import { contentCleaningWorker } from './content_cleaning_worker_entry';

/**
 * Parsing dominates the cleaning and each content is cleaned on its own, so
 * it spreads over the cores; one is left to the page, which meanwhile reads
 * and writes the rows. More than a few workers only contend for the bridge.
 */
const MAX_WORKERS = 6;

export function defaultCleaningWorkers(spawner: WorkerSpawner = platform().workers): number {
  return Math.max(0, Math.min(MAX_WORKERS, (spawner.parallelism ?? 1) - 1));
}

type Clean = (html: string) => string;

interface Lane {
  readonly controller: PrimaryIsolateController;
  busy: number;
}

/**
 * Cleans lists of stored article HTML, each list on the least busy worker.
 * Until the first worker is up, and where none can be started, the page
 * cleans them itself, so starting the workers costs the walk no waiting.
 * The texts come out the same either way: the workers run the very
 * function the page would.
 */
export class ContentCleaner {
  private readonly lanes: Lane[] = [];
  private closed = false;

  private constructor(private readonly cleanInPage: Clean) {}

  /** With `waitForWorkers`, it is ready once its workers are (or have failed to start), and the page cleans only where none started. */
  static async start(workers: number, { spawner = platform().workers, waitForWorkers = false }: { spawner?: WorkerSpawner; waitForWorkers?: boolean } = {}): Promise<ContentCleaner> {
    const { trimUselessTagAndAttr } = await import('./trim_useless_tag_and_attr');
    const cleaner = new ContentCleaner(trimUselessTagAndAttr);
    if (workers > 0) {
      const started = cleaner.startWorkers(workers, spawner);
      if (waitForWorkers) await started;
    }
    return cleaner;
  }

  private startWorkers(workers: number, spawner: WorkerSpawner): Promise<unknown> {
    const starts = Array.from({ length: workers }, async () => {
      const controller = await PrimaryIsolateController.spawn(contentCleaningWorker, 'ContentCleaning', spawner);
      try {
        await controller.ready();
      } catch (err) {
        controller.kill();
        throw err;
      }
      if (this.closed) ContentCleaner.end(controller);
      else this.lanes.push({ controller, busy: 0 });
    });
    return Promise.allSettled(starts).then((settled) => {
      const failed = settled.find((s) => s.status === 'rejected');
      if (failed && this.lanes.length === 0 && !this.closed) Logger.d(`content cleaning: no worker could be started (${String(failed.reason)}), cleaning in the page`);
    });
  }

  async clean(contents: readonly string[]): Promise<string[]> {
    if (this.lanes.length === 0) return contents.map((c) => this.cleanInPage(c));
    const lane = this.lanes.reduce((a, b) => (b.busy < a.busy ? b : a));
    lane.busy++;
    try {
      const cleaned = await lane.controller.callFunction<unknown>(CLEAN, contents);
      if (!Array.isArray(cleaned) || cleaned.length !== contents.length || !cleaned.every((c) => typeof c === 'string')) {
        throw new Error('The cleaning worker answered with something other than the cleaned texts');
      }
      return cleaned as string[];
    } finally {
      lane.busy--;
    }
  }

  /** Ends the workers, and those still starting once they are up. */
  close(): void {
    this.closed = true;
    for (const { controller } of this.lanes.splice(0)) ContentCleaner.end(controller);
  }

  private static end(controller: PrimaryIsolateController): void {
    controller.close();
    controller.kill();
  }
}
