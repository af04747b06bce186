/*
 * Checks the Markdown and HTML mark converters against literal output, newlines and spacing
 * included. Small helpers build a mark from defaults and drive a fresh converter through prepare,
 * then convert for each mark, then getString. The marker colour lists are global state that the
 * converters read while running, so they are swapped for known ones before each test and put back
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { BackgroundColorID, TextColorID } from '../client/syncable/color_id';
import { SyncableSettingManager } from '../client/syncable/syncable_setting_manager';
import { MarkNote } from '../model/mark_note';
import { MarkdownConverterOptions } from '../store/settings_options';
import { HTMLConverter, MarkdownConverter, TemplateVariable } from './marknote_converter';

// HTMLConverter.prepare reads its page through platform().host, so the HTML cases need a platform
// in place.
useTestPlatform();

interface MarkFields {
  text?: string;
  note?: string;
  style?: string;
  title?: string;
  customTitle?: string;
  useCustomTitle?: boolean;
  /**
   * null is a deleted article, '' an article without a link. Leaving the field out gives 'l',
   * since a parameter default replaces undefined but not null.
   */
  link?: string | null;
  createdAt?: Date;
}

/**
 * Months count from 0, so 7 is August. The default is 2024-08-03 15:03:58 in local time, which the
 * converters also read, so the expected dates do not depend on the machine's time zone.
 */
function mark({ text = '标注', note = '', style = '', title = 't', customTitle = '', useCustomTitle = false, link = 'l', createdAt = new Date(2024, 7, 3, 15, 3, 58) }: MarkFields = {}): MarkNote {
  const m = new MarkNote();
  m.text = text;
  m.note = note;
  m.setStyle(style);
  m.title = title;
  m.customTitle = customTitle;
  m.useCustomTitle = useCustomTitle;
  m.link = link;
  m.createdAt = createdAt;
  return m;
}

function markdown(marks: MarkNote[], { title, link, template = '', templateEnabled = false, delimiter = '' }: { title?: string; link?: string; template?: string; templateEnabled?: boolean; delimiter?: string } = {}): string {
  const c = new MarkdownConverter(title, link, new MarkdownConverterOptions(template, templateEnabled, delimiter));
  c.prepare();
  for (const m of marks) c.convert(m);
  return c.getString();
}

const background = SyncableSettingManager.markerStyleBackgroundColorList;
const textColors = SyncableSettingManager.markerStyleTextColorList;
let savedLists: [typeof background.list, typeof textColors.list];

beforeEach(() => {
  savedLists = [background.list, textColors.list];
  // Colours are ARGB numbers: 0x80ffeb3b is ffeb3b at alpha 80 and comes out as ffeb3b80 in RGBA.
  // 'yellow' is a legacy id whose class has no prefix, while 'c1' becomes bc-c1. New arrays are
  // assigned, so the saved ones stay untouched.
  background.list = [new BackgroundColorID('yellow', 0x80ffeb3b), new BackgroundColorID('c1', 0xff112233)];
  textColors.list = [new TextColorID('t1', 0x10ff9922)];
});
afterEach(() => {
  [background.list, textColors.list] = savedLists;
});

describe('MarkdownConverter, fixed layout', () => {
  it('writes the document title once and no heading per mark', () => {
    expect(markdown([mark({ text: 'a', note: 'n' }), mark({ text: 'b' })], { title: 't', link: 'l' })).toBe(
      '## [t](l)\n\na\n\n笔记：   \nn\n\n---\n\nb\n\n---\n\n',
    );
  });

  it.each([
    ['a mark of a live article', mark({ text: 'x' }), '#### 《[t](l)》\n\nx\n\n---\n\n'],
    ['the custom title when it is used', mark({ text: 'x', customTitle: 'c', useCustomTitle: true }), '#### 《[c](l)》\n\nx\n\n---\n\n'],
    ['a deleted article', mark({ text: 'x', link: null }), '_文章已删除_\n\nx\n\n---\n\n'],
    ['an empty link', mark({ text: 'x', link: '' }), '#### 《t》\n\nx\n\n---\n\n'],
    ['a note', mark({ text: 'x', note: 'n' }), '#### 《[t](l)》\n\nx\n\n笔记：   \nn\n\n---\n\n'],
  ])('without a document title: %s', (_name, m, expected) => {
    expect(markdown([m])).toBe(expected);
  });

  // The converter adds one newline after the delimiter. The default is '\n---\n', so 'x\n' is
  // followed by '\n---\n\n'; a space is not the empty text and so does not select the default.
  it.each([
    ['empty: an empty line, the rule, an empty line', '', 'x\n\n---\n\n'],
    ['one space, used unchanged', ' ', 'x\n \n'],
    ['a word', '***', 'x\n***\n'],
  ])('the delimiter %s', (_name, delimiter, expected) => {
    expect(markdown([mark({ text: 'x' })], { title: 'd', delimiter })).toBe(`## d\n\n${expected}`);
  });

  // '$&' and '$1' have a meaning in a replacement string but none in the result of a replacement
  // function, which is what the converter uses.
  it('keeps text as text: Markdown in notes and titles escaped, "$&" and placeholders as written', () => {
    expect(markdown([mark({ text: '**$&** {{TEXT}}', note: '$1 $$', title: '[x](javascript:y)' })])).toBe(
      '#### 《[\\[x\\](javascript:y)](l)》\n\n\\*\\*$&\\*\\* {{TEXT}}\n\n笔记：   \n$1 $$\n\n---\n\n',
    );
  });
});

