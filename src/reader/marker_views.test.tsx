// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { SyncableSettingManager } from '../client/syncable/syncable_setting_manager';
import { makeBackgroundColorID } from '../client/syncable/marker_style_color_lists';
import { MarkerStyleTextDecoration } from '../model/marknote_style';
import { platform } from '../platform/index';
import { Preference } from '../store/preference';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { buildLightTheme } from '../theme';
import { Logger } from '../util/logger';
import { withAlpha255 } from '../util/alpha255';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { ToastStore } from '../util/toast';
import type { MarkStyleChoice, MarkerNoteEditorProps } from './mark_menu_views';
import { ButtonListType, NoColorID } from './marker_context_menu_controller';
import { MAX_NOTE_LENGTH, MarkerNoteEditor } from './marker_note_editor';
import { MarkerSimpleMenu } from './marker_simple_menu';

const testPlatform = useTestPlatform();
/**
 * The components read theme.palette.m3, which Material UI's default theme does not have, so each
 * render here needs this wrapper.
 */
const themed = (node: ReactNode) => <ThemeProvider theme={buildLightTheme(null)}>{node}</ThemeProvider>;

// The setting lists must be ready before a menu is rendered, since it reads them while building.
// The toast store is one shared instance, so it is emptied in place to keep messages of an earlier
// test out of the assertions.
beforeEach(async () => {
  Logger.init();
  await Preference.init();
  await SyncableSettingManager.init();
  _resetUIVersionForTest();
  await resolveUIVersion(false);
  MainLayoutController.context = { element: null };
  ToastStore.instance.toasts.splice(0);
});
// Unmounting comes first: no menu is left on show when the setting lists it reads are reset.
afterEach(() => {
  cleanup();
  _resetUIVersionForTest();
  vi.restoreAllMocks();
  SyncableSettingManager.reset();
});

/**
 * The returned arrays are the very ones the callbacks push to, so a test can take them before
 * clicking and read them afterwards. Without withDelete the callback is undefined, which is what
 * makes the menu leave the button out.
 */
function renderMenu(withDelete: boolean) {
  const styles: MarkStyleChoice[] = [];
  const calls: string[] = [];
  render(
    themed(
      <MarkerSimpleMenu
        onStyle={(choice) => styles.push(choice)}
        onDelete={withDelete ? () => calls.push('delete') : undefined}
        onCopy={() => calls.push('copy')}
        onSystemMenu={() => calls.push('share')}
      />,
    ),
  );
  return { styles, calls };
}

/**
 * Matches only elements that carry a written role attribute, and looks them up at each call. After
 * a change of row or list it has to be called again, as the earlier elements may be gone.
 */
const choiceButtons = () => Array.from(screen.getByTestId('marker-choice-row').querySelectorAll('[role="button"]')) as HTMLElement[];

