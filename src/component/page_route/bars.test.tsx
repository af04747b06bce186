// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useViewTestSetup } from '../../../test/support/sheets';
import { WindowMetrics } from '../window_metrics';
import { _resetUIVersionForTest, resolveUIVersion } from '../../store/resolve_ui_version';
import { VeskoAppBar } from './app_bar';
import { VeskoBottomAppBar } from './bottom_app_bar';
import { Navigator } from './navigator';
import { rootNavigator } from './root_navigator';
import { VeskoPageRoute } from './vesko_page_route';


// Renders both bars under happy-dom and checks which leading view wins, that the back arrow pops
// its route, and how window insets and the layout turn into inline padding and height. Insets go
// in through the shared WindowMetrics instance inside act, and the layout is resolved before the
// render that reads it. The flag tells React that act is supported here.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

useViewTestSetup();

describe('VeskoAppBar', () => {
  // A leading view is taken before showBack is looked at, so both values must give the same bar.
  it.each([true, false])('with a leading view shows no back arrow (showBack %s)', (showBack) => {
    render(<VeskoAppBar title="设置" leading={<button type="button">菜单</button>} showBack={showBack} />);
    expect(screen.getByText('菜单')).toBeTruthy();
    expect(screen.queryByLabelText('返回上一页')).toBeNull();
  });

  it('with showBack and no leading view offers a back arrow that leaves the page', () => {
    render(<Navigator root home={<p>home</p>} />);
    act(() => {
      void rootNavigator()!.push(new VeskoPageRoute(() => <VeskoAppBar title="标签" showBack />));
    });
    expect(screen.getByText('标签')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('返回上一页'));
    expect(screen.queryByText('标签')).toBeNull();
    // The home counts as a route, so 1 means only the pushed page went.
    expect(rootNavigator()!.routes).toBe(1);
  });

  it('keeps clear of the safe area at the top and sides', () => {
    act(() => WindowMetrics.instance._setForTest({ safeAreaInsets: { top: 24, left: 10, right: 12, bottom: 34 } }));
    render(<VeskoAppBar title="设置" />);
    const bar = screen.getByRole('banner');
    // The bar sets no bottom padding, so that entry reads as an empty string even with a bottom
    // inset of 34.
    expect([bar.style.paddingTop, bar.style.paddingLeft, bar.style.paddingRight, bar.style.paddingBottom]).toEqual(['24px', '10px', '12px', '']);
  });
});

describe('VeskoBottomAppBar', () => {
  it.each([
    [34, false, '88px'],
    [0, false, '68px'],
    [12, false, '80px'],
    [34, true, '88px'],
  ])('over a system bottom area of %i (notch %s) is %s high', (bottom, notch, height) => {
    act(() => WindowMetrics.instance._setForTest({ safeAreaInsets: { top: 0, left: 0, right: 0, bottom } }));
    render(
      <VeskoBottomAppBar notch={notch}>
        <span>选中</span>
      </VeskoBottomAppBar>,
    );
    // The height is min(bottom, 20) + 68: 34 is capped to 20 and gives 88, while 12 stays and
    // gives 80. A notch changes the shape, not the height.
    expect(screen.getByTestId('bottom-app-bar').style.height).toBe(height);
  });

  it.each([
    ['phone', '78px'],
    ['wide', '0px'],
  ])('with a notch in the %s layout leaves %s at the end for the docked button', async (layout, room) => {
    _resetUIVersionForTest();
    await resolveUIVersion(layout === 'wide');
    render(
      <VeskoBottomAppBar notch>
        <span>选中</span>
      </VeskoBottomAppBar>,
    );
    // The inline padding sits on the bar two levels above the span, with the content row between
    // them, so another wrapper would break this lookup.
    const surface = screen.getByText('选中').parentElement!.parentElement!;
    expect(surface.style.paddingRight).toBe(room);
  });
});