describe('MarkdownConverter, template', () => {
  const m = mark({ text: 'x \\(a+b\\) y', note: '$& n', style: 'bc-c1 tc-t1 tud-wavy', title: 'T', link: 'https://e.org/p' });

  // Each occurrence is filled, unlike in the HTML templates. Names are case-sensitive, so {{text}}
  // stays, and M is the month while m is the minute; {{ TEXT }} does not match the pattern at all
  // because of its spaces. For c1, ff112233 in ARGB becomes 112233ff, whose first six digits are
  // {{COLOR}}.
  it.each([
    ['{{TEXT}}|{{TEXT}}', 'x $a+b$ y|x $a+b$ y'],
    ['{{text}} {{FOO}} {{CREATED|y}} {{ TEXT }}', '{{text}} {{FOO}} {{CREATED|y}} {{ TEXT }}'],
    ['{{COLOR}}/{{BGCOLOR}}/{{TEXTCOLOR}}/{{UNDERLINE}}', '112233/112233ff/ff992210/wavy'],
    ['{{NOTE}}', '$& n'],
    ['[{{TITLE}}]({{LINK}})\n> {{NOTE}}', '[T](https://e.org/p)\n> $& n'],
    ['{{CREATED}} {{CREATED|Y}}{{CREATED|M}}{{CREATED|D}} {{CREATED|h}}{{CREATED|m}}{{CREATED|s}}', '2024-08-03 15:03:58 20240803 150358'],
  ])('%j', (template, expected) => {
    expect(markdown([m], { title: 'doc', template, templateEnabled: true, delimiter: '~' })).toBe(`## doc\n\n${expected}\n~\n`);
  });

  // A colour that cannot be found gives the empty text, not zeros, so only the two slashes remain.
  it.each([
    ['an id missing from its list', mark({ style: 'bc-gone tc-gone' }), '//'],
    ['no colour at all', mark(), '//'],
    ['a legacy background id', mark({ style: 'yellow' }), 'ffeb3b/ffeb3b80/'],
  ])('colours of %s', (_name, mk, expected) => {
    expect(markdown([mk], { template: '{{COLOR}}/{{BGCOLOR}}/{{TEXTCOLOR}}', templateEnabled: true, delimiter: ' ' })).toBe(`${expected}\n \n`);
  });

  it('gives the empty text for the link and title of a deleted article', () => {
    expect(markdown([mark({ link: null, title: '' })], { template: '<{{LINK}}|{{TITLE}}>', templateEnabled: true, delimiter: ' ' })).toBe('<|>\n \n');
  });

  // The template needs both the switch and a text; with either missing the fixed layout is used.
  it.each([
    ['enabled but empty', '', true],
    ['disabled but not empty', '{{NOTE}}', false],
  ])('falls back to the fixed layout when the template is %s', (_name, template, templateEnabled) => {
    expect(markdown([mark({ text: 'x' })], { template, templateEnabled })).toBe('#### 《[t](l)》\n\nx\n\n---\n\n');
  });
});

describe('replaceLaTexDelimiters', () => {
  const c = new MarkdownConverter(null, null, new MarkdownConverterOptions('', false, ''));
  // Inline formulas are rewritten first, displayed ones second. The patterns want at least one
  // character between the delimiters, so an empty pair is left alone; the shortest match keeps two
  // neighbours apart, and the dot also matches a newline.
  it.each([
    ['inline and displayed', 'a \\(x^2\\) b \\[y\\] c', 'a $x^2$ b $$\ny\n$$ c'],
    ['a formula across lines', '\\[a\nb\\]', '$$\na\nb\n$$'],
    ['empty delimiters stay', '\\(\\) \\[\\]', '\\(\\) \\[\\]'],
    ['lazy: two inline formulas', '\\(a\\)\\(b\\)', '$a$$b$'],
    ['"$&" in the formula stays', '\\($&\\)', '$$&$'],
  ])('%s', (_name, text, expected) => {
    expect(c.replaceLaTexDelimiters(text)).toBe(expected);
  });
});

