// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dragSheet, giveElementsHeight, mockAnimationSetting, open, renderRootNavigator, settle, setWindowSize } from '../../../test/support/sheets';
import { _resetUIVersionForTest, resolveUIVersion } from '../../store/resolve_ui_version';
import { rootNavigator } from '../page_route/root_navigator';
import { SystemBack } from '../page_route/system_back';
import { VeskoPageRoute } from '../page_route/vesko_page_route';
import { WindowMetrics } from '../window_metrics';
import { BottomDialogSliderMenu, formatSliderValue } from './bottom_dialog_rows';
import { showBottomMenu } from './bottom_menu';
import { BottomSheetDialog, floatingPanelMaxHeight } from './bottom_sheet_dialog';
import { BottomSheetMenu } from './bottom_sheet_menu';
import { contextMenuPlacement } from './context_menu';
import { showModalTopSheet } from './modal_top_sheet';
import { shouldDismissAfterDrag } from './sheet_drag';
import { useSheet } from './sheet_route';

/**
 * The wide suite's own hook calls this after the outer hook has already resolved the phone layout,
 * so the version is reset before each resolve.
 */
async function layout(wide: boolean): Promise<void> {
  _resetUIVersionForTest();
  await resolveUIVersion(wide);
}

// Each test starts in a 400 by 800 phone layout. A test that needs another window size must set it
// before opening, because `BottomSheetDialog.show` reads `window.innerWidth` once, at the call.
beforeEach(async () => {
  mockAnimationSetting();
  setWindowSize(400, 800);
  await layout(false);
  renderRootNavigator();
});
// Unmounts first, so the resets do not reach mounted sheets. `WindowMetrics.instance` is shared
// between tests, and insets set by one would otherwise carry over into the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  _resetUIVersionForTest();
  WindowMetrics._resetForTest();
});

/**
 * A body that closes its own sheet through `useSheet`, the way real bodies do. The value is part
 * of the label, so a test can find the button by it.
 */
function CloseWith({ value }: { value: string }) {
  const sheet = useSheet<string>();
  return (
    <button type="button" onClick={() => sheet.close(value)}>
      pick {value}
    </button>
  );
}

describe('BottomSheetDialog on a phone', () => {
  it('answers with the value the body closes it with', async () => {
    const { answer } = open(() => BottomSheetDialog.show<string>(() => <CloseWith value="a" />));
    fireEvent.click(screen.getByText('pick a'));
    await expect(answer).resolves.toBe('a');
    // The promise settling is not enough: the sheet must also have left the DOM.
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
  });

  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('route-barrier'))],
    ['system back', () => void SystemBack.handle()],
    ['a drag down past a third of its height', () => dragSheet([50, 150])],
  ])('answers null when closed by %s', async (_how, close) => {
    // happy-dom does no layout, so the height has to be supplied. At 300 a third is 100, and the
    // drag that ends at 150 passes it.
    giveElementsHeight(300);
    const { answer } = open(() => BottomSheetDialog.show<string>(() => <CloseWith value="a" />));
    await act(async () => close());
    await expect(answer).resolves.toBeNull();
    expect(screen.queryByTestId('bottom-sheet')).toBeNull();
  });

  it('settles back when let go of near where it was taken, and a later tap still reaches the body', async () => {
    giveElementsHeight(300);
    const { answer } = open(() => BottomSheetDialog.show<string>(() => <CloseWith value="a" />));
    // The drag goes to 200, beyond the limit of 100, and returns to 20 before the release. Where
    // it ends decides, not how far it went.
    act(() => dragSheet([200, 20]));
    expect(screen.getByText('pick a')).toBeTruthy();
    // Read before `settle()`: the style already holds the resting position on release.
    expect(screen.getByTestId('bottom-sheet').style.transform).toBe('translateY(0px)');
    await settle();
    fireEvent.click(screen.getByText('pick a'));
    await expect(answer).resolves.toBe('a');
  });

  it('stays when tapped outside or dragged while neither is allowed; it then has no handle', async () => {
    giveElementsHeight(300);
    open(() => BottomSheetDialog.show(() => <p>body</p>, { isDismissible: false, enableDrag: false }));
    fireEvent.click(screen.getByTestId('route-barrier'));
    // Ending at 250 of 300 would close a sheet that allows dragging, so staying open shows that
    // `enableDrag: false` is respected.
    act(() => dragSheet([100, 250]));
    expect(screen.getByText('body')).toBeTruthy();
    expect(screen.queryByTestId('sheet-drag-handle')).toBeNull();
  });

  it('with a title and no drag shows the title bar at its top and no handle', () => {
    open(() => BottomSheetDialog.show(() => <p>body</p>, { title: '标题', enableDrag: false }));
    const surface = screen.getByTestId('bottom-sheet-dialog');
    // The handle is rendered before the title bar, so the bar is the first child only when there
    // is no handle.
    expect(surface.firstElementChild).toBe(screen.getByTestId('sheet-title-bar'));
    expect(screen.getByTestId('sheet-title-bar').textContent).toBe('标题');
    expect(screen.queryByTestId('sheet-drag-handle')).toBeNull();
  });

  it('keeps its body above the keyboard while it is open, and above the system area otherwise', () => {
    WindowMetrics.instance._setForTest({ safeAreaInsets: { top: 0, left: 0, right: 0, bottom: 34 } });
    open(() => BottomSheetDialog.show(() => <p>body</p>));
    // The last child of the surface is the empty spacer whose height is `bottomInset`. It is
    // looked up on each call, to read the current height after a rebuild.
    const inset = () => (screen.getByTestId('bottom-sheet-dialog').lastElementChild as HTMLElement).style.height;
    expect(inset()).toBe('34px');
    act(() => WindowMetrics.instance._setForTest({ keyboardInset: 300 }));
    // The keyboard replaces the system area instead of adding to it: 300, not 334.
    expect(inset()).toBe('300px');
  });

  it('keeps the state of its body while it is rebuilt', () => {
    // Declared outside the builder on purpose. The builder runs on every build, and a component
    // declared inside it would be a new type each time, so React would remount it and the count
    // would return to 0.
    function Counter() {
      const [n, setN] = useState(0);
      return (
        <button type="button" onClick={() => setN(n + 1)}>
          count {n}
        </button>
      );
    }
    open(() => BottomSheetDialog.show(() => <Counter />));
    fireEvent.click(screen.getByText('count 0'));
    // A change of the keyboard inset re-renders the sheet, which calls the builder again.
    act(() => WindowMetrics.instance._setForTest({ keyboardInset: 100 }));
    expect(screen.getByText('count 1')).toBeTruthy();
  });
});

