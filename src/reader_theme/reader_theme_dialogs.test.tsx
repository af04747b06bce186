// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { mockAnimationSetting, open, renderRootNavigator, settle } from '../../test/support/sheets';
import { appDatabase } from '../db/app_database';
import { ReaderThemeDB } from '../db/reader_theme_db';
import { ReaderTheme } from '../model/reader_theme';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { CustomizeReaderThemeSettingProvider } from '../store/customize_reader_theme_setting_provider';
import { Preference } from '../store/preference';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { ThemeModeProvider } from '../store/theme_mode_provider';
import { ToastStore } from '../util/toast';
import { EditReaderThemeDialog } from './edit_reader_theme_dialog';
import { ReaderThemeListDialog } from './reader_theme_list_dialog';
import { THEME_NAMES } from './theme_names';

const testPlatform = useAppDatabase();
/**
 * Looked up on each call, so the instance is not touched while the module loads.
 */
const store = () => CustomizeReaderThemeSettingProvider.instance;

beforeEach(async () => {
  await Preference.init();
  mockAnimationSetting();
  _resetUIVersionForTest();
  await resolveUIVersion(false);
  MainLayoutController.context = { element: null };
  // Some tests compare the whole toast list, so it has to start empty. The loop runs over a copy
  // because closing a toast may alter the list.
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
  renderRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const toasts = () => ToastStore.instance.toasts.map((t) => t.message);

/**
 * Stores a theme directly, without the dialogs. `change` is applied after the name and can
 * override any default. The object returned is the one handed to `create`, and tests use its
 * `uuid` to find the row.
 */
async function stored(dark: boolean, name: string, change: Partial<ReaderTheme> = {}): Promise<ReaderTheme> {
  const theme = dark ? ReaderTheme.dark() : ReaderTheme.light();
  theme.name = name;
  Object.assign(theme, change);
  await CustomizeReaderThemeSettingProvider.create(theme);
  return theme;
}

/**
 * Reads the raw columns and not the model, so bookkeeping columns can be compared too. Without a
 * matching row the result is undefined.
 */
async function rowOf(uuid: string) {
  const [row] = await appDatabase().rawQuery('SELECT * FROM reader_theme WHERE uuid = ?', [uuid]);
  return row;
}

async function click(element: HTMLElement): Promise<void> {
  await act(async () => fireEvent.click(element));
  await settle(10);
}

const button = (name: string) => screen.getByRole('button', { name });

/**
 * The promise of `show` is not kept, since these tests judge the list by its cards and the store.
 * The longer wait lets work begun on opening finish before cards are read.
 */
async function openList(): Promise<HTMLElement> {
  open(() => ReaderThemeListDialog.show());
  const dialog = await screen.findByTestId('reader-theme-list-dialog');
  await settle(30);
  return dialog;
}

/**
 * `queryAll` gives an empty array where `getAll` would throw, which the check after a deletion
 * relies on.
 */
const cardNames = (list: 'light' | 'dark') => within(screen.getByTestId(`reader-theme-${list}-list`)).queryAllByTestId('reader-theme-card-name').map((e) => e.textContent);
/**
 * Searches both lists and takes the first card holding the text, so names must be unique within a
 * test.
 */
const card = (name: string) => screen.getAllByTestId('reader-theme-card').find((c) => within(c).queryByText(name))!;

/**
 * A card with an empty name cannot be found by text, so the element itself may be passed instead.
 */
async function menu(cardName: string | HTMLElement, entry: '修改主题' | '删除主题'): Promise<void> {
  const shown = typeof cardName === 'string' ? card(cardName) : cardName;
  await click(within(shown).getByRole('button', { name: '更多操作' }));
  await click(screen.getByRole('menuitem', { name: entry }));
}

describe('ReaderThemeListDialog', () => {
  it('shows the dark list in front while the app is dark, and the swap brings the light one', async () => {
    await stored(false, '晨');
    await stored(true, '夜');
    await ThemeModeProvider.instance.darkMode();
    const dialog = await openList();
    expect(dialog.dataset.front).toBe('dark');
    expect(screen.getByTestId('reader-theme-list-title').textContent).toBe('暗色主题');
    // Both lists are in the document at the same time; the swap changes which one is in front, not
    // which one exists.
    expect([cardNames('light'), cardNames('dark')]).toEqual([['晨'], ['夜']]);
    await click(button('切换亮色/暗色主题列表'));
    expect(dialog.dataset.front).toBe('light');
    expect(screen.getByTestId('reader-theme-list-title').textContent).toBe('亮色主题');
  });

  it('chooses nothing while the switch is off; a light theme chosen in dark mode is stored with its toast', async () => {
    const light = await stored(false, '晨');
    await ThemeModeProvider.instance.darkMode();
    await openList();
    // In dark mode the dark list is in front, so the light one is brought forward before its card
    // is used.
    await click(button('切换亮色/暗色主题列表'));
    await click(within(card('晨')).getByRole('button', { name: '晨' }));
    expect(toasts()).toEqual(['您还未启用自定义主题']);
    // With the switch off, the tap produces the toast alone and no choice is stored.
    expect(store().lightThemeUUID).toBeNull();

    await click(screen.getByRole('switch', { name: '启用亮色主题' }));
    expect(store().enable).toBe(true);
    await click(within(card('晨')).getByRole('button', { name: '晨' }));
    expect(store().lightThemeUUID).toBe(light.uuid);
    expect(toasts()).toContain('主题已设置，在应用切换至【浅色调】时才会启用该主题');
    expect(within(card('晨')).getByText('正在使用')).toBeTruthy();
    // Choosing a light theme stores it for later and must not pull the app out of dark mode.
    expect(ThemeModeProvider.instance.isDarkMode).toBe(true);
  });

  // The limit lies at 30 themes in a list: with 29 there is still one add card, with 30 there is
  // none.
  it.each([
    [29, 1],
    [30, 0],
  ])('with %i themes shows %i add cards', async (count, addCards) => {
    for (let i = 0; i < count; i++) await stored(false, `t${i}`);
    await openList();
    expect(within(screen.getByTestId('reader-theme-light-list')).queryAllByTestId('reader-theme-add-card')).toHaveLength(addCards);
  });

  it('deletes the chosen theme after asking: its uuid key goes, its image file stays', async () => {
    const dir = await CustomizeReaderThemeSettingProvider.bgImageDirectory();
    const image = `${dir}/1700000000000.png`;
    // Three arbitrary bytes are enough, because the test asks only whether the file still exists.
    await testPlatform().platform.fs.writeBytes(image, new Uint8Array([1, 2, 3]));
    const theme = await stored(false, '晨', { bgImageLocal: image });
    // The theme is switched on and chosen first, so that the deletion has a stored uuid to clear.
    store().enable = true;
    store().setTheme(theme);
    await openList();
    await menu('晨', '删除主题');
    expect(screen.getByText('您确定要删除自定义主题【晨】吗？')).toBeTruthy();
    await click(button('确定'));
    expect(cardNames('light')).toEqual([]);
    expect(toasts()).toContain('已删除自定义主题');
    expect(store().lightThemeUUID).toBeNull();
    // The store and the saved preference are checked separately: a key left behind would point to
    // a deleted theme at the next start.
    expect(Preference.get('readerTheme.uuid.light')).toBeNull();
    expect(await ReaderThemeDB.getOneBy(theme.uuid)).toBeNull();
    expect(await testPlatform().platform.fs.exists(image)).toBe(true);
  });

  it('an edit of one colour writes only that colour and its stamp, and keeps the upload status', async () => {
    const theme = await stored(false, '晨');
    // Set by raw SQL, outside the dialogs, so the value read at the end shows whether the edit
    // touched this column.
    await appDatabase().rawUpdate('UPDATE reader_theme SET localImageUploadStatus = 2 WHERE uuid = ?', [theme.uuid]);
    const before = await rowOf(theme.uuid);
    // Without the pause the new colour stamp could equal the old one, and `colorUpdatedAt` would
    // be missing from the changed columns.
    await new Promise((r) => setTimeout(r, 5));
    testPlatform().clipboard.text = '#123456';
    await openList();
    await menu('晨', '修改主题');
    // The list stays mounted but hidden while the editor is open. It may be hidden by an inline
    // style or by a class, so both are accepted.
    expect(screen.getByTestId('reader-theme-list-dialog').style.display === 'none' || getComputedStyle(screen.getByTestId('reader-theme-list-dialog')).display === 'none').toBe(true);
    await click(screen.getByTestId('theme-color-fontColor'));
    await click(button('粘贴颜色'));
    // Confirms the picker only; the row is not written until the editor is saved two steps below.
    await click(button('确定'));
    expect(screen.getByTestId('theme-color-fontColor-value').textContent).toBe('#123456');
    await click(button('保存'));
    await settle(30);
    const after = await rowOf(theme.uuid);
    // Compares the two snapshots column by column, so an edit that rewrote unrelated fields with
    // different values would show up here.
    const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
    // The sync marks are the row's own bookkeeping of a local change.
    expect(changed.filter((k) => !k.startsWith('syncState')).sort()).toEqual(['colorUpdatedAt', 'fontColor']);
    // The six digits from the clipboard become an opaque colour: #123456 is stored as 0xff123456.
    expect(after.fontColor).toBe(0xff123456);
    expect(after.localImageUploadStatus).toBe(2);
    expect(getComputedStyle(screen.getByTestId('reader-theme-list-dialog')).display).not.toBe('none');
  });

  // Columns: list, whether the switch is already on, expected hint. With the switch on, the hint
  // leaves out the step of turning it on.
  it.each([
    ['light', false, '您还未启用自定义主题，请先打开「亮色主题」的开关，再点击主题卡片以启用主题'],
    ['dark', false, '您还未启用自定义主题，请先打开「暗色主题」的开关，再点击主题卡片以启用主题'],
    ['light', true, '点击主题卡片以启用主题'],
  ] as const)('after a new %s theme (switch on: %s), the hint given is one that chooses the theme when followed', async (list, on, hint) => {
    // A dark theme is created from the dark list, which is in front only while the app is dark.
    if (list === 'dark') await ThemeModeProvider.instance.darkMode();
    if (on) store().enable = true;
    await openList();
    await click(within(screen.getByTestId(`reader-theme-${list}-list`)).getByRole('button', { name: '新建主题' }));
    await click(button('保存'));
    await settle(30);
    // The whole list is compared, so one hint and nothing else may appear.
    expect(toasts()).toEqual([hint]);

    // Done as the hint says, in its order.
    const switchName = list === 'dark' ? '启用暗色主题' : '启用亮色主题';
    // Only the hints that mention the switch ask for it to be turned on; the third case goes
    // straight to the card.
    if (hint.includes('开关')) await click(screen.getByRole('switch', { name: switchName }));
    const [created] = await CustomizeReaderThemeSettingProvider.getList();
    // The new theme has a random name, so its card is found by position and not by text.
    await click(within(screen.getByTestId(`reader-theme-${list}-list`)).getAllByTestId('reader-theme-card')[0].querySelector('button')!);
    expect(list === 'dark' ? store().darkThemeUUID : store().lightThemeUUID).toBe(created.uuid);
    // `toContain` on an array compares whole strings, so the longer hint that begins with the same
    // words does not count as this refusal.
    expect(toasts()).not.toContain('您还未启用自定义主题');
  });
});

describe('EditReaderThemeDialog', () => {
  it('previews the theme and its mode while open, and ends both on "保存" and on "取消"', async () => {
    // Both ways out run in one test, so the second round also starts from whatever the first one
    // left behind.
    for (const finish of ['保存', '取消']) {
      const theme = ReaderTheme.dark();
      const { answer } = open(() => EditReaderThemeDialog.show(theme));
      await screen.findByTestId('edit-reader-theme-dialog');
      // The app's own mode is `system`, so `dark` can only come from the preview; the last check
      // expects `system` again.
      expect(ThemeModeProvider.instance.themeMode).toBe('dark');
      expect(store().previewTheme?.bgColor).toBe(theme.bgColor);
      await click(button(finish));
      // `toBe` checks identity: saving answers the very object that was passed in, not a copy.
      expect(await answer).toBe(finish === '保存' ? theme : null);
      expect(store().previewTheme).toBeNull();
      expect(ThemeModeProvider.instance.themeMode).toBe('system');
    }
  });

  it('previews a dragged colour, and a cancelled pick brings the stored colour back', async () => {
    const theme = ReaderTheme.light();
    open(() => EditReaderThemeDialog.show(theme));
    await screen.findByTestId('edit-reader-theme-dialog');
    testPlatform().clipboard.text = '#abcdef';
    await click(screen.getByTestId('theme-color-bgColor'));
    const picker = screen.getByTestId('custom-color-picker');
    // The editor below has a cancel button of its own, so the buttons are looked up inside the
    // picker.
    await click(within(picker).getByRole('button', { name: '粘贴颜色' }));
    expect(store().previewTheme?.bgColor).toBe(0xffabcdef);
    await click(within(picker).getByRole('button', { name: '取消' }));
    expect(store().previewTheme?.bgColor).toBe(0xffefefef);
    // The pasted colour was only ever in the preview; the theme itself kept 0xffefefef throughout.
    expect(theme.bgColor).toBe(0xffefefef);
  });

  // Columns: direction, upper limit, accessible label. Vertical margins go up to 250, horizontal
  // ones to 120.
  it.each([
    ['top', 250, '上边距'],
    ['left', 120, '左边距'],
    ['bottom', 250, '下边距'],
    ['right', 120, '右边距'],
  ] as const)('the %s margin buttons stop at 0 and at %i', async (dir, max, label) => {
    const theme = ReaderTheme.light();
    const field = ({ top: 'paddingTop', left: 'paddingLeft', bottom: 'paddingBottom', right: 'paddingRight' } as const)[dir];
    // Starting at 1, a single press reaches 0, where the button must become disabled.
    theme[field] = 1;
    open(() => EditReaderThemeDialog.show(theme));
    await screen.findByTestId('edit-reader-theme-dialog');
    await click(screen.getByTestId(`theme-padding-${dir}`));
    const slider = screen.getByTestId('padding-slider-dialog');
    expect(within(slider).getByRole('slider', { name: label })).toBeTruthy();
    await click(within(slider).getByRole('button', { name: `减小${label}` }));
    expect(theme[field]).toBe(0);
    expect(store().previewTheme?.[field]).toBe(0);
    expect((within(slider).getByRole('button', { name: `减小${label}` }) as HTMLButtonElement).disabled).toBe(true);
    // The open slider took its value when it mounted and does not notice this write. It is closed
    // and opened again to start one below the limit.
    theme[field] = max - 1;
    await click(screen.getAllByTestId('route-barrier').at(-1)!);
    await click(screen.getByTestId(`theme-padding-${dir}`));
    const again = screen.getByTestId('padding-slider-dialog');
    await click(within(again).getByRole('button', { name: `增大${label}` }));
    expect(theme[field]).toBe(max);
    expect((within(again).getByRole('button', { name: `增大${label}` }) as HTMLButtonElement).disabled).toBe(true);
    await click(screen.getAllByTestId('route-barrier').at(-1)!);
    // The editor shows the new number only because it renders again once the slider has closed.
    expect(screen.getByTestId(`theme-padding-${dir}-value`).textContent).toBe(String(max));
  });

  it('names a new theme by a title; a cleared name is stored for a new theme and kept for a stored one', async () => {
    await openList();
    await click(within(screen.getByTestId('reader-theme-light-list')).getByRole('button', { name: '新建主题' }));
    const field = screen.getByTestId('theme-name-field') as HTMLInputElement;
    // The suggestion is random, so the test checks that it comes from the list and not which one
    // it is.
    expect(THEME_NAMES).toContain(field.value);
    await act(async () => fireEvent.change(field, { target: { value: '' } }));
    await click(button('保存'));
    await settle(30);
    expect(toasts()).toContain('您还未启用自定义主题，请先打开「亮色主题」的开关，再点击主题卡片以启用主题');
    const [created] = await CustomizeReaderThemeSettingProvider.getList();
    // A new theme keeps the empty name as typed instead of falling back to the suggestion.
    expect(created.name).toBe('');

    // The card is passed as an element because its name is empty.
    await menu(within(screen.getByTestId('reader-theme-light-list')).getAllByTestId('reader-theme-card')[0], '修改主题');
    const next = screen.getByTestId('theme-name-field') as HTMLInputElement;
    // Reopening a stored theme with an empty name offers a suggestion again; the cancel below
    // leaves it unsaved.
    expect(THEME_NAMES).toContain(next.value);
    await click(button('取消'));

    const kept = await stored(false, '晨');
    // This theme was written past the open list, so everything is rendered afresh for a new list
    // to load it.
    cleanup();
    renderRootNavigator();
    await openList();
    await menu('晨', '修改主题');
    const named = screen.getByTestId('theme-name-field') as HTMLInputElement;
    expect(named.value).toBe('晨');
    await act(async () => fireEvent.change(named, { target: { value: '' } }));
    await click(button('保存'));
    await settle(30);
    // For a stored theme a cleared field is ignored: the row and the card both still say what they
    // said before.
    expect((await ReaderThemeDB.getOneBy(kept.uuid))?.name).toBe('晨');
    expect(cardNames('light')).toContain('晨');
  });
});
