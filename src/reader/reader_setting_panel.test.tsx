// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import '../../test/support/sheets';
import { Preference } from '../store/preference';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { FontFileType, ReaderSettingProvider } from '../store/reader_setting_provider';
import { buildLightTheme } from '../theme';
import { Logger } from '../util/logger';
import { NativeChannel } from '../util/native_channel';
import { ReaderSetting, steppedValue } from './reader_setting_panel';

// The imports above bring in the panel under test together with the singletons it leans on, so the
// hooks below have to put those singletons back to a known state around every case.
useTestPlatform();

/**
 * Redefines innerWidth and then fires resize, since changing the property alone tells no listener.
 * The property stays configurable so that a later call can define it again within the same window.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

// Preferences are reset and loaded before the settings provider is reset, and the width goes back
// to a narrow 360. A case that wants the wide layout has to set its width itself, before it
// renders.
beforeEach(async () => {
  Logger.init();
  Preference._resetForTest();
  await Preference.init();
  ReaderSettingProvider._resetForTest();
  _resetUIVersionForTest();
  await resolveUIVersion(false);
  setWindowWidth(360);
});
// Unmounts first, so that no panel is still on screen while the settings store is reset under it.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ReaderSettingProvider._resetForTest();
});

/**
 * Passing openFontList keeps the panel from its default, which would import the real font dialog.
 * Both mocks are returned so that a case can check what the panel sent out.
 */
function renderPanel() {
  const target = { setImagelessMode: vi.fn(), setTouchForPagination: vi.fn() };
  const openFontList = vi.fn();
  render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <ReaderSetting preparer={target} openFontList={openFontList} />
    </ThemeProvider>,
  );
  return { target, openFontList };
}

const disabled = (button: HTMLElement) => (button as HTMLButtonElement).disabled;
const pageTab = () => act(() => fireEvent.click(screen.getByRole('tab', { name: '页面' })));
/**
 * Reads the texts in document order, which lets a case check how rows are ordered. The selectors
 * also catch radio labels and subtitles, so callers filter for the titles they care about.
 */
const rowTitles = () => [...screen.getByTestId('reader-setting-page-tab').querySelectorAll('.MuiTypography-root, .MuiListItemText-primary')].map((e) => e.textContent);
/**
 * Relies on the minus button coming before the plus button in the row. The value is a function and
 * is read afresh at each call, whereas the two buttons are the elements found when slider() ran.
 */
const slider = (key: string) => {
  const row = screen.getByTestId(`reader-setting-${key}`);
  const [minus, plus] = within(row).getAllByRole('button');
  return { value: () => within(row).getByTestId('slider-value').textContent, minus, plus };
};

