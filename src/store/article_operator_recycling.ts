import { ArticleDB, type ArticleUpdater } from '../db/article_db';
import { transaction } from '../db/common';
import { CommonEvent } from '../reader/common';
import type { MixinBase } from './article_operator_mixin';
import { ArticleStateManager } from './article_state_manager';
import { CategoryProvider } from './category_provider';
import { ListCountEvents } from './list_count_events';

/** The operations of an object that can move articles to the recycle bin. */
export interface ArticleRecycling {
  recycleByID(id: number, time: Date): Promise<boolean>;
  recycleByIDs(ids: readonly number[]): Promise<boolean>;
}

/** Whether a store (or search result) offers moving its articles to the recycle bin. */
export function supportsRecycling(store: object): store is ArticleRecycling {
  const s = store as Partial<ArticleRecycling>;
  return typeof s.recycleByID === 'function' && typeof s.recycleByIDs === 'function';
}

function recycledUpdater(time: Date): ArticleUpdater {
  const ms = time.getTime();
  return (a) => {
    a.recycleState = 1;
    a.recycleStateUpdatedAt = new Date(ms);
  };
}

/**
 * Moving articles to the recycle bin. A category counts only live,
 * unrecycled favourites, so a recycled favourite leaves its categories'
 * counts in the same transaction as its row.
 */
export function ArticleOperatorRecycling<TBase extends MixinBase>(Base: TBase) {
  abstract class Recycling extends Base implements ArticleRecycling {
    /** False for an article that is erased or already in the recycle bin. */
    async recycleByID(id: number, time: Date): Promise<boolean> {
      return transaction(async (txn) => {
        const article = await ArticleDB.getOneBy({ id, txn });
        if (!article || article.recycleState === 1) return false;
        if ((await ArticleDB.updateRecycleStateByIDs([id], 1, time, { txn })) === 0) return false;
        if (article.favouriteType >= 0) for (const uuid of article.categories) await CategoryProvider.instance.increaseCount(uuid, -1, { txn });
        const updater = recycledUpdater(time);
        await ArticleStateManager.updateStoreState(id, new CommonEvent(updater), txn, true, updater);
        await ListCountEvents.emit({ kind: 'changing', article, updater, isRecycle: true });
        return true;
      });
    }

    /**
     * Ids that are erased or already recycled are skipped; the answer is
     * true whatever was recycled. Each category's count is written once.
     */
    async recycleByIDs(ids: readonly number[]): Promise<boolean> {
      if (ids.length === 0) return true;
      return transaction(async (txn) => {
        const articles = await ArticleDB.getFavouriteStateListByIDs(ids, 0, { txn });
        const countChanges = new Map<string, number>();
        for (const article of articles) {
          const id = article.id as number;
          const now = new Date();
          if ((await ArticleDB.updateRecycleStateByIDs([id], 1, now, { txn })) === 0) continue;
          const updater = recycledUpdater(now);
          await ListCountEvents.emit({ kind: 'changing', article, updater, isRecycle: true });
          if (article.favouriteType >= 0) for (const uuid of article.categories) countChanges.set(uuid, (countChanges.get(uuid) ?? 0) + 1);
          await ArticleStateManager.updateStoreState(id, new CommonEvent(updater), txn, true, updater);
        }
        for (const [uuid, n] of countChanges) await CategoryProvider.instance.increaseCount(uuid, -n, { txn });
        return true;
      });
    }
  }
  return Recycling;
}
