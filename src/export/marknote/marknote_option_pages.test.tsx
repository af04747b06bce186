// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { renderRootNavigator, settle } from '../../../test/support/sheets';
import { MainLayoutController } from '../../responsive/main_layout_controller';
import { Preference } from '../../store/preference';
import { resolveUIVersion } from '../../store/resolve_ui_version';
import { SettingsProvider } from '../../store/settings_provider';
import { ToastStore } from '../../util/toast';
import { TemplateVariable } from '../marknote_converter';
import { FlomoOptionsPage, flomoSampleText, InBoxNoteOptionsPage, kTemplateGuideContent, MarkNoteMarkdownOptionsPage } from './marknote_option_pages';

/**
 * Used below to read the clipboard after a template variable has been tapped.
 */
const t = useAppDatabase();

beforeEach(async () => {
  await Preference.init();
  await SettingsProvider.instance.reload();
  SettingsProvider.instance.animationDisabled = true;
  await resolveUIVersion(false);
  MainLayoutController.context = { element: null };
  renderRootNavigator();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Toasts live in a shared store and would otherwise still be there in the next test. The copy
  // keeps the loop independent of the removals.
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
});

const settings = () => SettingsProvider.instance;
/**
 * Reads the preview as shown on the page, so the tests check what the user sees, not the function
 * that builds it.
 */
const sample = () => screen.getByTestId('note-sample').textContent;

/** The page's closing, wrapped so that awaiting the opening does not wait for it. */
async function openPage(show: () => Promise<void>, title: string): Promise<{ closed: Promise<void> }> {
  // The assertion mark is sound because act runs its callback at once, so closed is set before it
  // is returned.
  let closed!: Promise<void>;
  act(() => {
    closed = show();
  });
  // Waits up to 50 rounds of 10 ms for the title; if it never appears, the caller's next query
  // fails.
  for (let i = 0; i < 50 && !screen.queryByText(title); i++) await settle(10);
  return { closed };
}

/**
 * Resolves only after the page's own promise has, so settings read afterwards are those left by
 * the closed page.
 */
async function back({ closed }: { closed: Promise<void> }): Promise<void> {
  await act(async () => fireEvent.click(screen.getByLabelText('返回上一页')));
  await closed;
  await settle();
}

/**
 * Replaces the whole value in one change event; it does not type character by character.
 */
async function type(field: HTMLElement, value: string): Promise<void> {
  fireEvent.change(field, { target: { value } });
  await settle();
}

/** Clicks, then lets the settings' write through the platform end: the page is rebuilt when it has. */
async function toggle(text: string): Promise<void> {
  // Taken before the click, so that the loop can tell when the settings have changed. It gives up
  // after 100 rounds of 5 ms.
  const before = settings().version;
  await act(async () => fireEvent.click(screen.getByText(text)));
  for (let i = 0; i < 100 && settings().version === before; i++) await settle(5);
  await settle();
}

describe('FlomoOptionsPage', () => {
  it('opening and closing stores nothing; the first change stores the url with both switches off', async () => {
    // Counts secure writes, to show that merely opening and closing the page stores nothing.
    const writes = vi.spyOn(Preference, 'setStringSecure');
    let closed = await openPage(() => FlomoOptionsPage.open(), 'Flomo 导出设置');
    expect((screen.getByLabelText('专属记录 API') as HTMLInputElement).value).toBe('');
    await back(closed);
    expect([settings().flomoAPIOptions, writes.mock.calls.length]).toEqual([null, 0]);

    closed = await openPage(() => FlomoOptionsPage.open(), 'Flomo 导出设置');
    // The spaces around the address are deliberate: the next assertion expects them in the stored
    // url, so the page saves the text exactly as entered.
    await type(screen.getByLabelText('专属记录 API'), ' https://flomoapp.com/iwh/k/ ');
    expect(settings().flomoAPIOptions?.toJSON()).toEqual({ url: ' https://flomoapp.com/iwh/k/ ', includeCategoryAsTag: false, includeTag: false, extractContent: '' });
    await back(closed);
  });

  it('shows the stored url and switches, and the sample follows the switches', async () => {
    await settings().updateFlomoAPIOptions({ url: 'https://flomoapp.com/iwh/stored/' });
    const closed = await openPage(() => FlomoOptionsPage.open(), 'Flomo 导出设置');
    expect((screen.getByLabelText('专属记录 API') as HTMLInputElement).value).toBe('https://flomoapp.com/iwh/stored/');
    // Both switches are still off, so the sample ends with the note and has no hashtag lines.
    expect(sample()).toBe('标注内容。\n------\n笔记内容。');
    await toggle('「文章分类」作为「Flomo 标签」');
    expect(sample()).toBe('标注内容。\n------\n笔记内容。\n\n#文章分类');
    await toggle('「文章标签」作为「Flomo 标签」');
    expect(settings().flomoAPIOptions).toMatchObject({ url: 'https://flomoapp.com/iwh/stored/', includeCategoryAsTag: true, includeTag: true });
    // With both switches on, the page has to show the same text that flomoSampleText gives for
    // those two values.
    expect(sample()).toBe(flomoSampleText(true, true));
    await back(closed);
  });
});