describe('shouldDismissAfterDrag', () => {
  it.each([
    [{ offset: 101, height: 300, velocity: 0 }, true],
    [{ offset: 100, height: 300, velocity: 0 }, false],
    [{ offset: 10, height: 300, velocity: 701 }, true],
    [{ offset: 250, height: 300, velocity: -701 }, false],
  ])('%j closes the sheet: %s', (drag, expected) => {
    // The distance must exceed a third of the height: of 300, 101 closes and exactly 100 does not.
    // A fast downward release closes after only 10, while a fast upward one keeps the sheet open
    // even at 250.
    expect(shouldDismissAfterDrag(drag)).toBe(expected);
  });
});

describe('BottomSheetDialog in the wide layout', () => {
  // Runs after the outer `beforeEach`, so it replaces the phone layout chosen there.
  beforeEach(() => layout(true));

  it('opens a centred panel on a wide screen and a bottom sheet on one 670 wide', async () => {
    setWindowSize(1000, 900);
    const wide = open(() => BottomSheetDialog.show<string>(() => <CloseWith value="w" />));
    // 900 is above the tall-screen limit of 760, so the panel may take 900 - 260 = 640.
    expect(screen.getByTestId('sheet-panel').style.maxHeight).toBe('640px');
    expect(screen.queryByTestId('sheet-drag-handle')).toBeNull();
    fireEvent.click(screen.getByText('pick w'));
    await expect(wide.answer).resolves.toBe('w');

    // The wide layout alone does not give a panel: the window must also count as wide at the
    // moment of opening.
    setWindowSize(670, 900);
    open(() => BottomSheetDialog.show(() => <p>body</p>));
    expect(screen.getByTestId('bottom-sheet')).toBeTruthy();
    expect(screen.queryByTestId('sheet-panel')).toBeNull();
  });

  it('lifts the panel above the keyboard and keeps it within what is left', () => {
    setWindowSize(1000, 900);
    WindowMetrics.instance._setForTest({ keyboardInset: 400 });
    open(() => BottomSheetDialog.show(() => <p>body</p>));
    const panel = screen.getByTestId('sheet-panel');
    // The smaller of two limits wins: 640 from the screen height, and 900 - 400 = 500 left above
    // the keyboard.
    expect(panel.style.maxHeight).toBe('500px');
    // The parent is the positioned area in which the panel is centred; its bottom edge is raised
    // by the keyboard's height.
    expect((panel.parentElement as HTMLElement).style.bottom).toBe('400px');
  });

  it('opens a context menu at the given position instead, without title', () => {
    setWindowSize(1000, 900);
    open(() => BottomSheetDialog.show(() => <p>menu</p>, { floatMenuPostion: { x: 120, y: 300 }, title: '不显示' }));
    const menu = screen.getByTestId('context-menu');
    // Without a supplied height the menu measures 0, so nothing runs past the bottom and it stays
    // at y 300. The width is the menu's fixed 210.
    expect([menu.style.left, menu.style.top, menu.style.width]).toEqual(['120px', '300px', '210px']);
    expect(screen.queryByText('不显示')).toBeNull();
  });

  it('closes a context menu on the first change of the window size, and only that once', async () => {
    setWindowSize(1000, 900);
    // Gives the navigator a second route below the menu, so that popping one route too many would
    // show.
    act(() => void rootNavigator()!.push(new VeskoPageRoute(() => <p>page below</p>)));
    const { answer } = open(() => BottomSheetDialog.show(() => <p>menu</p>, { floatMenuPostion: { x: 0, y: 0 } }));
    // A drag of the window's corner: several changes before the next frame.
    await act(async () => {
      // Both changes come before the next animation frame. The first schedules the close, and the
      // second finds that frame pending and returns, so the menu closes once.
      setWindowSize(900, 1000);
      window.dispatchEvent(new Event('resize'));
      setWindowSize(850, 1000);
      window.dispatchEvent(new Event('resize'));
    });
    await settle(50);
    await expect(answer).resolves.toBeNull();
    // By now the menu is unmounted and its listener removed, so this change must leave the page
    // alone.
    setWindowSize(800, 1000);
    await act(async () => window.dispatchEvent(new Event('resize')));
    await settle(50);
    expect(screen.getByText('page below')).toBeTruthy();
    // The root route and the pushed page remain.
    expect(rootNavigator()!.routes).toBe(2);
  });
});

