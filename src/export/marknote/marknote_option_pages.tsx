/*
 * Builds the three settings pages for exporting marks and opens them on the root navigator. The
 * two note service pages share one body and differ in their texts and in the read/update pair
 * handed to it; the Markdown page works on the settings singleton directly. Switches are drawn
 * from the settings, so a change goes to the store and back before it shows. Text goes one way
 * after the first render: the controller starts from the stored value, then saves on each change.
 * Saves are not awaited.
 */
import { Box, Checkbox, FormControlLabel, Typography, useTheme } from '@mui/material';
import { useEffect, useState } from 'react';
import { Textarea, TextInput, fieldPadding } from '../../component/form/textarea';
import { TextEditingController } from '../../component/form/text_editing_controller';
import { openGuideButton } from '../../component/option_page/open_guide_button';
import { optionGroupCard } from '../../component/option_page/option_group_card';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import type { FlomoStyleAPIOptions } from '../../store/settings_options';
import { SettingsProvider } from '../../store/settings_provider';
import { Logger } from '../../util/logger';
import { useChangeNotifier } from '../../util/use_change_notifier';
import { TemplateVariable } from '../marknote_converter';
import { CompactSwitchRow } from './compact_rows';

/** What a note looks like with the hashtag switches as they are. */
export function flomoSampleText(includeCategoryAsTag: boolean, includeTag: boolean): string {
  let text = '标注内容。\n------\n笔记内容。';
  // This newline and the one that leads a tag together leave an empty line above the first tag.
  // With both switches on, #文章分类 and #文章标签 follow on lines of their own; with both off the text
  // ends at the note, without a trailing newline.
  if (includeCategoryAsTag || includeTag) text += '\n';
  if (includeCategoryAsTag) text += '\n#文章分类';
  if (includeTag) text += '\n#文章标签';
  return text;
}

/** A write of the settings whose failure is only logged, by kind: the texts hold personal addresses. */
function store(what: string, write: Promise<void>): void {
  // Only a rejected promise is caught here, and the caller gets no signal, so nothing in this
  // function sets back the control that caused the write. A rejection that is no Error is logged
  // as 'error'.
  write.catch((err: unknown) => Logger.e(`Saving ${what} failed: ${err instanceof Error ? err.name : 'error'}`));
}