describe('InBoxNoteOptionsPage', () => {
  it('fills the stored url without storing, then stores each change', async () => {
    await settings().updateInBoxNoteOptions({ url: 'https://inbox.example/api/k' });
    // The spy is installed after the setup has stored its url, so only writes made by the page are
    // counted.
    const writes = vi.spyOn(Preference, 'setStringSecure');
    const closed = await openPage(() => InBoxNoteOptionsPage.open(), 'inBox 笔记导出设置');
    expect((screen.getByLabelText('API') as HTMLInputElement).value).toBe('https://inbox.example/api/k');
    expect(writes).not.toHaveBeenCalled();
    await toggle('「文章标签」作为「inBox 笔记标签」');
    await type(screen.getByLabelText('API'), '');
    // Clearing the field stores an empty url and does not drop the options: the tag switch set
    // just before keeps its value.
    expect(settings().inBoxNoteOptions).toMatchObject({ url: '', includeCategoryAsTag: false, includeTag: true });
    await back(closed);
  });
});

describe('MarkNoteMarkdownOptionsPage', () => {
  // Queries the page on each call. The delimiter field comes first and the template second, and
  // the tests rely on that order.
  const fields = () => screen.getAllByRole('textbox') as HTMLTextAreaElement[];

  it('stores the delimiter at each keystroke, the template and its switch', async () => {
    await settings().updateMarkNoteMarkdownOptions({ delimiter: '~~', template: '{{TEXT}}' });
    const closed = await openPage(() => MarkNoteMarkdownOptionsPage.open(), '标注导出 Markdown 设置');
    const [delimiter, template] = fields();
    expect([delimiter.value, template.value]).toEqual(['~~', '{{TEXT}}']);
    const stored: string[] = [];
    // Three successive contents, each stored before the next is entered. The last one checks that
    // an empty delimiter is kept as it is and not replaced by a default.
    for (const text of ['~~*', '~~**', '']) {
      // The field is looked up again each time because storing a setting rebuilds the page.
      await type(fields()[0], text);
      stored.push(settings().markNoteMarkdownOptions.delimiter);
    }
    expect(stored).toEqual(['~~*', '~~**', '']);
    await type(fields()[1], '{{NOTE}}');
    await toggle('启用该模板');
    expect(settings().markNoteMarkdownOptions).toMatchObject({ template: '{{NOTE}}', templateEnabled: true, delimiter: '' });
    await back(closed);
  });

  it('the template help lists every variable, and a tapped one is copied', async () => {
    const closed = await openPage(() => MarkNoteMarkdownOptionsPage.open(), '标注导出 Markdown 设置');
    await act(async () => fireEvent.click(screen.getByText('查看模板帮助')));
    await settle();
    // Builds the expected line from each TemplateVariable, so a newly added variable is checked
    // here without changing the test.
    for (const v of TemplateVariable.values) expect(kTemplateGuideContent()).toContain(`> ${v.asCopyableMDContent} - **${v.help}**\n\n`);
    await act(async () => fireEvent.click(screen.getByText('{{CREATED|Y}}')));
    await settle();
    expect(await t().clipboard.getText()).toBe('{{CREATED|Y}}');
    expect(ToastStore.instance.toasts.map((x) => x.message)).toContain('已复制到剪贴板');
    // The page is left open and its closing is not awaited; cleanup in afterEach unmounts it.
    void closed;
  });

  it('the template help shows its example template as the characters to type, with no character references', async () => {
    await openPage(() => MarkNoteMarkdownOptionsPage.open(), '标注导出 Markdown 设置');
    await act(async () => fireEvent.click(screen.getByText('查看模板帮助')));
    await settle();
    // textContent is already decoded by the DOM, so a character reference found in it would be one
    // the user sees literally.
    const help = document.querySelector('[data-guide-page]')!.textContent!;
    expect(help).toContain('[《{{TITLE}}》]({{LINK}})');
    expect(help).toContain('> {{NOTE}}');
    // Matches named and numeric references alike, such as &gt; or &#123;.
    expect(help).not.toMatch(/&#?\w+;/);
  });
});
