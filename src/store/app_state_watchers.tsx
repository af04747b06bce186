import { createContext, type ReactNode, useContext } from 'react';
import { ChangeNotifier } from '../util/change_notifier';
import { useChangeNotifier } from '../util/use_change_notifier';
import { AppStateController, type ResortableShown, type SearchResultDelegates } from './app_state_controller';
import type { ArticleStore } from './article_store_interface';

const ShownArticleStoreContext = createContext<ArticleStore | undefined>(undefined);
const ShownResortableContext = createContext<ResortableShown | undefined>(undefined);

/** The article store the nearest watcher above provides. */
export function useShownArticleStore(): ArticleStore | undefined {
  return useContext(ShownArticleStoreContext);
}

/** The list the nearest resortable watcher above provides. */
export function useShownResortable(): ResortableShown | undefined {
  return useContext(ShownResortableContext);
}

/** Nothing to listen to while no list is shown yet. */
const idle = new ChangeNotifier();

/**
 * Provides the shown article store to the views below and builds again
 * when the store is replaced, or when the selected value of it changes.
 */
export function WatchArticleStoreChildren<T>({ selector, builder, child }: { selector: (store: ArticleStore) => T; builder: (value: T, child?: ReactNode) => ReactNode; child?: ReactNode }) {
  const store = useChangeNotifier(AppStateController.instance, (s) => s.articleStore);
  const value = useChangeNotifier(store ?? idle, () => (store ? selector(store) : undefined));
  return <ShownArticleStoreContext.Provider value={store}>{store ? builder(value as T, child) : null}</ShownArticleStoreContext.Provider>;
}

/** The same over what the list shows: a search result, a mark list or the article store. */
export function WatchResortableChildren<T>({ selector, builder, child }: { selector: (list: ResortableShown) => T; builder: (value: T, child?: ReactNode) => ReactNode; child?: ReactNode }) {
  const list = useChangeNotifier(AppStateController.instance, (s) => s.resortableList);
  const value = useChangeNotifier(list ?? idle, () => (list ? selector(list) : undefined));
  return <ShownResortableContext.Provider value={list}>{list ? builder(value as T, child) : null}</ShownResortableContext.Provider>;
}

/** Builds again when the search result is replaced and on each of its own notifications. */
export function WatchSearchResult({ builder, child }: { builder: (result: SearchResultDelegates | null, child?: ReactNode) => ReactNode; child?: ReactNode }) {
  const result = useChangeNotifier(AppStateController.instance, (s) => s.searchResult);
  useChangeNotifier(result ?? idle);
  return <>{builder(result, child)}</>;
}