describe('ReaderSetting', () => {
  it.each([
    [360, false],
    [1024, true],
  ])('at %d wide lists the width row only in the wide layout, between indent and imageless mode', (width, shown) => {
    setWindowWidth(width);
    renderPanel();
    pageTab();
    const titles = rowTitles().filter((t) => ['段首缩进', '限制文章最大宽度', '无图模式'].includes(t ?? ''));
    expect(titles).toEqual(shown ? ['段首缩进', '限制文章最大宽度', '无图模式'] : ['段首缩进', '无图模式']);
  });

  it('shows line height with one decimal and font size whole; the ends disable their step', () => {
    renderPanel();
    expect(slider('lineHeight').value()).toBe('1.6');
    expect(slider('fontSize').value()).toBe('18');
    // Writes to the store directly instead of clicking, so the case also proves that the open
    // panel redraws on an outside change. The void makes the callback return undefined rather than
    // 40.
    act(() => void (ReaderSettingProvider.instance.fontSize = 40));
    expect(disabled(slider('fontSize').plus)).toBe(true);
    expect(disabled(slider('fontSize').minus)).toBe(false);
    act(() => void (ReaderSettingProvider.instance.fontSize = 14));
    expect(disabled(slider('fontSize').minus)).toBe(true);
    expect(disabled(slider('fontSize').plus)).toBe(false);
  });

  it('steps paragraph spacing by tenths without remainders and never past 3', () => {
    renderPanel();
    const s = ReaderSettingProvider.instance;
    // At 0.1 a click, 25 clicks cover up to 2.5, enough to reach 3 from any start of 0.5 or more.
    for (let i = 0; i < 25; i++) act(() => fireEvent.click(slider('paragraphSpacing').plus));
    expect(s.paragraphSpacing).toBe(3);
    expect(disabled(slider('paragraphSpacing').plus)).toBe(true);
    // Seven steps down from 3 must land on exactly 2.3. Plain repeated subtraction of 0.1 would
    // gather floating point remainders, and toBe would fail on them.
    for (let i = 0; i < 7; i++) act(() => fireEvent.click(slider('paragraphSpacing').minus));
    expect(s.paragraphSpacing).toBe(2.3);
  });

  // The second row goes to about 3.05, past the top, and is held at 3. The third goes to -0.06,
  // rounds to -0.1 and is lifted to 0.
  it.each([
    [0.2, 0.1, 0, 3, 0.3],
    [2.95, 0.1, 0, 3, 3],
    [0.04, -0.1, 0, 3, 0],
    [1.6, 0.1, 1, 2.5, 1.7],
  ])('steppedValue(%d, %d) in %d..%d is %d', (value, step, low, high, expected) => {
    expect(steppedValue(value, step, low, high)).toBe(expected);
  });

  it('sends the switches to the open page and the volume keys to the host', () => {
    // The stubs return resolved promises because the panel chains a catch on the result of either
    // call.
    const enable = vi.spyOn(NativeChannel, 'enableListenVolumeKey').mockResolvedValue();
    const disable = vi.spyOn(NativeChannel, 'disableListenVolumeKey').mockResolvedValue();
    const { target } = renderPanel();
    pageTab();
    const s = ReaderSettingProvider.instance;
    act(() => fireEvent.click(screen.getByRole('switch', { name: '无图模式' })));
    act(() => fireEvent.click(screen.getByRole('switch', { name: '点击屏幕翻页' })));
    expect([s.imagelessMode, s.touchForPagination]).toEqual([true, true]);
    expect(target.setImagelessMode.mock.calls).toEqual([[true]]);
    expect(target.setTouchForPagination.mock.calls).toEqual([[true]]);
    act(() => fireEvent.click(screen.getByRole('switch', { name: '使用音量键翻页' })));
    // Turning the switch on may only enable listening; turning it off again adds the one disable
    // call and no second enable.
    expect([s.scrollByVolumeButton, enable.mock.calls.length, disable.mock.calls.length]).toEqual([true, 1, 0]);
    act(() => fireEvent.click(screen.getByRole('switch', { name: '使用音量键翻页' })));
    expect([s.scrollByVolumeButton, enable.mock.calls.length, disable.mock.calls.length]).toEqual([false, 1, 1]);
  });

  it('sets the alignment from its radio choices and shows a font chosen elsewhere at once', async () => {
    const { openFontList } = renderPanel();
    expect(screen.getByTestId('reader-setting-font-name').textContent).toBe('思源宋体「默认」');
    await act(() => ReaderSettingProvider.instance.setCurrentFontPath('', FontFileType.system, '系统'));
    expect(screen.getByTestId('reader-setting-font-name').textContent).toBe('系统');
    // The tab at the bottom carries the same text but is a button, so the div selector is what
    // singles out the font row.
    act(() => fireEvent.click(screen.getByText('字体', { selector: 'div' })));
    expect(openFontList).toHaveBeenCalledTimes(1);
    pageTab();
    act(() => fireEvent.click(screen.getByLabelText('两端对齐')));
    expect(ReaderSettingProvider.instance.textAlign).toBe('justify');
  });
});
