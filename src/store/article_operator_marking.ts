import { ArticleDB, type ArticleUpdater } from '../db/article_db';
import { inJsonList, jsonList, transaction } from '../db/common';
import type { DatabaseExecutor } from '../db/database';
import type { Article } from '../model/article';
import { CommonEvent } from '../reader/common';
import type { MixinBase } from './article_operator_mixin';
import { ArticleStateManager } from './article_state_manager';
import { CategoryProvider } from './category_provider';
import { ListCountEvents } from './list_count_events';
import { TagProvider } from './tag_provider';

/** A category's count covers live, unrecycled favourites only. */
function countsForCategories(article: Article): boolean {
  return article.favouriteType >= 0 && article.recycleState === 0;
}

// A selection can hold the whole library, more ids than SQLite binds in one
// statement; one JSON argument keeps the read, and its row order, as it was.
const IDS_CONDITION = `${inJsonList('id')} AND deletedAt IS NULL`;

/**
 * Favourites, and the categories and tags of favourites. Every favourite
 * change runs in one transaction with its count changes, so a failure
 * leaves neither a row nor a count half changed.
 */
export function ArticleOperatorMarking<TBase extends MixinBase>(Base: TBase) {
  abstract class Marking extends Base {
    /** Favourites the link again; the categories and tags it had, as far as they still exist, come back. */
    async mark(id: number, time: Date): Promise<ArticleUpdater | null> {
      return transaction(async (txn) => {
        const article = await ArticleDB.getOneBy({ id, txn });
        if (!article || article.favouriteType !== -1) return null;
        const categories = article.categories.filter((uuid) => CategoryProvider.instance.exist(uuid));
        const tags = article.tags.filter((uuid) => TagProvider.instance.exist(uuid));
        const updater = await ArticleDB.updateFavourite(id, 1, time, { txn, categories, tags });
        if (!updater) return null;
        if (article.recycleState === 0) for (const uuid of categories) await CategoryProvider.instance.increaseCount(uuid, 1, { txn });
        await ArticleStateManager.updateStoreState(id, new CommonEvent(updater), txn, true, updater);
        await ListCountEvents.emit({ kind: 'changing', article, updater });
        return updater;
      });
    }

    async unmark(id: number, time: Date): Promise<ArticleUpdater | null> {
      return transaction(async (txn) => {
        const article = await ArticleDB.getOneBy({ id, txn });
        if (!article) return null;
        return this._unmark(article, time, txn);
      });
    }

    /** Recycled articles are included: a favourite in the recycle bin can be unfavourited too. */
    async unmarkByIDs(ids: readonly number[], time: Date): Promise<number> {
      if (ids.length === 0) return 0;
      return transaction(async (txn) => {
        const articles = await ArticleDB.list(IDS_CONDITION, [jsonList(ids)], { txn });
        for (const article of articles) await this._unmark(article, time, txn);
        return articles.length;
      });
    }

    /** The categories and tags stay on the row, ignored until the article is favourited again. */
    async _unmark(article: Article, time: Date, txn: DatabaseExecutor): Promise<ArticleUpdater | null> {
      const id = article.id as number;
      const updater = await ArticleDB.updateFavourite(id, -1, time, { txn });
      if (!updater) return null;
      if (countsForCategories(article)) for (const uuid of article.categories) await CategoryProvider.instance.increaseCount(uuid, -1, { txn });
      await ArticleStateManager.updateStoreState(id, new CommonEvent(updater), txn, true, updater);
      await ListCountEvents.emit({ kind: 'changing', article, updater });
      return updater;
    }

    /**
     * Favourites the articles and adds (true) or removes (false) categories
     * and tags; recycled articles are skipped. The number of articles listed.
     */
    async markByIDs(
      ids: readonly number[],
      { updatedCategories, updatedTags }: { updatedCategories?: ReadonlyMap<string, boolean>; updatedTags?: ReadonlyMap<string, boolean> } = {},
    ): Promise<number> {
      if (ids.length === 0) return 0;
      return transaction(async (txn) => {
        const articles = await ArticleDB.list(`${IDS_CONDITION} AND recycleState = 0`, [jsonList(ids)], { txn });
        await this._bulkMarkArticle(articles, updatedCategories, updatedTags, txn);
        return articles.length;
      });
    }

    async _bulkMarkArticle(
      articles: readonly Article[],
      updatedCategories: ReadonlyMap<string, boolean> | undefined,
      updatedTags: ReadonlyMap<string, boolean> | undefined,
      txn: DatabaseExecutor,
    ): Promise<void> {
      const now = new Date();
      const countChanges = new Map<string, number>();
      const change = (uuid: string, delta: number) => countChanges.set(uuid, (countChanges.get(uuid) ?? 0) + delta);
      for (const article of articles) {
        const wasFavourite = article.favouriteType >= 0;
        // Lists left on an unfavourited row are stale: the new favourite starts without them.
        const categories = wasFavourite ? [...article.categories] : [];
        const tags = wasFavourite ? [...article.tags] : [];
        for (const [uuid, add] of updatedCategories ?? []) {
          const at = categories.indexOf(uuid);
          if (add && at < 0 && CategoryProvider.instance.exist(uuid)) {
            categories.push(uuid);
            change(uuid, 1);
          } else if (!add && at >= 0) {
            categories.splice(at, 1);
            change(uuid, -1);
          }
        }
        for (const [uuid, add] of updatedTags ?? []) {
          const at = tags.indexOf(uuid);
          if (add && at < 0 && TagProvider.instance.exist(uuid)) tags.push(uuid);
          else if (!add && at >= 0) tags.splice(at, 1);
        }
        const id = article.id as number;
        const updater = await ArticleDB.updateFavourite(id, wasFavourite ? article.favouriteType : 0, now, {
          txn,
          categories,
          tags,
          updatedCategoryTagOnly: wasFavourite,
        });
        if (!updater) continue;
        await ArticleStateManager.updateStoreState(id, new CommonEvent(updater), txn, true, updater);
        await ListCountEvents.emit({ kind: 'changing', article, updater });
      }
      for (const [uuid, delta] of countChanges) await CategoryProvider.instance.increaseCount(uuid, delta, { txn });
    }

    /**
     * The new lists of one article, from the category and tag dialog, which
     * names the one category it added or removed.
     */
    async updateCategoriesTagsByID(
      id: number,
      {
        categories,
        tags,
        isAddCategory,
        updateCountCategoryUUID,
      }: { categories?: readonly string[]; tags?: readonly string[]; isAddCategory?: boolean; updateCountCategoryUUID?: string } = {},
    ): Promise<boolean> {
      const article = await ArticleDB.getOneBy({ id });
      if (!article) return false;
      const now = new Date();
      if ((await ArticleDB.updateCategoriesTags(id, now, { categories, tags })) === 0) return false;
      const ms = now.getTime();
      const newCategories = categories ? [...categories] : undefined;
      const newTags = tags ? [...tags] : undefined;
      const updater: ArticleUpdater = (a) => {
        if (newCategories) {
          a.categories = [...newCategories];
          a.categoryUpdatedAt = new Date(ms);
        }
        if (newTags) {
          a.tags = [...newTags];
          a.tagsUpdatedAt = new Date(ms);
        }
      };
      await ArticleStateManager.updateStoreState(id, new CommonEvent(updater), undefined, true, updater);
      await ListCountEvents.emit({ kind: 'changing', article, updater });
      if (newCategories && updateCountCategoryUUID !== undefined && isAddCategory !== undefined && countsForCategories(article)) {
        // Only a real change of membership moves the count; a repeated tick must not count twice.
        const had = article.categories.includes(updateCountCategoryUUID);
        const has = newCategories.includes(updateCountCategoryUUID);
        if (isAddCategory && has && !had) await CategoryProvider.instance.increaseCount(updateCountCategoryUUID, 1);
        else if (!isAddCategory && had && !has) await CategoryProvider.instance.increaseCount(updateCountCategoryUUID, -1);
      }
      return true;
    }
  }
  return Marking;
}
