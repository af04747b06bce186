import type { ArticleUpdater } from '../db/article_db';
import type { DatabaseExecutor } from '../db/database';
import type { ReaderArticleUpdateEvent } from '../reader/common';
import { Logger } from '../util/logger';
import { AppStateController } from './app_state_controller';
import { ListCountEvents } from './list_count_events';

function logFailure(step: string): (err: unknown) => void {
  return (err) => Logger.e(`${step}: ${String(err)}`);
}

/**
 * Hands a change that is already in the article's row to every live copy
 * of the article. The shown list and the search result are current when
 * this resolves; the reader and the play list catch up on their own, as
 * nothing waits for what they show.
 */
export class ArticleStateManager {
  private constructor() {}

  static async updateStoreState(
    id: number,
    event: ReaderArticleUpdateEvent,
    txn: DatabaseExecutor | undefined,
    updateList: boolean,
    updater: ArticleUpdater,
  ): Promise<void> {
    const app = AppStateController.instance;
    // No list is shown before start-up has picked one: then there is no copy to update.
    const store = app.articleStore;
    if (store) {
      if (updateList) await store.updateList(id, txn, updater);
      else store.updateObjectByID(id, updater);
    }
    await app.mayUpdateArticleSearchResultUI(id, updater);
    void app.maySendUpdateEventToReader(id, event).catch(logFailure('reader update'));
    app.browserController?.mayApplyArticleUpdater(id, updater);
    void app.ttsPlayer?.mayUpdateArticle(id).catch(logFailure('play list update'));
  }

  /**
   * After an erasure. Expired articles are erased in one sweep, and one
   * notification of the list is enough for them; chosen ones each notify.
   */
  static updateStoreStateWithDeletion(ids: readonly number[], deleted: number, notifyEach: boolean): void {
    if (deleted <= 0) return;
    const app = AppStateController.instance;
    ids.forEach((id, i) => {
      app.articleStore?.removeItemByIDFromList(id, { notify: notifyEach || i === ids.length - 1 });
      app.mayRemoveReaderArticle(id);
      app.browserController?.mayRemoveArticle(id);
      app.ttsPlayer?.removeFromList(id);
    });
    void ListCountEvents.emit({ kind: 'erased', count: deleted });
  }
}
