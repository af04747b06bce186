// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { consumeProvider, selectProvider, useProvidedNotifier } from './notifier_provider';

// React checks this flag before accepting act(); without it, updates wrapped in act() print
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Several tests reuse the test id "n", and getByTestId fails on more than one match, so each tree
// must be gone before the next test.
afterEach(cleanup);

/**
 * Both methods notify, but only one changes count. That lets a test send a notification that
 * leaves a selected count untouched.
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

class Labels extends ChangeNotifier {
  label = 'labels';
}

/**
 * Looks up both classes without subscribing to either, and prints "none" for a class nobody above
 * offers, as in "0/none".
 */
function ShowProvided() {
  const counter = useProvidedNotifier(Counter);
  const labels = useProvidedNotifier(Labels);
  return <span data-testid="provided">{`${counter ? counter.count : 'none'}/${labels ? labels.label : 'none'}`}</span>;
}

describe('consumeProvider', () => {
  it('runs its builder again on every notification', () => {
    const counter = new Counter();
    let builds = 0;
    render(
      consumeProvider(counter, (c) => {
        builds++;
        return <span data-testid="n">{c?.count}</span>;
      }),
    );
    // Each change has its own act(), so each is rendered separately: the first build plus two
    // notifications gives 3. Inside one act() React could batch both into a single rebuild.
    act(() => counter.bump());
    act(() => counter.bumpOther());
    expect(screen.getByTestId('n').textContent).toBe('1');
    expect(builds).toBe(3);
  });

  it('hands the prebuilt child to the builder without rebuilding it', () => {
    const counter = new Counter();
    let childRenders = 0;
    function Child() {
      childRenders++;
      return <i>child</i>;
    }
    // The Child element is created once, here, and the same element is handed back on every
    // rebuild. React skips an element that is identical to the last one, so childRenders stays at
    // 1 while the count reaches 2.
    render(consumeProvider(counter, (c, child) => <b data-testid="n">{c?.count}{child}</b>, <Child />));
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByTestId('n').textContent).toBe('2child');
    expect(childRenders).toBe(1);
  });

  it('builds with none when no object is given', () => {
    render(consumeProvider<Counter>(undefined, (c) => <span data-testid="n">{c ? 'some' : 'none'}</span>));
    expect(screen.getByTestId('n').textContent).toBe('none');
  });

  it('offers the object to views below, the nearest of each class winning', () => {
    const outer = new Counter();
    const inner = new Counter();
    inner.count = 7;
    const labels = new Labels();
    // The lookup for Labels has to walk past both counters to the outermost offering. If the outer
    // counter won over the inner one, the text would start with 0 instead of 7.
    render(consumeProvider(labels, () => consumeProvider(outer, () => consumeProvider(inner, () => <ShowProvided />))));
    expect(screen.getByTestId('provided').textContent).toBe('7/labels');
  });

  it('offers nothing when given none, leaving what is offered above', () => {
    const outer = new Counter();
    // With no object, the inner offering passes on the one above unchanged, so the outer counter
    // is still found.
    render(consumeProvider(outer, () => consumeProvider<Counter>(undefined, () => <ShowProvided />)));
    expect(screen.getByTestId('provided').textContent).toBe('0/none');
  });

  it('stops listening once it is gone', () => {
    const counter = new Counter();
    const { unmount } = render(consumeProvider(counter, (c) => <span>{c?.count}</span>));
    expect(counter.hasListeners).toBe(true);
    unmount();
    expect(counter.hasListeners).toBe(false);
  });
});

describe('selectProvider', () => {
  it('runs its builder again only when the selected value changes', () => {
    const counter = new Counter();
    const built: number[] = [];
    render(
      selectProvider(
        counter,
        (c) => c.count,
        (count) => {
          built.push(count);
          return <span data-testid="n">{count}</span>;
        },
      ),
    );
    // These two notifications leave count at 0, which Object.is finds equal, so the builder does
    // not run. Only the later bump adds a 1 to the list.
    act(() => counter.bumpOther());
    act(() => counter.bumpOther());
    act(() => counter.bump());
    expect(built).toEqual([0, 1]);
    expect(screen.getByTestId('n').textContent).toBe('1');
  });

  it('offers the object to views below', () => {
    const counter = new Counter();
    counter.count = 3;
    render(selectProvider(counter, (c) => c.count, (_count, child) => child, <ShowProvided />));
    expect(screen.getByTestId('provided').textContent).toBe('3/none');
  });
});
