// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetUIVersionForTest, resolveUIVersion } from '../../store/resolve_ui_version';
import { SettingsProvider } from '../../store/settings_provider';
import { BackGuard } from './back_guard';
import { Navigator } from './navigator';
import type { NavigatorState } from './navigator_state';
import { rootNavigator } from './root_navigator';
import type { Route } from './route';
import { useNavigator } from './route_context';
import { SystemBack } from './system_back';
import { StaticPageRoute } from './static_page_route';
import { VeskoPageRoute } from './vesko_page_route';

// Drives the root navigator as a user and the pushing code would: pages are pushed and popped by
// code, by system back and by the browser's Back, and the checks read the rendered tree, the route
// count and the promise each push returns. The helpers wrap pushes and backs in act, so React has
// settled before anything is checked. Animations start switched off for each test, and a test that
// needs an exit to last turns them on itself.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The host services do not load under happy-dom, so the one setting these views read is stood in for.
let animationDisabled = true;

beforeEach(async () => {
  animationDisabled = true;
  vi.spyOn(SettingsProvider, 'instance', 'get').mockReturnValue({
    // The flag is read at each call, not when the stub is made, so a test can switch animations
    // halfway through.
    animationDuration: (ms = 300) => (animationDisabled ? 0 : ms),
  } as SettingsProvider);
  _resetUIVersionForTest();
  await resolveUIVersion(false);
});
afterEach(() => {
  // Unmounting comes first, so views that read the settings while they go still find the stub.
  cleanup();
  vi.restoreAllMocks();
  _resetUIVersionForTest();
});

/**
 * Outlives the single tests and is filled by each Counter, so a test that reads it has to clear it
 * first.
 */
const mounts = new Map<string, number>();

/** A page with state of its own, counting how often it is mounted. */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    // The effect depends on the label alone, so a re-render adds nothing and a count of 2 means
    // the page was thrown away and mounted again.
    mounts.set(label, (mounts.get(label) ?? 0) + 1);
  }, [label]);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {label}:{count}
    </button>
  );
}

function root(): NavigatorState {
  const navigator = rootNavigator();
  if (!navigator) throw new Error('no root navigator is mounted');
  return navigator;
}

function push<T>(route: Route<T>, navigator: NavigatorState = root()): Promise<T | undefined> {
  // Act runs its callback synchronously, so this is set before the return. The promise is handed
  // back without waiting, as it settles only once the route is popped.
  let result!: Promise<T | undefined>;
  act(() => {
    result = navigator.push(route);
  });
  return result;
}

async function back(run: () => Promise<boolean> = () => SystemBack.handle()): Promise<boolean> {
  let handled = false;
  // Handling a back is asynchronous, so act has to await it; otherwise the updates it causes could
  // land after the checks.
  await act(async () => {
    handled = await run();
  });
  return handled;
}

function PopWith({ result }: { result?: string }) {
  // Finds the navigator the page was pushed on, so the same button also serves a page in a nested
  // column.
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pop(result)}>
      done
    </button>
  );
}

