import type { ArticleUpdater } from '../db/article_db';
import type { Article } from '../model/article';

/**
 * What the article operations tell the counts of the list menu. They tell
 * it here instead of calling the counts: those import every store, and the
 * stores are built from the operations.
 */
export type ListCountEvent =
  /** `article` as it is before `updater` changes it. */
  | { readonly kind: 'changing'; readonly article: Article; readonly updater: ArticleUpdater; readonly isRecycle?: boolean }
  | { readonly kind: 'restored'; readonly newState: Article; readonly oldState: Article }
  /** Recycled articles were erased. */
  | { readonly kind: 'erased'; readonly count: number };

type Listener = (event: ListCountEvent) => Promise<void> | void;

const listeners = new Set<Listener>();

export const ListCountEvents = {
  /** The returned function stops listening. */
  listen(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  /** Waits for every listener, so that the counts have followed when the operation ends. */
  async emit(event: ListCountEvent): Promise<void> {
    for (const listener of [...listeners]) await listener(event);
  },
};
