// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from '../../util/logger';
import { TextEditingController } from './text_editing_controller';
import { VerifyCodeField } from './verify_code_field';

// React reads this global to learn whether `act` is supported here; without it, updates made under
// `act` log a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  Logger.init();
  vi.useFakeTimers();
});
// Cleanup comes first, while the fake clock is still installed, so the unmounting field clears its
// interval on the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const button = () => screen.getByRole('button') as HTMLButtonElement;

/**
 * The async `act` also lets the promise of `onSend` settle, so a failed send has already put the
 * count back to 0 when the caller checks the button.
 */
async function press(): Promise<void> {
  await act(async () => {
    fireEvent.click(button());
  });
}

async function tick(seconds = 1): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(seconds * 1000);
  });
}

function field(onSend: () => Promise<boolean>, controller = new TextEditingController()) {
  return render(<VerifyCodeField controller={controller} onSend={onSend} />);
}

describe('VerifyCodeField', () => {
  it('counts down once a second from 59 to 1 after a code is sent, then offers to send again', async () => {
    const onSend = vi.fn(async () => true);
    field(onSend);
    expect([button().textContent, button().disabled]).toEqual(['发送验证码', false]);

    await press();
    expect(onSend).toHaveBeenCalledTimes(1);
    expect([button().textContent, button().disabled]).toEqual(['重新发送(59)', true]);
    const seen = [button().textContent];
    // The first label, 59, is read before the loop, so 58 ticks bring the list to 59 labels,
    // ending at 1. The tick after the loop reaches 0 and stops the interval.
    for (let i = 0; i < 58; i++) {
      await tick();
      seen.push(button().textContent);
    }
    expect(seen).toEqual(Array.from({ length: 59 }, (_, i) => `重新发送(${59 - i})`));

    await tick();
    expect([button().textContent, button().disabled]).toEqual(['发送验证码', false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['answers false', async () => false],
    ['throws', async () => Promise.reject(new Error('offline'))],
  ])('is ready to send again at once when the send %s', async (_how, onSend) => {
    field(onSend);
    await press();
    expect([button().textContent, button().disabled]).toEqual(['发送验证码', false]);
    // The interval started by the press outlives the failed send until its next tick, which finds
    // 0 and stops it without counting below.
    await tick(3);
    expect(button().textContent).toBe('发送验证码');
  });

  // The second press must clear the first press's interval. One timer gives 59 - 2 = 57; two
  // running side by side would give 55.
  it('counts from 59 again when pressed after a failed send, no faster than once a second', async () => {
    const onSend = vi.fn<() => Promise<boolean>>().mockResolvedValueOnce(false).mockResolvedValue(true);
    field(onSend);
    await press();
    await press();
    await tick(2);
    expect(button().textContent).toBe('重新发送(57)');
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops its timer when it is no longer shown', async () => {
    const view = field(async () => true);
    await press();
    await tick(5);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps at most 6 characters, and waits for a composition to end before cutting', async () => {
    const controller = new TextEditingController();
    field(async () => true, controller);
    const input = screen.getByLabelText('验证码');
    fireEvent.change(input, { target: { value: '12345678' } });
    expect(controller.text).toBe('123456');

    // Five characters leave room for one more, so of the two composed next just the first survives
    // the cut to six.
    act(() => {
      controller.text = '12345';
    });
    fireEvent.compositionStart(input);
    fireEvent.change(input, { target: { value: '12345一二' } });
    expect(controller.text).toBe('12345一二');
    fireEvent.compositionEnd(input);
    expect(controller.text).toBe('12345一');
  });
});
