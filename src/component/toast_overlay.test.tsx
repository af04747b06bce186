// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { showToastError, showToastInfo, ToastStore } from '../util/toast';
import { ToastOverlay } from './toast_overlay';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  cleanup();
  // Closing a toast changes the store's list, so the loop walks a copy.
  for (const t of [...ToastStore.instance.toasts]) ToastStore.instance.close(t.id);
  vi.useRealTimers();
});

/**
 * Lets pending promise callbacks run and React render what they change. It uses no timers, so it
 * works under fake ones too.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('toasts', () => {
  it('wait for the first screen, then show the sender line of an error', async () => {
    showToastError('同步失败', { sender: 'inBox 笔记' });
    await flush();
    expect(ToastStore.instance.toasts).toHaveLength(0);
    // The error was raised before this context was set; it must have been kept, not dropped, to
    // show up below.
    MainLayoutController.context = { element: null };
    render(<ToastOverlay animationDisabled />);
    await flush();
    expect(screen.getByTestId('toast-error').textContent).toContain('同步失败');
    expect(screen.getByTestId('toast-sender').textContent).toBe('该消息来自「inBox 笔记」');
  });

  // The card compares the window less 28 px of margins with 600: 500 gives 472, no button; 1024
  // gives 996, a button.
  it.each([
    [500, false],
    [1024, true],
  ])('on a window %i wide shows the close button: %s', async (width, hasButton) => {
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    MainLayoutController.context = { element: null };
    render(<ToastOverlay animationDisabled />);
    showToastInfo('已保存');
    await flush();
    expect(screen.queryByText('关闭提示') !== null).toBe(hasButton);
  });

  it('closes itself after its time, at once when animations are off', async () => {
    // Must precede the render, or the card would start its timeout on the real clock.
    vi.useFakeTimers();
    MainLayoutController.context = { element: null };
    render(<ToastOverlay animationDisabled />);
    showToastInfo('一会儿就走', { durationInMilliseconds: 3000 });
    await flush();
    expect(ToastStore.instance.toasts).toHaveLength(1);
    await act(async () => {
      vi.advanceTimersByTime(2999);
    });
    expect(ToastStore.instance.toasts).toHaveLength(1);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    // Even a slide of 0 ms ends through a timer, set only once the closing state has rendered, so
    // it takes a step of its own.
    await act(async () => {
      vi.advanceTimersByTime(0);
    });
    expect(ToastStore.instance.toasts).toHaveLength(0);
  });
});
