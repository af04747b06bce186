// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFilePicker, pickedFile } from '../../test/support/manual_file_picker';
import { useTestPlatform } from '../../test/support/platform';
import '../../test/support/sheets';
import { setFilePicker } from '../platform/file_picker';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { Preference } from '../store/preference';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { ReaderSettingProvider } from '../store/reader_setting_provider';
import { buildLightTheme } from '../theme';
import { Logger } from '../util/logger';
import { ToastStore } from '../util/toast';
import { FontListDialog, fontHint } from './font_list_dialog';

const testPlatform = useTestPlatform();
let picker: ManualFilePicker;

beforeEach(async () => {
  Logger.init();
  Preference._resetForTest();
  await Preference.init();
  ReaderSettingProvider._resetForTest();
  _resetUIVersionForTest();
  await resolveUIVersion(false);
  MainLayoutController.context = { element: null };
  // Loops over a copy, so that closing a toast cannot disturb the iteration. The store is shared,
  // and a leftover toast would break the exact list expected below.
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
  picker = new ManualFilePicker();
  setFilePicker(picker);
});
afterEach(() => {
  cleanup();
  setFilePicker(undefined);
  vi.restoreAllMocks();
});

/**
 * Null stands for a directory that was never made, which differs from an empty one:
 * importFontFiles creates it only after at least one file has passed the checks.
 */
const fontDir = async () => {
  const fs = testPlatform().platform.fs;
  const dir = `${(await fs.directories()).support}/font_imports`;
  return (await fs.exists(dir)) ? (await fs.list(dir)).map((e) => e.name) : null;
};

async function renderList(): Promise<void> {
  render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <FontListDialog />
    </ThemeProvider>,
  );
  // The hint is rendered only once loading has ended, and loading starts 400 ms after mounting, so
  // finding it means that the rows are there.
  await screen.findByTestId('font-hint', {}, { timeout: 3_000 });
}

async function pick(files: Parameters<ManualFilePicker['answer']>[0]): Promise<void> {
  act(() => fireEvent.click(screen.getByRole('button', { name: '导入字体' })));
  // The dialog awaits the storage permission before it opens the picker, so right after the click
  // there may be no request to answer yet.
  await vi.waitFor(() => expect(picker.isPicking).toBe(true));
  await act(async () => picker.answer(files));
}

describe('FontListDialog', () => {
  it('lists only the system and built-in fonts with the hint when nothing was imported', async () => {
    await renderList();
    expect(screen.getAllByTestId('font-item-name').map((e) => e.textContent)).toEqual(['系统', '思源宋体「默认」']);
    expect(screen.queryByText('导入的字体')).toBeNull();
    expect(screen.getByTestId('font-hint').textContent).toBe(fontHint());
    expect(fontHint()).toBe(
      '点击弹窗右上角按钮，在文件浏览器中批量选择字体即可导入字体，仅支持 .otf、.ttf、.woff、.woff2 格式的字体。\n如要删除字体，请长按对应字体并确认删除。',
    );
    // A row is in use when both type and path match the setting, so exactly one of the two rows
    // may carry the mark.
    expect(screen.getAllByTestId('font-in-use')).toHaveLength(1);
  });

  it('asks for several font files, does nothing on a cancel, and refuses a pick with no font in it', async () => {
    await renderList();
    await pick(null);
    expect(picker.requests).toEqual([{ multiple: true, extensions: ['otf', 'ttf', 'woff', 'woff2'] }]);
    // A cancel returns before the block whose finally clears the temporary files. The refused pick
    // below does enter that block, which raises the count to 1.
    expect(picker.clears).toBe(0);
    await pick([pickedFile('notes.txt', 'text'), pickedFile('../evil.ttf', 'x')]);
    await vi.waitFor(() => expect(ToastStore.instance.toasts.map((t) => [t.kind, t.message])).toEqual([['info', '不支持的字体文件']]));
    expect(picker.clears).toBe(1);
    expect(await fontDir()).toBeNull();
  });

  it('marks the system font in use once it is chosen', async () => {
    await renderList();
    await act(async () => fireEvent.click(screen.getAllByTestId('font-item')[0]));
    await vi.waitFor(() => expect(ReaderSettingProvider.instance.currentFontName).toBe('系统'));
    // The setting is one type character followed by the path. The system font has an empty path,
    // which leaves just "0".
    expect(ReaderSettingProvider.instance.fontPathWithType).toBe('0');
    const rows = screen.getAllByTestId('font-item');
    // The mark moves without a new render call, because the dialog listens to the setting.
    expect(rows.map((r) => r.querySelector('[data-testid="font-in-use"]') !== null)).toEqual([true, false]);
  });
});