describe('the floating panel height limit', () => {
  it.each([
    [900, 640],
    [761, 501],
    [760, 760],
    [700, 700],
  ])('on a screen %i high is %i', (screenHeight, limit) => {
    // The margin of 260 applies only above 760, so the limit drops at that edge: a screen of 760
    // allows 760, one of 761 only 501.
    expect(floatingPanelMaxHeight(screenHeight)).toBe(limit);
  });
});

describe('contextMenuPlacement', () => {
  it.each([
    ['moves up by what runs past the bottom', { y: 600, menuHeight: 300, screenHeight: 800 }, { y: 500, scrollable: false }],
    ['goes to the top, cut to the screen and scrolling, when moving up is not enough', { y: 100, menuHeight: 1000, screenHeight: 800 }, { y: 0, height: 800, scrollable: true }],
    ['stays where it fits', { y: 200, menuHeight: 300, screenHeight: 800 }, { y: 200, scrollable: false }],
    ['stays when it ends exactly at the bottom', { y: 500, menuHeight: 300, screenHeight: 800 }, { y: 500, scrollable: false }],
    ['goes to the top when the overflow equals its position', { y: 400, menuHeight: 800, screenHeight: 800 }, { y: 0, height: 800, scrollable: true }],
  ])('%s', (_name, input, expected) => {
    // The overflow is y + menuHeight - screenHeight. For 600, 300 and 800 it is 100, so the menu
    // moves to 500. For 100, 1000 and 800 it is 300, more than the 100 available above, so it goes
    // to the top. An overflow equal to y also takes the scrolling branch.
    expect(contextMenuPlacement(input)).toEqual(expected);
  });
});

