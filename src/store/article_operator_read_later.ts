import { ArticleDB, type ArticleUpdater } from '../db/article_db';
import { ArticleKind } from '../model/common';
import { CommonEvent } from '../reader/common';
import { AsyncLock } from '../util/async_lock';
import { Logger } from '../util/logger';
import type { MixinBase } from './article_operator_mixin';
import { ArticleStateManager } from './article_state_manager';
import { ListCountEvents } from './list_count_events';

/**
 * Read and unread. Marking as read is serialised per carrying object by a
 * first-in, first-out lock; the bulk forms take the lock once and run the
 * unlocked steps, which is how a reentrant lock behaves without task identity.
 */
export function ArticleOperatorReadLater<TBase extends MixinBase>(Base: TBase) {
  abstract class ReadLater extends Base {
    readonly readStateLock = new AsyncLock();

    async markAsRead(id: number, { readProgress }: { readProgress?: number | null } = {}): Promise<ArticleUpdater | null> {
      return this.readStateLock.run(() => this._markAsRead(id, readProgress ?? undefined));
    }

    async markAsUnread(id: number, { readProgress }: { readProgress?: number | null } = {}): Promise<ArticleUpdater | null> {
      Logger.d(`ArticleOperatorReadLater.markAsUnread(${id}, readProgress: ${readProgress ?? null})`);
      let progress = readProgress ?? undefined;
      if (progress !== undefined) progress = progress >= 1 ? 1.0 : progress < 0 ? 0.0 : progress;
      return this._changeKind(id, ArticleKind.Unread, progress);
    }

    async markAsReadByIDs(ids: readonly number[]): Promise<number> {
      if (ids.length === 0) return 0;
      // The caller's list may change while the loop waits.
      const snapshot = [...ids];
      return this.readStateLock.run(async () => {
        let changed = 0;
        for (const id of snapshot) if (await this._markAsRead(id, undefined)) changed++;
        return changed;
      });
    }

    async markAsUnreadByIDs(ids: readonly number[]): Promise<number> {
      if (ids.length === 0) return 0;
      const snapshot = [...ids];
      return this.readStateLock.run(async () => {
        let changed = 0;
        for (const id of snapshot) if (await this.markAsUnread(id)) changed++;
        return changed;
      });
    }

    /** The body of `markAsRead`, for callers that hold the lock already. */
    async _markAsRead(id: number, readProgress: number | undefined): Promise<ArticleUpdater | null> {
      Logger.d(`ArticleOperatorReadLater.markAsRead(${id}, readProgress: ${readProgress ?? null})`);
      return this._changeKind(id, ArticleKind.Read, readProgress);
    }

    async _changeKind(id: number, kind: ArticleKind, readProgress: number | undefined): Promise<ArticleUpdater | null> {
      const article = await ArticleDB.getOneBy({ id });
      if (!article) return null;
      const now = new Date();
      if ((await ArticleDB.updateRead(id, now, { kind, read: readProgress })) === 0) return null;
      const ms = now.getTime();
      // The copy keeps the row's lastReadAt: without a progress the row keeps its
      // time, and a list sorted by reading time must place the article as the table does.
      const updater: ArticleUpdater = (a) => {
        if (readProgress !== undefined) {
          a.read = readProgress;
          a.lastReadAt = new Date(ms);
        }
        a.kind = kind;
        a.kindUpdatedAt = new Date(ms);
      };
      await ArticleStateManager.updateStoreState(id, new CommonEvent(updater), undefined, true, updater);
      await ListCountEvents.emit({ kind: 'changing', article, updater });
      return updater;
    }
  }
  return ReadLater;
}
