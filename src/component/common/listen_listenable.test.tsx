// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../util/change_notifier';
import { ListenListenable } from './listen_listenable';

afterEach(cleanup);

describe('ListenListenable', () => {
  it('keeps the listener on the animation while shown, moves it on a change, and takes it off when gone', () => {
    const first = new ChangeNotifier();
    const second = new ChangeNotifier();
    // Each mock is one stable function, so the hook's effect runs again only when the test passes
    // a different one.
    const a = vi.fn();
    const b = vi.fn();
    const view = render(
      <ListenListenable animation={first} listener={a}>
        <span>内容</span>
      </ListenListenable>,
    );
    expect(screen.getByText('内容')).toBeTruthy();
    first.notifyListeners();
    expect(a).toHaveBeenCalledTimes(1);

    // Both props change in one render: the effect's cleanup takes the old listener off the first
    // notifier, then the new one goes on the second.
    view.rerender(<ListenListenable animation={second} listener={b} />);
    // The first notifier fires again, yet its old listener stays at one call.
    first.notifyListeners();
    second.notifyListeners();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 1]);
    expect(first.hasListeners).toBe(false);

    view.unmount();
    expect(second.hasListeners).toBe(false);
  });
});
