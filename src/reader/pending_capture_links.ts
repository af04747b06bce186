import { platform } from '../platform/index';
import { Logger } from '../util/logger';
import { CaptureQueue } from './capture_queue';

/** A link handed to the application whose capture has not ended yet. */
export interface PendingCaptureLink {
  link: string;
  /** Captures started for it: 1 the first, 2 once it was taken up again after a stop. */
  attempts: number;
}

const FILE_NAME = 'pending_captures.json';
/**
 * Links kept at most: as many as the capture queue holds, running and
 * waiting, so no link it took is dropped here; past that the oldest give
 * way, as a flood must end somewhere.
 */
const MAX_LINKS = CaptureQueue.CONCURRENCY + CaptureQueue.MAX_WAITING;
/** Longer links are not web addresses anyone shares; they are not kept. */
export const MAX_LINK_LENGTH = 8192;

function isPending(value: unknown): value is PendingCaptureLink {
  const entry = value as PendingCaptureLink | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.link === 'string' &&
    entry.link.length <= MAX_LINK_LENGTH &&
    Number.isInteger(entry.attempts) &&
    entry.attempts >= 1
  );
}

/**
 * The links being captured, kept in a small file of the support directory
 * from the moment a capture is asked for until its article is stored, so
 * that a stop of the host (a crash, a kill, a power cut) in between loses
 * none: the next start takes them up again.
 *
 * Writes go one after another through one chain, each writing the whole
 * list (the platform writes atomically), so the file is always one whole
 * list.
 */
export class PendingCaptureLinks {
  private static _instance: PendingCaptureLinks | undefined;

  static get instance(): PendingCaptureLinks {
    return (PendingCaptureLinks._instance ??= new PendingCaptureLinks());
  }

  private links: PendingCaptureLink[] | null = null;
  /** The file `links` was read from; another data root (a test's) is read afresh. */
  private loadedFrom: string | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * How many hands of this run hold each link: one link may be shared again
   * while its first capture runs, and the first to end must not drop it
   * from under the other.
   */
  private holders = new Map<string, number>();

  private async path(): Promise<string> {
    const { support } = await platform().fs.directories();
    return `${support}/${FILE_NAME}`;
  }

  private async load(): Promise<PendingCaptureLink[]> {
    const path = await this.path();
    if (this.links && this.loadedFrom === path) return this.links;
    const fs = platform().fs;
    let links: PendingCaptureLink[] = [];
    if (await fs.exists(path)) {
      try {
        const parsed = JSON.parse(await fs.readText(path)) as { links?: unknown };
        if (!Array.isArray(parsed?.links)) throw new Error('no list of links');
        links = parsed.links.filter(isPending).slice(-MAX_LINKS);
      } catch (err) {
        // Kept aside for a look, never the reason to lose what comes next.
        Logger.e(`[PendingCaptureLinks] unreadable ${FILE_NAME}, set aside: ${String(err)}`);
        await fs.rename(path, `${path}.corrupt-${Date.now()}`).catch(() => undefined);
      }
    }
    this.links = links;
    this.loadedFrom = path;
    this.holders.clear();
    return links;
  }

  private async save(links: PendingCaptureLink[]): Promise<void> {
    await platform().fs.writeText(await this.path(), JSON.stringify({ links }));
  }

  /** Runs one step on the list; a step that returns false changed nothing, and nothing is written. */
  private enqueue<T>(step: (links: PendingCaptureLink[]) => Promise<T> | T, write = true): Promise<T> {
    const run = this.chain.then(async () => {
      const links = await this.load();
      const result = await step(links);
      if (write && result !== false) await this.save(links);
      return result;
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Records that `link` was handed over to be captured; resolves once that
   * is on disk. Each record is ended by one `finish`.
   */
  record(link: string, attempts = 1): Promise<void> {
    if (link.length > MAX_LINK_LENGTH) return Promise.resolve();
    return this.enqueue((links) => {
      this.holders.set(link, (this.holders.get(link) ?? 0) + 1);
      const at = links.findIndex((entry) => entry.link === link);
      // A later hand never lowers the count of tries a stop already cost it.
      if (at !== -1) attempts = Math.max(attempts, links.splice(at, 1)[0].attempts);
      links.push({ link, attempts });
      if (links.length > MAX_LINKS) links.splice(0, links.length - MAX_LINKS);
    }, true);
  }

  /** One record of `link` has ended with its outcome stored (or given up by the user); the last one drops it. */
  async finish(link: string): Promise<void> {
    await this.enqueue((links) => {
      const held = this.holders.get(link) ?? 0;
      if (held > 1) {
        this.holders.set(link, held - 1);
        return false;
      }
      this.holders.delete(link);
      return drop(links, link);
    });
  }

  /** Drops a link left by an earlier run, unless a hand of this run holds it again. */
  async forget(link: string): Promise<void> {
    await this.enqueue((links) => !this.holders.has(link) && drop(links, link));
  }

  /** The links whose capture did not end, oldest first. */
  unfinished(): Promise<PendingCaptureLink[]> {
    return this.enqueue((links) => links.map((entry) => ({ ...entry })), false);
  }
}

/** Removes `link` from the list; false when it was not there. */
function drop(links: PendingCaptureLink[], link: string): boolean {
  const at = links.findIndex((entry) => entry.link === link);
  if (at === -1) return false;
  links.splice(at, 1);
  return true;
}
