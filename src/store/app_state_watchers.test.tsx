// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ChangeNotifier } from '../util/change_notifier';
import { AppStateController } from './app_state_controller';
import type { ArticleStore } from './article_store_interface';
import { WatchArticleStoreChildren, WatchSearchResult } from './app_state_watchers';

// React's act checks this global; without it React warns that the environment is not configured
// for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  // Views are unmounted first, so they have stopped listening before the shared controller is
  // disposed; the next test then gets a new one.
  AppStateController._resetForTest();
});

class CountingStore extends ChangeNotifier {
  count = 0;
}

const icon = { set: 'material', name: 'inbox_rounded' } as const;

it('rebuilds when the shown store is replaced and when the selected value of it changes, not on other notifications', () => {
  let builds = 0;
  const first = new CountingStore();
  act(() => AppStateController.instance.setArticleStore(first as unknown as ArticleStore, '全部', icon));
  render(
    <WatchArticleStoreChildren
      selector={(s) => (s as unknown as CountingStore).count}
      builder={(count) => {
        builds++;
        return <span>count {count}</span>;
      }}
    />,
  );
  // A baseline, because mounting may run the builder more than once; only the difference matters
  // below.
  const afterMount = builds;
  // The count is still 0, so the selector returns an equal value and the builder must not run.
  act(() => first.notifyListeners());
  expect(builds).toBe(afterMount);

  act(() => {
    first.count = 3;
    first.notifyListeners();
  });
  expect(screen.getByText('count 3')).toBeTruthy();

  // The test never calls notifyListeners on this store, so its 7 reaches the screen through the
  // controller's notice that the shown store changed.
  const second = new CountingStore();
  second.count = 7;
  act(() => AppStateController.instance.setArticleStore(second as unknown as ArticleStore, '待读', icon));
  expect(screen.getByText('count 7')).toBeTruthy();
});

it('follows the search result and its own notifications', () => {
  const result = Object.assign(new ChangeNotifier(), { isArticleSearch: false as const, hits: 1 });
  render(<WatchSearchResult builder={(r) => <span>{r ? `hits ${(r as typeof result).hits}` : 'no search'}</span>} />);
  expect(screen.getByText('no search')).toBeTruthy();
  act(() => AppStateController.instance.setSearchResult('搜索', result));
  expect(screen.getByText('hits 1')).toBeTruthy();
  act(() => {
    // The object stays the same and only a field changes, so the rebuild rests on the watcher
    // listening to the result itself.
    result.hits = 2;
    result.notifyListeners();
  });
  expect(screen.getByText('hits 2')).toBeTruthy();
  act(() => AppStateController.instance.removeSearchResult());
  expect(screen.getByText('no search')).toBeTruthy();
});
