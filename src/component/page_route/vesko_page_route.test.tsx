// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetUIVersionForTest, resolveUIVersion } from '../../store/resolve_ui_version';
import { SettingsProvider } from '../../store/settings_provider';
import { WindowMetrics } from '../window_metrics';
import { Navigator } from './navigator';
import { rootNavigator } from './root_navigator';
import { VeskoPageRoute, type VeskoPageRouteOptions } from './vesko_page_route';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  // The host services do not load under happy-dom; animations are off.
  vi.spyOn(SettingsProvider, 'instance', 'get').mockReturnValue({ animationDuration: () => 0 } as unknown as SettingsProvider);
  _resetUIVersionForTest();
});
afterEach(() => {
  // Unmounting comes first, so the tree is gone before the settings stub and the box size it was
  // rendered with are taken away.
  cleanup();
  vi.restoreAllMocks();
  _resetUIVersionForTest();
  // The keyboard inset of 300 set in one test would otherwise shrink the panel in the next.
  WindowMetrics._resetForTest();
});

/** happy-dom lays nothing out, so the navigator's box is given its size here. */
function boxOf(width: number, height: number): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, top: 0, left: 0, right: width, bottom: height, width, height, toJSON: () => ({}) });
}

/** Pushes a page; the pop's promise is wrapped, as an async function would wait for it. */
async function open(wideLayout: boolean, options: VeskoPageRouteOptions): Promise<{ popped: Promise<unknown> }> {
  await resolveUIVersion(wideLayout);
  render(<Navigator root home={<p>home</p>} />);
  let popped!: Promise<unknown>;
  act(() => {
    popped = rootNavigator()!.push(new VeskoPageRoute(() => <p>page</p>, options));
  });
  return { popped };
}

/**
 * Reads the panel's place from its inline style, as no layout backs a measured one. Null means the
 * page fills the screen, since the element then bears the id route-page.
 */
function panel(): { left: string; top: string; width: string; height: string } | null {
  const el = screen.queryByTestId('route-panel');
  if (!el) return null;
  const { left, top, width, height } = el.style;
  return { left, top, width, height };
}

describe('VeskoPageRoute', () => {
  // In a 1200 by 800 box the 500 px square is centred: left (1200 - 500) / 2 = 350, top (800 -
  // 500) / 2 = 150. The layout and the route's option must both be true; either one false gives
  // null.
  it.each([
    ['a responsive route in the wide layout floats', true, true, { left: '350px', top: '150px', width: '500px', height: '500px' }],
    ['a responsive route in the phone layout fills the screen', false, true, null],
    ['a route that is not responsive fills the screen in the wide layout', true, false, null],
  ])('%s', async (_name, wideLayout, responsive, expected) => {
    boxOf(1200, 800);
    await open(wideLayout, { responsive });
    expect(screen.getByText('page')).toBeTruthy();
    expect(panel()).toEqual(expected);
    if (!expected) expect(screen.getByTestId('route-page').contains(screen.getByText('page'))).toBe(true);
  });

  // A responsive route in the wide layout gets fadeUpwards before the theme is looked at. The
  // other two rows go on to the theme's android entry, with fadeUpwards as the fallback where it
  // has none.
  it.each([
    ['phone', true, 'slide'],
    ['wide', true, 'fadeUpwards'],
    ['wide', false, 'fadeUpwards'],
  ])('in the %s layout a route with responsive %s comes in with %s', async (layout, responsive, kind) => {
    await resolveUIVersion(layout === 'wide');
    expect(new VeskoPageRoute(() => null, { responsive }).transitionKind()).toBe(kind);
  });

  // The layout and the option both allow a panel here, so the box, one pixel too narrow, is what
  // rules it out.
  it('fills a box narrower than 500 even in the wide layout', async () => {
    boxOf(499, 800);
    await open(true, { responsive: true });
    expect(panel()).toBeNull();
  });

  it('moves the panel above the keyboard when it opens, without building the page anew', async () => {
    boxOf(1200, 800);
    let builds = 0;
    await resolveUIVersion(true);
    render(<Navigator root home={<p>home</p>} />);
    act(() => {
      void rootNavigator()!.push(
        new VeskoPageRoute(() => {
          builds++;
          return <input aria-label="note" />;
        }, { responsive: true }),
      );
    });
    const field = screen.getByLabelText('note');
    act(() => WindowMetrics.instance._setForTest({ keyboardInset: 300 }));
    // The keyboard leaves 800 - 300 = 500 px of height. With 20 px kept above and below, the panel
    // shrinks from 500 to 460 and its top moves from 150 to 20.
    expect(panel()).toEqual({ left: '350px', top: '20px', width: '500px', height: '460px' });
    expect(screen.getByLabelText('note')).toBe(field);
    // The builder does run again with each render of the route's view; what must not happen is a
    // remount.
    expect(builds).toBeGreaterThan(1);
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('with barrierDismissible %s a tap beside the panel pops the route (routes left: %i)', async (barrierDismissible, pushed) => {
    boxOf(1200, 800);
    const { popped } = await open(true, { responsive: true, barrierDismissible });
    fireEvent.click(screen.getByText('page'));
    expect(rootNavigator()!.routes).toBe(2);
    fireEvent.click(screen.getByTestId('route-barrier'));
    expect(rootNavigator()!.routes).toBe(1 + pushed);
    // A barrier tap hands the pop no result, hence undefined. In the other row the route stays and
    // its promise is still pending, so awaiting it would hang.
    if (!pushed) await expect(popped).resolves.toBeUndefined();
  });

  it('dims what lies below with black at alpha 128', async () => {
    await open(false, {});
    expect(screen.getByTestId('route-barrier').style.backgroundColor).toBe('rgba(0, 0, 0, 0.502)');
    expect(screen.getByText('home')).toBeTruthy();
  });
});