/** A controller holding `initial` before anyone listens, then storing every change; released with the page. */
function useStoringController(initial: () => string, save: (text: string) => void): TextEditingController {
  // The initializer's controller is kept from the first render on, so a later render does not put
  // the stored text over what is being typed.
  const [controller] = useState(() => new TextEditingController(initial()));
  useEffect(() => {
    // `save` is the function of the first render. That holds as long as callers close over things
    // fixed for the page, here the settings singleton or the props that open() passes.
    const listener = () => save(controller.text);
    controller.addListener(listener);
    return () => controller.removeListener(listener);
    // The page keeps one controller and one way of saving for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  return controller;
}

/**
 * The text needs pre-wrap: normal white-space handling would fold the newlines of flomoSampleText
 * into spaces.
 */
function Sample({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <>
      <Typography sx={{ fontSize: 12, mb: '8px', mt: '8px' }}>样例：</Typography>
      <Box data-testid="note-sample" sx={{ borderLeft: `3px solid ${theme.palette.primary.main}`, pl: '8px', width: '100%', boxSizing: 'border-box' }}>
        <Typography sx={{ fontSize: 12, whiteSpace: 'pre-wrap' }}>{text}</Typography>
      </Box>
    </>
  );
}

interface NoteServicePageTexts {
  appBar: string;
  card: string;
  fieldLabel: string;
  categorySwitch: string;
  tagSwitch: string;
  dataPage: string;
}

/**
 * `read` is called afresh at each render, and its null counts as an empty address with both
 * switches off. Each control passes `update` only its own field, so `update` has to leave the
 * absent fields as they are.
 */
function NoteServiceOptionsBody({ texts, read, update }: { texts: NoteServicePageTexts; read: () => FlomoStyleAPIOptions | null; update: (change: { url?: string; includeCategoryAsTag?: boolean; includeTag?: boolean }) => Promise<void> }) {
  // Rebuilt whenever the settings change, so the switches show what is stored.
  useChangeNotifier(SettingsProvider.instance);
  // Typed as it is, not trimmed: the address is the user's.
  const url = useStoringController(() => read()?.url ?? '', (text) => store(`the ${texts.dataPage} url`, update({ url: text })));
  const options = read();
  const category = options?.includeCategoryAsTag ?? false;
  const tag = options?.includeTag ?? false;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-page={texts.dataPage}>
      <VeskoAppBar title={texts.appBar} showBack />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {optionGroupCard(
          <>
            <Box sx={{ width: '100%' }}>{fieldPadding(<TextInput label={texts.fieldLabel} controller={url} />)}</Box>
            <CompactSwitchRow title={texts.categorySwitch} checked={category} onChange={(on) => store('a switch', update({ includeCategoryAsTag: on }))} />
            <CompactSwitchRow title={texts.tagSwitch} checked={tag} onChange={(on) => store('a switch', update({ includeTag: on }))} />
            <Sample text={flomoSampleText(category, tag)} />
          </>,
          texts.card,
        )}
      </Box>
    </Box>
  );
}

/**
 * Without a navigator this logs and resolves at once, so a caller cannot tell that from a page
 * that was opened and closed. A rejected push does reach the caller.
 */
async function pushPage(name: string, build: () => React.ReactNode): Promise<void> {
  const navigator = rootNavigator();
  if (!navigator) {
    Logger.e(`[${name}] no root navigator`);
    return;
  }
  await navigator.push(new VeskoPageRoute(build, { responsive: true }));
}

const FLOMO_TEXTS: NoteServicePageTexts = {
  appBar: 'Flomo 导出设置',
  card: 'Flomo API',
  fieldLabel: '专属记录 API',
  categorySwitch: '「文章分类」作为「Flomo 标签」',
  tagSwitch: '「文章标签」作为「Flomo 标签」',
  dataPage: 'flomo-options',
};

const IN_BOX_TEXTS: NoteServicePageTexts = {
  appBar: 'inBox 笔记导出设置',
  card: 'inBox 笔记 API',
  fieldLabel: 'API',
  categorySwitch: '「文章分类」作为「inBox 笔记标签」',
  tagSwitch: '「文章标签」作为「inBox 笔记标签」',
  dataPage: 'inbox-note-options',
};

export const FlomoOptionsPage = {
  /** Pushes the page on the root navigator; settles when it is closed. */
  open(_context?: unknown): Promise<void> {
    const settings = SettingsProvider.instance;
    // The arrow functions look the property up on `settings` at each call; passing the options
    // object itself would tie the page to the object it had when opened.
    return pushPage('FlomoOptionsPage', () => (
      <NoteServiceOptionsBody texts={FLOMO_TEXTS} read={() => settings.flomoAPIOptions} update={(change) => settings.updateFlomoAPIOptions(change)} />
    ));
  },
};

/**
 * Same body as the Flomo page with the inBox pair. `read` and `update` must belong to the same
 * options, or the switches would show one service while changing the other.
 */
export const InBoxNoteOptionsPage = {
  open(_context?: unknown): Promise<void> {
    const settings = SettingsProvider.instance;
    return pushPage('InBoxNoteOptionsPage', () => (
      <NoteServiceOptionsBody texts={IN_BOX_TEXTS} read={() => settings.inBoxNoteOptions} update={(change) => settings.updateInBoxNoteOptions(change)} />
    ));
  },
};

let guide: string | undefined;

/** The template help, built once: the variables as copy links, then a worked example. */
export function kTemplateGuideContent(): string {
  if (guide !== undefined) return guide;
  const lines: string[] = ['', '### 🪄 模板变量', '📢 点击左侧的变量名可直接复制到剪贴板', ''];
  // The empty line after each entry ends its block quote; otherwise Markdown would run the entries
  // together into one paragraph.
  for (const v of TemplateVariable.values) lines.push(`> ${v.asCopyableMDContent} - **${v.help}**`, '');
  const text = '然而到了两汉时期，黄河的称呼除了“河”“河水”“大河”之外，又新添“浊河”“黄河”。';
  const note = '两汉时期河水已经是浑浊的';
  const title = '“黄河”命名再探析';
  const link = 'https://example.com/articles/huanghe';
  // The opening bracket and the inner > are written as character references so that the template
  // and its result show as source text; plain characters would render as a link and a nested
  // quote. The preview at the end uses the plain ones for just that effect.
  lines.push(
    '',
    '---',
    '',
    '### 怎么使用模板',
    '简单来说，模板就是使用一些预先设置的特殊符号来代替实际的内容，而后在实际导出时，再使用真实内容把里面的特殊符号一一对应替换。',
    '这里的特殊符号一般称之为**变量**（见上面），它们是应用预定义的，您只能从中选择一部分或全部使用。',
    '',
    '比如现在有一条标注，其内容如下：',
    '',
    `> 标注内容：**${text}**`,
    `> 标注笔记：**${note}**`,
    `> 所属文章的标题：**${title}**`,
    `> 所属文章的链接：**${link}**`,
    '',
    '然后使用下面的模板来定义导出的排版：',
    '',
    '> &#91;《{{TITLE}}》]({{LINK}})',
    '> {{TEXT}}',
    '> &gt; {{NOTE}}',
    '',
    '最终在实际导出时产生的内容会是下面的样子：',
    '',
    `> &#91;《${title}》](${link})`,
    `> ${text}`,
    `> &gt; ${note}`,
    '',
    'Markdown 预览：',
    '',
    '---',
    '',
    `[《${title}》](${link})`,
    text,
    `> ${note}`,
    '',
  );
  // Built once, then returned by later calls, which matters because the Markdown page asks for the
  // guide at each render.
  guide = lines.join('\n');
  return guide;
}

function MarkNoteMarkdownOptionsBody() {
  const settings = SettingsProvider.instance;
  const enabled = useChangeNotifier(settings, (s) => s.markNoteMarkdownOptions.templateEnabled);
  // An empty delimiter is stored as it is, and MarkdownConverter then writes its default rule. A
  // single space counts as a delimiter and is written unchanged.
  const delimiter = useStoringController(
    () => settings.markNoteMarkdownOptions.delimiter,
    (text) => store('the mark delimiter', settings.updateMarkNoteMarkdownOptions({ delimiter: text })),
  );
  // Saved whether or not the template is enabled, so typing with the switch off is kept as well.
  // Enabled with an empty template, the converter uses its fixed layout.
  const template = useStoringController(
    () => settings.markNoteMarkdownOptions.template,
    (text) => store('the mark template', settings.updateMarkNoteMarkdownOptions({ template: text })),
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-page="marknote-markdown-options">
      <VeskoAppBar title="标注导出 Markdown 设置" showBack />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {optionGroupCard(
          <Box sx={{ width: '100%' }}>
            <Textarea maxLines={4} maxLength={20} controller={delimiter} helperText="导出的相邻两条标注之间会插入分隔符" />
          </Box>,
          '分隔符',
        )}
        {optionGroupCard(
          <>
            <FormControlLabel
              control={<Checkbox checked={enabled} onChange={(_, on) => store('the template switch', settings.updateMarkNoteMarkdownOptions({ templateEnabled: on }))} />}
              label="启用该模板"
            />
            <Box sx={{ width: '100%', mb: '12px' }}>
              <Textarea maxLines={6} maxLength={500} controller={template} />
            </Box>
            <Box sx={{ width: '100%' }}>{openGuideButton(kTemplateGuideContent(), null, '查看模板帮助')}</Box>
          </>,
          '导出模板',
        )}
      </Box>
    </Box>
  );
}

export const MarkNoteMarkdownOptionsPage = {
  open(_context?: unknown): Promise<void> {
    return pushPage('MarkNoteMarkdownOptionsPage', () => <MarkNoteMarkdownOptionsBody />);
  },
};
