import type { DatabaseExecutor } from '../db/database';

/** What the providers need of the article list store that is shown. */
export interface ShownArticleStore {
  reload(options?: { txn?: DatabaseExecutor }): Promise<void>;
  /** Rebuilds the list without changing it, after a category or tag got a new name. */
  notifyOnlyUpdateUI(): void;
}

/**
 * The application-wide state: what the user is looking at. Until start-up
 * has shown a list there is no store, and whoever would refresh it has
 * nothing to do.
 */
export class AppStateController {
  private static _instance: AppStateController | undefined;

  static get instance(): AppStateController {
    return (AppStateController._instance ??= new AppStateController());
  }

  articleStore: ShownArticleStore | undefined;

  private constructor() {}

  static _resetForTest(): void {
    AppStateController._instance = undefined;
  }
}