describe('BottomDialogSliderMenu', () => {
  // Fixes the range at 1 to 5 with handlers that do nothing, leaving the value to decide which
  // buttons are disabled.
  function Row({ value, hasDecimal = false }: { value: number; hasDecimal?: boolean }) {
    return <BottomDialogSliderMenu icon={null} title="字号" minimum={1} maximum={5} value={value} hasDecimal={hasDecimal} divisions={4} increase={vi.fn()} decrease={vi.fn()} changed={vi.fn()} />;
  }
  // Material icons carry their name as test id; the button is the element around the icon.
  const button = (icon: string) => screen.getByTestId(icon).closest('button') as HTMLButtonElement;

  it.each([
    [1, true, false],
    [3, false, false],
    [5, false, true],
  ])('at %i disables minus: %s, plus: %s', (value, minusDisabled, plusDisabled) => {
    act(() => void BottomSheetDialog.show(() => <Row value={value} />));
    // The button that would leave the range is disabled at each end: minus at 1, plus at 5.
    expect(button('RemoveIcon').disabled).toBe(minusDisabled);
    expect(button('AddIcon').disabled).toBe(plusDisabled);
  });

  it('runs decrease and increase from its buttons', () => {
    const increase = vi.fn();
    const decrease = vi.fn();
    // The value 3 lies inside the range, so both buttons are enabled and their clicks reach the
    // handlers.
    act(() => void BottomSheetDialog.show(() => <BottomDialogSliderMenu icon={null} title="字号" minimum={1} maximum={5} value={3} divisions={4} increase={increase} decrease={decrease} changed={vi.fn()} />));
    fireEvent.click(button('RemoveIcon'));
    fireEvent.click(button('AddIcon'));
    expect([decrease.mock.calls.length, increase.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    [2.5, false, '3'],
    [-2.5, false, '-3'],
    [2.4, false, '2'],
    [3, false, '3'],
    [1.24, true, '1.2'],
    [1.25, true, '1.3'],
    [2, true, '2.0'],
  ])('shows %d (decimal: %s) as %s', (value, hasDecimal, shown) => {
    // Halves round away from zero: -2.5 shows as -3, where `Math.round` would give -2. With
    // decimals one digit is always kept, so 2 shows as 2.0.
    expect(formatSliderValue(value, hasDecimal)).toBe(shown);
  });
});

describe('BottomSheetMenu.show', () => {
  it('shows a row per item under the title; an item closes the menu through the sheet it is given', async () => {
    const tapped: string[] = [];
    act(() =>
      BottomSheetMenu.show(
        [
          { icon: null, title: '复制', subtitle: '复制链接', onTap: () => tapped.push('copy') },
          { icon: null, title: '删除', onTap: (sheet) => (tapped.push('delete'), sheet.close()) },
        ],
        8,
        { title: '操作' },
      ),
    );
    expect(screen.getByText('操作')).toBeTruthy();
    expect(screen.getByText('复制链接')).toBeTruthy();
    fireEvent.click(screen.getByText('复制'));
    // The first action does not call `close`, so the menu is still open after its tap.
    expect(screen.getByText('删除')).toBeTruthy();
    fireEvent.click(screen.getByText('删除'));
    await settle();
    // The order shows that each tap ran only its own action, once.
    expect(tapped).toEqual(['copy', 'delete']);
    expect(screen.queryByText('操作')).toBeNull();
  });
});

describe('showBottomMenu', () => {
  it('titles the picker "朗读倍速", checks the selected entry and answers with the tapped one', async () => {
    const { answer } = open(() =>
      showBottomMenu([
        { label: '1.0x', value: 1, selected: true },
        { label: '1.5x', value: 1.5, selected: false },
      ]),
    );
    expect(screen.getByTestId('sheet-title-bar').textContent).toBe('朗读倍速');
    expect(screen.getByText('1.0x').closest('[aria-current]')?.querySelector('[data-testid="CheckIcon"]')).not.toBeNull();
    // An unselected row has no `aria-current`, so it is found by its role instead.
    expect(screen.getByText('1.5x').closest('div[role="button"]')?.querySelector('[data-testid="CheckIcon"]')).toBeNull();
    fireEvent.click(screen.getByText('1.5x'));
    // The answer is the entry's numeric value, not its label.
    await expect(answer).resolves.toBe(1.5);
  });
});

describe('showModalTopSheet', () => {
  it('answers with what its child closes it with, and null after a tap outside', async () => {
    const picked = open(() => showModalTopSheet<string>(<CloseWith value="top" />));
    expect(screen.getByTestId('top-sheet')).toBeTruthy();
    fireEvent.click(screen.getByText('pick top'));
    await expect(picked.answer).resolves.toBe('top');

    const dismissed = open(() => showModalTopSheet<string>(<CloseWith value="top" />));
    // `getByTestId` throws on several matches, so this also needs the first sheet's barrier to be
    // gone.
    fireEvent.click(screen.getByTestId('route-barrier'));
    await expect(dismissed.answer).resolves.toBeNull();
  });
});
