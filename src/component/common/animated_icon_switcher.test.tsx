// @vitest-environment happy-dom
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import type { SvgIconComponent } from '@mui/icons-material';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsProvider } from '../../store/settings_provider';
import { AnimatedIconSwitcher, ICON_SWITCH_MS } from './animated_icon_switcher';

// React reads this flag to decide whether state updates are expected to run inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set it before rendering: the component reads the setting once, when it mounts, and keeps that
 * answer in state.
 */
let animationDisabled = false;
beforeEach(() => {
  animationDisabled = false;
  vi.useFakeTimers();
  // The getter builds its object at each access, so a test that changes the flag after this hook
  // has run is still heard.
  vi.spyOn(SettingsProvider, 'instance', 'get').mockImplementation(() => ({ animationDisabled_Cache: animationDisabled }) as SettingsProvider);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the component's clearTimeout reaches the
  // same fake clock that made its timer.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function switcher() {
  const view = render(<AnimatedIconSwitcher icon={AddIcon} size={20} color="#123456" />);
  // Rerendering keeps the mounted component and its state, so only the icon prop changes; a fresh
  // mount would show the new icon with no swap.
  const showIcon = (icon: SvgIconComponent) => view.rerender(<AnimatedIconSwitcher icon={icon} size={20} color="#123456" />);
  const box = () => screen.getByTestId('animated-icon-switcher');
  /** The icon shown and its scale. */
  const look = () => [box().querySelector('svg')!.getAttribute('data-testid'), getComputedStyle(box()).transform];
  return { view, showIcon, look, box };
}

/**
 * The timer callbacks set React state, and act has the result drawn before the next expectation
 * reads the DOM.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('AnimatedIconSwitcher', () => {
  it('shows its icon at the given size and colour', () => {
    const { box, look } = switcher();
    expect(look()).toEqual(['AddIcon', 'scale(1)']);
    expect([getComputedStyle(box()).width, getComputedStyle(box()).color]).toEqual(['20px', '#123456']);
  });

  it('shrinks the old icon away, then grows the new one', () => {
    const { showIcon, look } = switcher();
    showIcon(CheckIcon);
    expect(look()).toEqual(['AddIcon', 'scale(0)']);
    // With a switch time of 100 ms, the old icon is still there at 99; the last millisecond
    // changes both icon and scale.
    wait(ICON_SWITCH_MS - 1);
    expect(look()).toEqual(['AddIcon', 'scale(0)']);
    wait(1);
    expect(look()).toEqual(['CheckIcon', 'scale(1)']);
  });

  it('lands on the latest icon when it changes again while shrinking', () => {
    const { showIcon, look } = switcher();
    showIcon(CheckIcon);
    // The second change comes at 50 ms. It clears the first timer and starts a full new one, so
    // the swap lands at 150 ms and CheckIcon is not drawn.
    wait(ICON_SWITCH_MS / 2);
    showIcon(CloseIcon);
    wait(ICON_SWITCH_MS);
    expect(look()).toEqual(['CloseIcon', 'scale(1)']);
  });

  it('re-renders with the same icon without animating', () => {
    const { showIcon, look } = switcher();
    showIcon(AddIcon);
    expect(look()).toEqual(['AddIcon', 'scale(1)']);
  });

  it('leaves no timer behind when it goes away while shrinking', () => {
    const { view, showIcon } = switcher();
    showIcon(CheckIcon);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('swaps at once while animations are switched off', () => {
    // This must precede the render, as the mounted component does not read the setting again.
    animationDisabled = true;
    const { showIcon, look } = switcher();
    showIcon(CheckIcon);
    expect(look()).toEqual(['CheckIcon', 'scale(1)']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