describe('the mark menu', () => {
  it('offers delete only when given it, and reports the three plain actions', () => {
    const { calls } = renderMenu(false);
    expect(screen.queryByLabelText('删除标注')).toBeNull();
    fireEvent.click(screen.getByLabelText('复制选中文本'));
    fireEvent.click(screen.getByLabelText('系统菜单'));
    // Takes the first menu away so that only one is in the document. Each renderMenu call has its
    // own arrays, hence two separate lists of calls in the assertion.
    cleanup();
    const withDelete = renderMenu(true);
    fireEvent.click(screen.getByLabelText('删除标注'));
    expect([calls, withDelete.calls]).toEqual([['copy', 'share'], ['delete']]);
  });

  it.each([
    [ButtonListType.backgroundColor, '背景颜色', '无背景色', 'backgroundColorID'],
    [ButtonListType.textColor, '文字颜色', '无文字色', 'textColorID'],
  ] as const)('row %s: the none button gives the empty id, then one button per entry of the synchronised list', (type, selector, none, key) => {
    // For the background row the click selects what is selected already, so that case also shows
    // that a second click does not close the row.
    const { styles } = renderMenu(false);
    fireEvent.click(screen.getByLabelText(selector));
    expect(screen.getByTestId('marker-simple-menu').dataset.selectedList).toBe(type);
    const list = type === ButtonListType.backgroundColor ? SyncableSettingManager.markerStyleBackgroundColorList.list : SyncableSettingManager.markerStyleTextColorList.list;
    const buttons = choiceButtons();
    expect(buttons).toHaveLength(list.length + 1);
    expect(buttons[0].getAttribute('aria-label')).toBe(none);
    fireEvent.click(buttons[0]);
    // Button 0 is the none button, so button 2 stands for list[1]. The preset lists must therefore
    // hold at least two entries.
    fireEvent.click(buttons[2]);
    // Each reported choice holds just the property of its own row; a choice that also set the
    // other colour would fail here.
    expect(styles).toEqual([{ [key]: NoColorID }, { [key]: list[1] }]);
    expect(NoColorID.id).toBe('');
  });

  it('marks the selected row selector with the primary tint and gives the four underlines', () => {
    const { styles } = renderMenu(false);
    const selector = screen.getByLabelText('下划线');
    expect(screen.getByLabelText('背景颜色').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(selector);
    expect([selector.getAttribute('aria-pressed'), screen.getByLabelText('背景颜色').getAttribute('aria-pressed')]).toEqual(['true', 'false']);
    // Primary at alpha 50 of 255.
    expect(getComputedStyle(selector).backgroundColor.toUpperCase()).toBe(withAlpha255(buildLightTheme(null).palette.m3.primary, 50));
    // A decoration click changes nothing in the menu itself, so the buttons collected once before
    // the loop stay valid through it.
    for (const button of choiceButtons()) fireEvent.click(button);
    expect(styles.map((s) => s.textDecorationID)).toEqual(MarkerStyleTextDecoration.values);
  });

  it('reads the colour list again at each build: a synchronised change shows at once', async () => {
    // The menu stays mounted for the whole test, and no second render is asked for: the new row
    // can only come from the menu listening to the list.
    renderMenu(false);
    const before = choiceButtons().length;
    const store = SyncableSettingManager.markerStyleBackgroundColorList;
    // The merge makes the mounted menu render again, and act lets that finish before the row is
    // counted.
    await act(async () => {
      store.mergeRemoteData(Object.assign(store.newInstance(), { list: [makeBackgroundColorID('only', 0x40112233)], updatedAt: Date.now() }));
    });
    // Eight buttons are the none button and seven preset colours; two are the none button and the
    // single merged entry. The colour 0x40112233 keeps its alpha in the top byte while the CSS
    // form puts it last: 40 11 22 33 becomes #11223340.
    expect([before, choiceButtons().length, choiceButtons()[1].dataset.color]).toEqual([8, 2, '#11223340']);
  });
});

/**
 * Starts from mark m1 with the note 旧注 unless a test says otherwise. Note that rerender lays its
 * changes over these starting props and not over those of the previous rerender, so a value
 * changed once falls back if it is not given again.
 */
function renderEditor(props: Partial<MarkerNoteEditorProps> & { saves: [string, string][] }) {
  const base: MarkerNoteEditorProps = { markUUID: 'm1', note: '旧注', onSave: (u, n) => props.saves.push([u, n]), onFocus: () => undefined, ...props };
  const view = render(themed(<MarkerNoteEditor {...base} />));
  return {
    field: () => screen.getByTestId('marker-note-input') as HTMLTextAreaElement,
    rerender: (next: Partial<MarkerNoteEditorProps>) => view.rerender(themed(<MarkerNoteEditor {...base} {...next} />)),
    unmount: () => view.unmount(),
  };
}

describe('the note editor', () => {
  // Traced against the note 旧注: the first input trims to the same text and saves nothing, the
  // second trims to 新注 and is saved without its spaces, and the empty text differs from the note,
  // so clearing the field counts as a save.
  it.each([
    ['only spaces added', '  旧注 \n', []],
    ['a new note, trimmed', ' 新注 ', [['m1', '新注']]],
    ['cleared', '', [['m1', '']]],
  ] as const)('%s: the editor going away saves by the one rule', (_case, typed, expected) => {
    const saves: [string, string][] = [];
    const editor = renderEditor({ saves });
    expect([editor.field().value, editor.field().placeholder]).toEqual(['旧注', '点此添加笔记']);
    // Goes through the field's onChange, which also fills the ref that the save on unmounting
    // reads.
    fireEvent.change(editor.field(), { target: { value: typed } });
    editor.unmount();
    expect(saves).toEqual(expected);
  });

  it('saves the first mark under its own uuid before showing the next mark, and keeps typing on a rebuild of the same mark', () => {
    const saves: [string, string][] = [];
    const editor = renderEditor({ saves });
    fireEvent.change(editor.field(), { target: { value: '第一条' } });
    // Same uuid, other note: the field must keep what was typed, and nothing may be saved yet.
    editor.rerender({ note: '别处改的' });
    expect([editor.field().value, saves]).toEqual(['第一条', []]);
    // The change of uuid triggers the save. The typed text is compared with the latest note of m1,
    // 别处改的, differs from it and goes out under m1; only then does the field take the note of m2.
    editor.rerender({ markUUID: 'm2', note: '第二条旧注' });
    expect([saves, editor.field().value]).toEqual([[['m1', '第一条']], '第二条旧注']);
    // The field now holds the untouched note of m2, so going away adds no second save.
    editor.unmount();
    expect(saves).toHaveLength(1);
  });

  it('refuses the character past the limit and calls onFocus on focus', () => {
    const focus = vi.fn();
    const editor = renderEditor({ saves: [], note: '', onFocus: focus });
    const full = 'a'.repeat(MAX_NOTE_LENGTH);
    fireEvent.change(editor.field(), { target: { value: full } });
    // A value set by script is not held back by the maxLength attribute, so these 3001 characters
    // do reach onChange. Its own check refuses them, and the field stays at the 3000 accepted
    // before.
    fireEvent.change(editor.field(), { target: { value: `${full}b` } });
    expect([editor.field().value.length, editor.field().maxLength]).toEqual([3000, 3000]);
    fireEvent.focus(editor.field());
    expect(focus).toHaveBeenCalledTimes(1);
  });

  // The text was typed but not saved, so the clipboard must be filled from the field and not from
  // the note in the props.
  it('copies the field as it stands and says so', async () => {
    const editor = renderEditor({ saves: [] });
    fireEvent.change(editor.field(), { target: { value: '未保存的字' } });
    await act(async () => fireEvent.click(screen.getByLabelText('复制标注笔记')));
    // The click does not hand back the promise of the copy. One turn of the timer queue lets the
    // clipboard write and the toast after it finish.
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(await platform().clipboard.getText()).toBe('未保存的字');
    expect(ToastStore.instance.toasts.map((t) => t.message)).toContain('已复制笔记内容到剪贴板');
    void testPlatform;
  });
});