describe('TemplateVariable', () => {
  // Saved templates contain these placeholders: after a rename the old name would stand in the
  // export, since unknown names are kept as written.
  it('lists the fifteen placeholders in order with copy links', () => {
    expect(TemplateVariable.values.map((v) => v.placeholder)).toEqual([
      '{{TEXT}}', '{{COLOR}}', '{{BGCOLOR}}', '{{TEXTCOLOR}}', '{{UNDERLINE}}', '{{NOTE}}', '{{LINK}}', '{{TITLE}}',
      '{{CREATED}}', '{{CREATED|Y}}', '{{CREATED|M}}', '{{CREATED|D}}', '{{CREATED|h}}', '{{CREATED|m}}', '{{CREATED|s}}',
    ]);
    expect(TemplateVariable.CreatedInYear.asCopyableMDContent).toBe('[{{CREATED|Y}}](#copy:{{CREATED|Y}})');
  });
});

describe('HTMLConverter', () => {
  // prepare is awaited first because convert and getString throw without the page it loads. The
  // converter is returned too, so that a test can ask it for a second page.
  async function html(marks: MarkNote[], title?: string, link?: string): Promise<{ page: string; converter: HTMLConverter }> {
    const converter = new HTMLConverter(title, link);
    await converter.prepare();
    for (const m of marks) converter.convert(m);
    return { page: converter.getString(), converter };
  }
  // Cuts out the mark blocks; 6 is the length of the closing div tag. It relies on the last
  // closing div of the page belonging to the last mark.
  const items = (page: string) => page.slice(page.indexOf('<div class="marknote">'), page.lastIndexOf('</div>') + 6);

  it('builds the style list with its exact spacing', () => {
    expect(HTMLConverter.buildStyleList()).toBe(
      '.yellow {background-color: #ffeb3b80; }.bc-c1 {background-color: #112233ff; }.tc-t1 { color: #ff992210; }' +
        '.tud- { text-decoration: inherit; }.tud-solid { text-decoration: underline solid 1px; }' +
        '.tud-dashed { text-decoration: underline dashed 1px; }.tud-wavy { text-decoration: underline wavy 1px; }',
    );
  });

  it('fills the page: style list in a style element, document title, marks', async () => {
    const { page } = await html([mark({ text: 'a', note: 'n', style: 'yellow' })], 'Doc', 'https://e.org/');
    expect(page).toContain(`<style>${HTMLConverter.buildStyleList()}</style>`);
    expect(page).toContain('<h2>《<a href="https://e.org/" target="_blank">Doc</a>》</h2>');
    expect(page).toMatch(/Content-Security-Policy[^>]*script-src 'none'/);
    expect(items(page)).toBe(
      [
        '<div class="marknote">',
        '  <div class="mark yellow">a</div>',
        '  <div class="note clearfix ">',
        '    <p>n</p>',
        '    <p class="mark_title"></p>',
        `    <p class="mark_time">2024-08-03</p>`,
        '  </div>',
        '</div>',
      ].join('\n'),
    );
  });

  // The last case takes its date from the running year, which is shown as 01-02 03:04 without the
  // year; the default mark of 2024 is expected as 2024-08-03 elsewhere.
  it.each([
    ['no note', mark({ text: 'x' }), ['class="note clearfix no-note"', '<p>无笔记</p>']],
    ['a deleted article', mark({ link: null }), ['<p class="mark_title">文章已删除</p>']],
    ['an empty link', mark({ link: '' }), ['<p class="mark_title">t</p>']],
    ['a web link', mark({ link: 'https://e.org/a?b=1&c=2' }), ['<p class="mark_title">《<a href="https://e.org/a?b=1&amp;c=2" target="_blank">t</a>》</p>']],
    ['this year', mark({ createdAt: new Date(new Date().getFullYear(), 0, 2, 3, 4) }), ['<p class="mark_time">01-02 03:04</p>']],
  ])('a mark without document title: %s', async (_name, m, fragments) => {
    const { page } = await html([m]);
    for (const fragment of fragments) expect(items(page)).toContain(fragment);
  });

  it('escapes web text and links only web addresses', async () => {
    // The text carries an element and a quote that would end an attribute. The https address with
    // such a quote still parses, so it stays an anchor, escaped; the javascript: one leaves a bare
    // title. {{markNoteList}} survives because filled-in values are not scanned again.
    const evil = '<script>alert(1)</script>" onmouseover="x';
    const { page } = await html([
      mark({ text: evil, note: evil, title: evil, link: 'https://e.org/" onmouseover="x' }),
      mark({ text: '$& {{markNoteList}}', title: 'j', link: 'javascript:alert(1)' }),
    ]);
    expect(page).not.toContain('<script>');
    expect(page).not.toContain('" onmouseover');
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot; onmouseover=&quot;x');
    expect(page).toContain('href="https://e.org/&quot; onmouseover=&quot;x"');
    expect(page).not.toContain('javascript:');
    expect(page).toContain('<p class="mark_title">j</p>');
    expect(page).toContain('<div class="mark ">$&amp; {{markNoteList}}</div>');
  });

  it('empties its list with each page', async () => {
    const { converter } = await html([mark({ text: 'once' })]);
    // getString clears the collected marks but keeps the page and the style list, so a second call
    // works without another prepare, which would throw.
    const second = converter.getString();
    expect(second).not.toContain('marknote"');
    expect(second).toContain('<style>');
  });
});