describe('Navigator', () => {
  it('hands the pushing code the result the page pops with, and undefined when back pops it', async () => {
    render(<Navigator root home={<Counter label="home" />} />);
    const picked = push(new VeskoPageRoute<string>(() => <PopWith result="tag:1" />));
    fireEvent.click(screen.getByText('done'));
    await expect(picked).resolves.toBe('tag:1');

    // The button that would return "never" is not pressed, so the promise has to end as undefined.
    const dismissed = push(new VeskoPageRoute<string>(() => <PopWith result="never" />));
    expect(await back()).toBe(true);
    await expect(dismissed).resolves.toBeUndefined();
    expect(root().routes).toBe(1);
  });

  it('keeps the pages below mounted with their state while pages come and go above them', async () => {
    mounts.clear();
    render(<Navigator root home={<Counter label="home" />} />);
    fireEvent.click(screen.getByText('home:0'));
    push(new VeskoPageRoute(() => <Counter label="first" />));
    fireEvent.click(screen.getByText('first:0'));
    push(new VeskoPageRoute(() => <Counter label="second" />));
    expect(screen.getByText('home:1')).toBeTruthy();

    await back();
    await back();
    expect(screen.queryByText('first:1')).toBeNull();
    expect(screen.getByText('home:1')).toBeTruthy();
    // A page rebuilt when it came back to the top would show 2 here, even if its text looked
    // right.
    expect(Object.fromEntries(mounts)).toEqual({ home: 1, first: 1, second: 1 });
  });

  it('lets only the top page take input', () => {
    render(<Navigator root home={<Counter label="home" />} />);
    push(new VeskoPageRoute(() => <Counter label="page" />));
    expect(screen.getByText('home:0').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('page:0').closest('[inert]')).toBeNull();
  });

  it('takes from a route that came in under a held press neither its release nor its click, but the keyboard and the next press', () => {
    render(<Navigator root home={<Counter label="home" />} />);
    push(new VeskoPageRoute(() => <Counter label="tapped" />));
    // No pointer is down when this page is pushed, so a click with detail 1, as a pointer makes,
    // goes through.
    fireEvent.click(screen.getByText('tapped:0'), { detail: 1 });
    expect(screen.getByText('tapped:1')).toBeTruthy();

    // Not released before the next push, so the new route opens under a held press.
    fireEvent.pointerDown(screen.getByText('tapped:1'), { pointerId: 7 });
    push(new VeskoPageRoute(() => <Counter label="held" />));
    const held = () => screen.getByText(/^held:/);
    // The release empties the set of held pointers but leaves the press counter as it was. If this
    // was press 1, the counter still says 1, so the mouse events and the click that follow still
    // belong to it.
    fireEvent.pointerUp(held(), { pointerId: 7 });
    fireEvent.mouseDown(held());
    fireEvent.mouseUp(held());
    fireEvent.click(held(), { detail: 1 });
    expect(held().textContent).toBe('held:0');
    // Enter or space on a focused control.
    fireEvent.click(held(), { detail: 0 });
    expect(held().textContent).toBe('held:1');
    // The pointer id is the same, but the counter moves on, from 1 to 2 say, and the route takes
    // this as a new press.
    fireEvent.pointerDown(held(), { pointerId: 7 });
    fireEvent.pointerUp(held(), { pointerId: 7 });
    fireEvent.click(held(), { detail: 1 });
    expect(held().textContent).toBe('held:2');
  });

  it('stops painting the pages under an opaque page once it is in, and paints them again when it goes', async () => {
    render(<Navigator root home={<Counter label="home" />} />);
    fireEvent.click(screen.getByText('home:0'));
    const isHidden = () => {
      // The style may sit on any wrapper around the button, so the walk goes up through all its
      // ancestors.
      for (let el: HTMLElement | null = screen.getByText('home:1'); el; el = el.parentElement) if (el.style.visibility === 'hidden') return true;
      return false;
    };
    push(new StaticPageRoute(<Counter label="column page" />));
    // The home is still painted right after the push, as the new page does not cover it until it
    // is in.
    expect(isHidden()).toBe(false);
    await waitFor(() => expect(isHidden()).toBe(true));
    act(() => root().pop());
    // Checked without waiting: the home has to be painted as soon as the pop starts, before the
    // leaving page uncovers it.
    expect(isHidden()).toBe(false);
    await waitFor(() => expect(screen.queryByText('column page:0')).toBeNull());
    expect(screen.getByText('home:1')).toBeTruthy();
  });

  it('keeps a route whose guard refuses back and tells the guard, then pops once it allows', async () => {
    const invoked: boolean[] = [];
    function Editor() {
      const [dirty, setDirty] = useState(true);
      return (
        <BackGuard canPop={!dirty} onPopInvoked={(didPop) => invoked.push(didPop)}>
          <button type="button" onClick={() => setDirty(false)}>
            save
          </button>
        </BackGuard>
      );
    }
    render(<Navigator root home={<Counter label="home" />} />);
    push(new VeskoPageRoute(() => <Editor />));

    // True means the back was dealt with, not that a page went: a refusal counts as handled.
    expect(await back()).toBe(true);
    expect(screen.getByText('save')).toBeTruthy();
    expect(invoked).toEqual([false]);

    fireEvent.click(screen.getByText('save'));
    await back();
    expect(screen.queryByText('save')).toBeNull();
    // The guard hears of the pop that succeeds too, so its last call carries true.
    expect(invoked).toEqual([false, true]);
  });

  it('at home runs the home guard, which the home cannot be popped past; without a guard back does nothing', async () => {
    const refused = vi.fn();
    function Home({ guarded }: { guarded: boolean }) {
      return guarded ? (
        <BackGuard canPop={false} onPopInvoked={refused}>
          <Counter label="home" />
        </BackGuard>
      ) : (
        <Counter label="home" />
      );
    }
    const { rerender } = render(<Navigator root home={<Home guarded />} />);
    expect(await back()).toBe(true);
    expect(refused).toHaveBeenCalledWith(false);
    expect(screen.getByText('home:0')).toBeTruthy();

    // Swapping the tree unmounts the guard, whose cleanup takes its record off the home's route
    // entry. Back then finds nothing to ask and reports false.
    rerender(<Navigator root home={<Home guarded={false} />} />);
    expect(await back()).toBe(false);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(screen.getByText('home:0')).toBeTruthy();
  });

  it('tells an outer guard of a back before the guards inside it', async () => {
    const heard: string[] = [];
    let innerActive = true;
    // As at the phone root: the inner guard leaves a mode, the outer one must still see it active.
    render(
      <Navigator
        root
        home={
          <BackGuard canPop={false} onPopInvoked={() => heard.push(`outer saw ${innerActive}`)}>
            <BackGuard
              canPop={false}
              onPopInvoked={() => {
                innerActive = false;
                heard.push('inner');
              }}
            >
              <Counter label="home" />
            </BackGuard>
          </BackGuard>
        }
      />,
    );
    await back();
    // Layout effects run from the inside out, so the inner guard is registered first. Sorting by
    // render order, say 1 for the outer and 2 for the inner, puts the outer first; without it the
    // list would be "inner", then "outer saw false".
    expect(heard).toEqual(['outer saw true', 'inner']);
  });

  it('turns the browser Back into one system back and stands on its own history entry again', async () => {
    render(<Navigator root home={<Counter label="home" />} />);
    const ownEntry = window.history.state;
    expect(ownEntry).toEqual({ veskoSystemBack: true });
    push(new VeskoPageRoute(() => <Counter label="first" />));
    push(new VeskoPageRoute(() => <Counter label="second" />));
    // Spied on only after both pushes, so the count covers just what the browser's Back and the
    // later pop do.
    const pushState = vi.spyOn(window.history, 'pushState');
    const walk = [vi.spyOn(window.history, 'back'), vi.spyOn(window.history, 'go')];

    await act(async () => {
      // Sent by hand with a null state, as if the browser had stepped back off the navigator's own
      // entry.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(screen.queryByText('second:0')).toBeNull();
    expect(screen.getByText('first:0')).toBeTruthy();
    // Exactly one entry is put back, so the next browser Back again has one to use up.
    expect(pushState).toHaveBeenCalledTimes(1);
    expect(pushState.mock.calls[0][0]).toEqual(ownEntry);

    // Popping by code leaves the history alone.
    act(() => root().pop());
    expect(screen.queryByText('first:0')).toBeNull();
    expect(pushState).toHaveBeenCalledTimes(1);
    // Walking the history to undo a step would raise popstate again and could pop a second page.
    for (const spy of walk) expect(spy).not.toHaveBeenCalled();
  });

  it('with animations on lets a page leave after its exit, and with them off at once', async () => {
    animationDisabled = false;
    render(<Navigator root home={<Counter label="home" />} />);
    const slow = push(new VeskoPageRoute<string>(() => <PopWith result="slow" />));
    fireEvent.click(screen.getByText('done'));
    // The result is handed over when the pop starts, not when the exit ends.
    await expect(slow).resolves.toBe('slow');
    // The leaving page is off the stack already, though its button stays on screen until the exit
    // ends.
    expect(root().routes).toBe(1);
    expect(screen.queryByText('done')).not.toBeNull();
    await waitFor(() => expect(screen.queryByText('done')).toBeNull());

    animationDisabled = true;
    push(new VeskoPageRoute(() => <PopWith />));
    expect(screen.getByText('done')).toBeTruthy();
    act(() => root().pop());
    // No waiting here: with a duration of 0 the page has to be gone by the time act returns.
    expect(screen.queryByText('done')).toBeNull();
  });

  it('gives a nested navigator its own stack, out of reach of system back', async () => {
    let column: NavigatorState | undefined;
    function Column() {
      // Taken during render from inside the nested navigator, so it is that column's state and not
      // the root's.
      column = useNavigator();
      return <Counter label="column home" />;
    }
    function Home() {
      return (
        <div>
          <Counter label="home" />
          <Navigator home={<Column />} />
        </div>
      );
    }
    render(<Navigator root home={<Home />} />);
    if (!column) throw new Error('the column did not render');
    expect(column).not.toBe(rootNavigator());
    const inColumn = push(new VeskoPageRoute<string>(() => <PopWith result="from column" />), column);

    // System back looks at the root stack only. That one is at its home with no guard, so the
    // answer is false although the column has a page to pop.
    expect(await back()).toBe(false);
    expect(screen.getByText('done')).toBeTruthy();

    fireEvent.click(screen.getByText('done'));
    await expect(inColumn).resolves.toBe('from column');
    expect(column.routes).toBe(1);
    expect(screen.getByText('column home:0')).toBeTruthy();
  });
});
