import { ArticleDB, type ArticleUpdater } from '../db/article_db';
import type { Article } from '../model/article';
import { CommonEvent } from '../reader/common';
import type { MixinBase } from './article_operator_mixin';
import { ArticleStateManager } from './article_state_manager';
import { CategoryProvider } from './category_provider';
import { ListCountEvents } from './list_count_events';
import { TagProvider } from './tag_provider';

/** The operations of an object that can bring articles back from the recycle bin. */
export interface ArticleRestoring {
  restoreByIDs(ids: readonly number[], time: Date): Promise<boolean>;
}

/** Whether a store (or search result) offers restoring its articles from the recycle bin. */
export function supportsRestoring(store: object): store is ArticleRestoring {
  return typeof (store as Partial<ArticleRestoring>).restoreByIDs === 'function';
}

/** The restored state of the article as it now stands, for the copies in memory. */
function restoredUpdater(restored: Article): ArticleUpdater {
  const recycleStateUpdatedAt = restored.recycleStateUpdatedAt.getTime();
  const categories = [...restored.categories];
  const categoryUpdatedAt = restored.categoryUpdatedAt.getTime();
  const tags = [...restored.tags];
  const tagsUpdatedAt = restored.tagsUpdatedAt.getTime();
  return (a) => {
    a.recycleState = 0;
    a.recycleStateUpdatedAt = new Date(recycleStateUpdatedAt);
    a.categories = [...categories];
    a.categoryUpdatedAt = new Date(categoryUpdatedAt);
    a.tags = [...tags];
    a.tagsUpdatedAt = new Date(tagsUpdatedAt);
  };
}

/**
 * Bringing articles back from the recycle bin. Categories and tags deleted
 * while an article lay there are dropped from it first, so that it does not
 * come back into lists that no longer exist.
 */
export function ArticleOperatorRestoring<TBase extends MixinBase>(Base: TBase) {
  abstract class Restoring extends Base implements ArticleRestoring {
    /**
     * Not one transaction: the cleaned lists and counts are written before
     * the recycle state, which all articles take in one statement. False
     * when none of the ids was in the recycle bin.
     */
    async restoreByIDs(ids: readonly number[], time: Date): Promise<boolean> {
      const articles = await ArticleDB.getFavouriteStateListByIDs(ids, 1);
      if (articles.length === 0) return false;
      const before = articles.map((a) => a.copy());
      const ms = time.getTime();
      const countChanges = new Map<string, number>();
      const restoredIDs: number[] = [];
      for (const article of articles) {
        const id = article.id as number;
        restoredIDs.push(id);
        article.recycleState = 0;
        article.recycleStateUpdatedAt = new Date(ms);
        if (article.favouriteType < 0) continue;
        const categories = article.categories.filter((uuid) => CategoryProvider.instance.exist(uuid));
        const tags = article.tags.filter((uuid) => TagProvider.instance.exist(uuid));
        for (const uuid of categories) countChanges.set(uuid, (countChanges.get(uuid) ?? 0) + 1);
        if (categories.length === article.categories.length && tags.length === article.tags.length) continue;
        article.categories = categories;
        article.tags = tags;
        article.categoryUpdatedAt = new Date(ms);
        article.tagsUpdatedAt = new Date(ms);
        await ArticleDB.updateFavourite(id, article.favouriteType, time, { categories, tags, updatedCategoryTagOnly: true });
      }
      for (const [uuid, n] of countChanges) await CategoryProvider.instance.increaseCount(uuid, n);
      const restored = await ArticleDB.updateRecycleStateByIDs(restoredIDs, 0, time);
      if (restored === 0) return false;
      for (const [i, article] of articles.entries()) {
        await ListCountEvents.emit({ kind: 'restored', newState: article, oldState: before[i] });
        const updater = restoredUpdater(article);
        await ArticleStateManager.updateStoreState(article.id as number, new CommonEvent(updater), undefined, true, updater);
      }
      return true;
    }
  }
  return Restoring;
}
