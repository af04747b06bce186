import { ArticleDB } from '../db/article_db';
import { transaction } from '../db/common';
import { afterSearches } from '../db/search_precedence';
import type { DatabaseExecutor } from '../db/database';
import { uploadException } from '../util/crash_report';
import { articleImagesEraser } from './article_images_eraser';
import { imageUrlsStillShown } from './article_images_in_use';
import type { MixinBase } from './article_operator_mixin';
import { ArticleStateManager } from './article_state_manager';
import { loadHtmlTools } from '../util/lazy_modules';
import { nextTask, TaskBudget } from '../util/task_budget';

/** How long an article stays in the recycle bin before it is erased: 30 days. */
export const RECYCLE_BIN_RETENTION_MS = 2_592_000_000;

/** Contents are read this many articles per query, parsedContent only. */
const CONTENT_SLICE = 200;

/**
 * Expired articles are erased this many per transaction: a transaction
 * holds the database while it parses contents, and the page waits for it.
 * A step also takes its ids out of the shown stores in one task, logging
 * a few lines for each; 50 at a time made that task alone up to 20 ms, a
 * whole frame of a list scrolled while start-up empties a full recycle bin.
 */
const ERASE_STEP = 10;

const REPORT_TAG = 'ArticleOperatorErasing';

/** The operations of an object that can erase articles for good. */
export interface ArticleErasing {
  deleteExpired(options?: { before?: Date }): Promise<number>;
  deleteByIDs(ids: readonly number[]): Promise<boolean>;
}

/** Whether a store offers erasing its articles for good. */
export function supportsErasing(store: object): store is ArticleErasing {
  const s = store as Partial<ArticleErasing>;
  return typeof s.deleteExpired === 'function' && typeof s.deleteByIDs === 'function';
}

function report(err: unknown): void {
  void uploadException(err instanceof Error ? err.message : String(err), REPORT_TAG, { stackTrace: err instanceof Error ? err.stack : undefined });
}

/**
 * Erasing articles: the rows stay, marked deleted, for synchronisation;
 * their cached images go unless another live article still shows them. An
 * image that cannot be found or removed never keeps an article from being
 * erased.
 */
export function ArticleOperatorErasing<TBase extends MixinBase>(Base: TBase) {
  abstract class Erasing extends Base implements ArticleErasing {
    /**
     * Erases what is in the recycle bin: with `before`, only what went there
     * earlier; without, everything. The number of articles erased. It runs
     * in steps of its own transaction each, giving the page its thread back
     * between them, so that it can run behind the first screen; each step
     * takes again only what is still in the recycle bin then. The images go
     * once all steps are done, in one check of what is still shown.
     */
    async deleteExpired({ before }: { before?: Date } = {}): Promise<number> {
      let total = 0;
      let afterId: number | undefined;
      const urls = new Set<string>();
      for (;;) {
        // Each step holds the database while it reads and parses contents.
        await afterSearches();
        const step = await transaction(async (txn) => {
          const ids = await ArticleDB.getAllRecycledID({ before, afterId, limit: ERASE_STEP, txn });
          if (ids.length === 0) return null;
          const stepUrls = await this._collectImageUrls(ids, { txn });
          const erased = await ArticleDB.deleteByIDs(ids, { txn });
          // One sweep: the shown list is notified once a step, at its last id.
          if (erased > 0) ArticleStateManager.updateStoreStateWithDeletion(ids, erased, false);
          return { lastId: ids[ids.length - 1], erased, urls: stepUrls };
        });
        if (step === null) break;
        // Only the images of rows surely erased: a rolled-back step keeps its own.
        if (step.erased > 0) for (const url of step.urls) urls.add(url);
        total += step.erased;
        afterId = step.lastId;
        await nextTask();
      }
      if (total > 0) await this._removeCachedImages([...urls]);
      return total;
    }

    /** The recycle state is the caller's concern: it passes articles of the recycle bin. */
    async deleteByIDs(ids: readonly number[]): Promise<boolean> {
      const urls = await this._collectImageUrls(ids);
      const erased = await ArticleDB.deleteByIDs(ids);
      if (erased === 0) return false;
      ArticleStateManager.updateStoreStateWithDeletion(ids, erased, true);
      await this._removeCachedImages(urls);
      return true;
    }

    /** Each address once, in the order first seen; what was collected before a failure is kept. */
    async _collectImageUrls(ids: readonly number[], { txn }: { txn?: DatabaseExecutor } = {}): Promise<string[]> {
      const urls = new Set<string>();
      try {
        const { extractImageUrls } = await loadHtmlTools();
        const budget = new TaskBudget();
        for (let i = 0; i < ids.length; i += CONTENT_SLICE) {
          const contents = await ArticleDB.getParsedContentsByIDs(ids.slice(i, i + CONTENT_SLICE), { txn });
          for (const content of contents) {
            for (const url of extractImageUrls(content)) urls.add(url);
            await budget.yieldIfSpent();
          }
        }
      } catch (err) {
        report(err);
      }
      return [...urls];
    }

    /**
     * Only the addresses that no live article still shows: once a site is
     * gone, the cached copy is the only one. Run after the rows are erased,
     * so the erased articles no longer count. When the check fails, nothing
     * is removed.
     */
    async _removeCachedImages(urls: readonly string[]): Promise<void> {
      if (urls.length === 0) return;
      try {
        const stillShown = await imageUrlsStillShown(urls);
        const unused = urls.filter((url) => !stillShown.has(url));
        if (unused.length > 0) await articleImagesEraser.removeCache(unused);
      } catch (err) {
        report(err);
      }
    }
  }
  return Erasing;
}
