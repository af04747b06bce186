// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { useChangeNotifier } from './use_change_notifier';

/**
 * Both fields change in place while the object stays the same, so only the notification can tell a
 * view of a change. The second field allows a notification that leaves the first untouched.
 */
class Counter extends ChangeNotifier {
  count = 0;
  other = 0;
  bump() {
    this.count++;
    this.notifyListeners();
  }
  bumpOther() {
    this.other++;
    this.notifyListeners();
  }
}

// Tells React that updates here are wrapped in `act`; without the flag it logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
afterEach(cleanup);

describe('useChangeNotifier', () => {
  it('re-renders on each notification of a store that changes in place', () => {
    const store = new Counter();
    let renders = 0;
    function View() {
      const s = useChangeNotifier(store);
      renders++;
      return <span data-testid="n">{s.count}</span>;
    }
    const { getByTestId } = render(<View />);
    // Each bump has its own `act`, since two in one could be batched into a single render.
    act(() => store.bump());
    act(() => store.bump());
    expect(getByTestId('n').textContent).toBe('2');
    // The first render and one for each bump: 1 + 2 = 3.
    expect(renders).toBe(3);
  });

  it('with a selector re-renders only when the selected value changes', () => {
    const store = new Counter();
    let renders = 0;
    function View() {
      const count = useChangeNotifier(store, (s) => s.count);
      renders++;
      return <span data-testid="n">{count}</span>;
    }
    const { getByTestId, unmount } = render(<View />);
    // Listeners are called, but the selected count is still 0, so no render follows.
    act(() => store.bumpOther());
    act(() => store.bumpOther());
    expect(renders).toBe(1);
    act(() => store.bump());
    expect(getByTestId('n').textContent).toBe('1');
    expect(renders).toBe(2);
    unmount();
    // A listener left behind would keep the unmounted view reachable from the store.
    expect(store.hasListeners).toBe(false);
  });
});
