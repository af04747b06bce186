// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { mockAnimationSetting, open, renderRootNavigator, settle } from '../../test/support/sheets';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { ToastStore } from '../util/toast';
import { CustomColorPicker } from './custom_color_picker';

const testPlatform = useTestPlatform();

// The toast store and the UI version outlive a single test, so both are reset before the navigator
// is rendered; a toast left behind by an earlier test could satisfy a `toContain` check.
beforeEach(async () => {
  mockAnimationSetting();
  _resetUIVersionForTest();
  await resolveUIVersion(false);
  MainLayoutController.context = { element: null };
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
  renderRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  _resetUIVersionForTest();
});

const toasts = () => ToastStore.instance.toasts.map((t) => t.message);

/**
 * `changes` collects the colours passed to `onChanged`, in order. `answer` stays pending until a
 * button or the barrier closes the picker, so a test awaits it last.
 */
async function openPicker(color: number) {
  const changes: number[] = [];
  const { answer } = open(() => CustomColorPicker.show(color, (c) => changes.push(c)));
  await screen.findByTestId('custom-color-picker');
  return { answer, changes };
}

/**
 * Copying and pasting await the clipboard after the click, so the press waits a little before the
 * test looks at the outcome.
 */
async function press(name: string): Promise<void> {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
  await settle(10);
}

describe('CustomColorPicker', () => {
  it('copies the colour without its alpha in clipboard form', async () => {
    const { answer } = await openPicker(0x4c000000);
    await press('复制颜色');
    expect(testPlatform().clipboard.text).toBe('#000000');
    expect(toasts()).toContain('颜色已复制至剪贴板');
    expect(testPlatform().haptics.requested).toContain('light');
    await press('确定');
    // Copying drops the alpha from the text only: 0x4c000000 is copied as #000000, yet the
    // confirmed answer still carries 0x4c.
    expect(await answer).toBe(0x4c000000);
  });

  // Columns: clipboard text, expected colour, expected toast. A null colour means the paste must
  // leave the selection alone, so confirming answers the opening 0x4c000000.
  it.each([
    ['a CSS declaration in mixed case', 'color: #1a2B3c;', 0xff1a2b3c, null],
    ['digits without "#", over a colour with alpha', 'abcdef', 0xffabcdef, null],
    ['five digits only', 'x #12345 y', null, '没有搜索到颜色值（仅支持 16 禁止 RGB 格式）'],
    ['an empty clipboard', '', null, '剪贴板中没有数据'],
    ['no clipboard data', null, null, '剪贴板中没有数据'],
  ])('pastes %s', async (_, text, color, toast) => {
    testPlatform().clipboard.text = text;
    const { answer, changes } = await openPicker(0x4c000000);
    await press('粘贴颜色');
    expect(changes).toEqual(color === null ? [] : [color]);
    if (toast) expect(toasts()).toContain(toast);
    await press('确定');
    expect(await answer).toBe(color ?? 0x4c000000);
  });

  // Pasting reports 0xff102030 before the dialog is cancelled, and cancelling sends no further
  // change. A caller that applied the report has to undo it itself.
  it('answers null for "取消" and for a tap on the barrier, after reporting changes', async () => {
    testPlatform().clipboard.text = '#102030';
    const first = await openPicker(0xff000000);
    await press('粘贴颜色');
    await press('取消');
    expect(await first.answer).toBeNull();
    expect(first.changes).toEqual([0xff102030]);

    const second = await openPicker(0xff000000);
    // The last barrier in the document is taken as the one that belongs to the picker.
    await act(async () => fireEvent.click(screen.getAllByTestId('route-barrier').at(-1)!));
    await settle(10);
    expect(await second.answer).toBeNull();
  });
});
