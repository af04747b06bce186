import { dateFormat as listDateFormat } from '../article_list_view/article_list_format';
import { SyncableSettingManager } from '../client/syncable/syncable_setting_manager';
import { copyableLink } from '../component/option_page/guide_links';
import type { MarkNote } from '../model/mark_note';
import { platform } from '../platform/index';
import type { MarkdownConverterOptions } from '../store/settings_options';
import { Color, ColorExt, color2CSSColor } from '../util/color';
import { padZero } from '../util/date_format';
import { LINK_SCHEMES, escapeLinkDestination, escapeMarkdownText, escapeTeX, hasAllowedScheme } from './markdown_escape';

/** The page every HTML mark export is written into, under the asset roots. */
export const MARKNOTE_HTML_ASSET = 'marknote.tpl.html';

const DEFAULT_DELIMITER = '\n---\n';
/** Background ids that were stored before prefixed classes existed; their class is the bare id. */
const LEGACY_BACKGROUND_IDS: ReadonlySet<string> = new Set(['yellow', 'red', 'qianniuzi', 'mantianxingzi']);
const UNDERLINE_IDS = ['', 'solid', 'dashed', 'wavy'] as const;

/**
 * Fills each named placeholder at its first occurrence, in one pass over
 * the text. Values go in as they stand: a replacement given as text would
 * read "$&" or "$1" in a note as a pattern, and a value holding a
 * placeholder (a title of "{{markNoteList}}") is never filled in its turn.
 */
function fillFirst(text: string, values: Record<string, string>): string {
  const done = new Set<string>();
  return text.replace(/\{\{([A-Za-z]+)\}\}/g, (matched, name: string) => {
    if (done.has(name) || !Object.hasOwn(values, name)) return matched;
    done.add(name);
    return values[name];
  });
}

function displayedTitle(mark: MarkNote): string {
  return mark.wantedTitle;
}

/** Whether the mark's article row is gone: the listing left its link absent. */
function articleMissing(mark: MarkNote): boolean {
  return mark.link === null || mark.link === undefined;
}

function rgbaHex(argb: number | null): string {
  if (argb === null) return '';
  return ColorExt.rgbaValue(Color.fromARGB32(argb)).toString(16).padStart(8, '0');
}

/** The placeholders of a mark Markdown template, in the order the template help lists them. */
export class TemplateVariable {
  private static readonly _all: TemplateVariable[] = [];

  private constructor(
    readonly name: string,
    readonly placeholder: string,
    readonly help: string,
    private readonly produce: (mark: MarkNote, converter: MarkdownConverter) => string,
  ) {
    TemplateVariable._all.push(this);
  }

  static readonly Text = new TemplateVariable('Text', '{{TEXT}}', '标注内容', (m, c) => c._getMarkNoteText(m));
  static readonly Color = new TemplateVariable('Color', '{{COLOR}}', '标注背景色，RGB，如 ff9922，当标注无背景色时为空字符串', (m) =>
    rgbaHex(backgroundArgb(m)).slice(0, 6),
  );
  static readonly BackgroundColor = new TemplateVariable('BackgroundColor', '{{BGCOLOR}}', '标注背景色，RGBA，如 ff992210，当标注无背景色时为空字符串', (m) =>
    rgbaHex(backgroundArgb(m)),
  );
  static readonly TextColor = new TemplateVariable('TextColor', '{{TEXTCOLOR}}', '标注文字颜色，RGBA，如 ff992210，当标注无文字色时为空字符串', (m) =>
    rgbaHex(m.textColor === '' ? null : SyncableSettingManager.markerStyleTextColorList.colorFromID(m.textColor)),
  );
  static readonly Underline = new TemplateVariable('Underline', '{{UNDERLINE}}', '标注下划线样式，可能的值 solid/wavy/dashed 以及空字符串', (m) => m.textUnderlineDecoration);
  static readonly Note = new TemplateVariable('Note', '{{NOTE}}', '标注笔记', (m) => escapeMarkdownText(m.note));
  static readonly Link = new TemplateVariable('Link', '{{LINK}}', '文章原网页链接', (m) => markdownLink(m.link));
  static readonly Title = new TemplateVariable('Title', '{{TITLE}}', '文章标题', (m) => escapeMarkdownText(displayedTitle(m)));
  static readonly Created = new TemplateVariable('Created', '{{CREATED}}', '标注创建时间，如 2024-08-03 15:03:58', (m) => {
    const d = m.createdAt;
    return `${d.getFullYear()}-${padZero(d.getMonth() + 1)}-${padZero(d.getDate())} ${padZero(d.getHours())}:${padZero(d.getMinutes())}:${padZero(d.getSeconds())}`;
  });
  static readonly CreatedInYear = new TemplateVariable('CreatedInYear', '{{CREATED|Y}}', '标注创建时间-年份，如 2024', (m) => padZero(m.createdAt.getFullYear()));
  static readonly CreatedInMonth = new TemplateVariable('CreatedInMonth', '{{CREATED|M}}', '标注创建时间-月份，如 08', (m) => padZero(m.createdAt.getMonth() + 1));
  static readonly CreatedInDay = new TemplateVariable('CreatedInDay', '{{CREATED|D}}', '标注创建时间-日期，如 03', (m) => padZero(m.createdAt.getDate()));
  static readonly CreatedInHour = new TemplateVariable('CreatedInHour', '{{CREATED|h}}', '标注创建时间-小时，如 15', (m) => padZero(m.createdAt.getHours()));
  static readonly CreatedInMinute = new TemplateVariable('CreatedInMinute', '{{CREATED|m}}', '标注创建时间-分钟，如 03', (m) => padZero(m.createdAt.getMinutes()));
  static readonly CreatedInSeconds = new TemplateVariable('CreatedInSeconds', '{{CREATED|s}}', '标注创建时间-秒，如 58', (m) => padZero(m.createdAt.getSeconds()));

  /** Every member in declaration order. */
  static get values(): readonly TemplateVariable[] {
    return TemplateVariable._all;
  }

  private static _byPlaceholder: Map<string, TemplateVariable> | undefined;

  static fromPlaceholder(text: string): TemplateVariable | undefined {
    TemplateVariable._byPlaceholder ??= new Map(TemplateVariable._all.map((v) => [v.placeholder, v]));
    return TemplateVariable._byPlaceholder.get(text);
  }

  /** The member's value for one mark. */
  valueOf(mark: MarkNote, converter: MarkdownConverter): string {
    return this.produce(mark, converter);
  }

  /** A Markdown link that copies the placeholder when tapped in the template help. */
  get asCopyableMDContent(): string {
    return copyableLink(this.placeholder);
  }
}

function backgroundArgb(mark: MarkNote): number | null {
  return mark.backgroundColor === '' ? null : SyncableSettingManager.markerStyleBackgroundColorList.colorFromID(mark.backgroundColor);
}

const TEMPLATE_PLACEHOLDER = /\{\{[A-Za-z0-9|]+\}\}/g;

/** The article link as Markdown, the empty text when it is absent or its scheme could run something. */
function markdownLink(link: string | null | undefined): string {
  return link && hasAllowedScheme(link, LINK_SCHEMES) ? escapeLinkDestination(link) : '';
}

// Noncharacters, never in interchange text, mark the formulas while the
// delimiters are rewritten; one that turns up in a mark only makes its text
// escaped as TeX, which is escaped against HTML and links all the same.
const INLINE_OPEN = '\uFDD0';
const INLINE_CLOSE = '\uFDD1';
const DISPLAYED_OPEN = '\uFDD2';
const DISPLAYED_CLOSE = '\uFDD3';
const FORMULA_MARK = /([\uFDD0-\uFDD3])/;

/** Writes marks as Markdown, in the fixed layout or through the user's template. */
export class MarkdownConverter {
  private static _inlined: RegExp | undefined;
  private static _displayed: RegExp | undefined;

  static get inlinedLaTexDelimiterRegExp(): RegExp {
    return (MarkdownConverter._inlined ??= /(?:\\\()(.+?)(?:\\\))/gms);
  }

  static get displayedLaTexDelimiterRegExp(): RegExp {
    return (MarkdownConverter._displayed ??= /(?:\\\[)(.+?)(?:\\\])/gms);
  }

  private buffer = '';

  constructor(
    readonly title: string | null | undefined,
    readonly link: string | null | undefined,
    readonly options: MarkdownConverterOptions,
  ) {}

  /**
   * The title as Markdown text, linked to the article when there is a link
   * that may stay one; mark texts, notes and titles are text as the reader
   * shows them, never markup of their own.
   */
  static addLinkForTitle(title: string, link: string | null | undefined): string {
    const text = escapeMarkdownText(title);
    const destination = markdownLink(link);
    return destination ? `[${text}](${destination})` : text;
  }

  prepare(): void {
    if (this.title === null || this.title === undefined) return;
    this.writeln(`## ${MarkdownConverter.addLinkForTitle(this.title, this.link)}`);
    this.writeln('');
  }

  convert(mark: MarkNote): void {
    const { template, templateEnabled, delimiter } = this.options;
    if (templateEnabled && template !== '') {
      this.writeln(this._convertWithTemplate(mark, template));
    } else {
      if (this.title === null || this.title === undefined) {
        this.writeln(articleMissing(mark) ? '_文章已删除_' : `#### 《${MarkdownConverter.addLinkForTitle(displayedTitle(mark), mark.link)}》`);
        this.writeln('');
      }
      this.writeln(this._getMarkNoteText(mark));
      if (mark.note !== '') {
        this.writeln('\n笔记：   ');
        this.writeln(escapeMarkdownText(mark.note));
      }
    }
    this.writeln(delimiter === '' ? DEFAULT_DELIMITER : delimiter);
  }

  getString(): string {
    return this.buffer;
  }

  replaceLaTexDelimiters(text: string): string {
    const inlined = text.replace(MarkdownConverter.inlinedLaTexDelimiterRegExp, (_all, formula: string) => `$${formula}$`);
    return inlined.replace(MarkdownConverter.displayedLaTexDelimiterRegExp, (_all, formula: string) => `$$\n${formula}\n$$`);
  }

  /**
   * The mark text with its formulas rewritten, the text around them escaped
   * as Markdown and the formulas as TeX: a math viewer must get the TeX as
   * it stands, backslashes and all.
   */
  _getMarkNoteText(mark: MarkNote): string {
    const marked = mark.text
      .replace(MarkdownConverter.inlinedLaTexDelimiterRegExp, (_all, formula: string) => INLINE_OPEN + formula + INLINE_CLOSE)
      .replace(MarkdownConverter.displayedLaTexDelimiterRegExp, (_all, formula: string) => DISPLAYED_OPEN + formula + DISPLAYED_CLOSE);
    let depth = 0;
    let text = '';
    for (const part of marked.split(FORMULA_MARK)) {
      if (part === INLINE_OPEN || part === INLINE_CLOSE) text += '$';
      else if (part === DISPLAYED_OPEN) text += '$$\n';
      else if (part === DISPLAYED_CLOSE) text += '\n$$';
      else text += depth > 0 ? escapeTeX(part) : escapeMarkdownText(part);
      if (part === INLINE_OPEN || part === DISPLAYED_OPEN) depth++;
      else if (part === INLINE_CLOSE || part === DISPLAYED_CLOSE) depth = Math.max(0, depth - 1);
    }
    return text;
  }

  _convertWithTemplate(mark: MarkNote, template: string): string {
    return template.replace(TEMPLATE_PLACEHOLDER, (matched) => TemplateVariable.fromPlaceholder(matched)?.valueOf(mark, this) ?? matched);
  }

  private writeln(line: string): void {
    this.buffer += `${line}\n`;
  }
}

const HTML_TEXT_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Web text as HTML text or as a quoted attribute value: no character of it can open markup. */
export function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_TEXT_ESCAPES[c]);
}

/** Only web addresses become anchors; javascript:, data: and the like would run or load in the saved page. */
function linkable(link: string | null | undefined): link is string {
  if (!link) return false;
  try {
    const { protocol } = new URL(link.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const markNoteItemTemplate = [
  '<div class="marknote">',
  '  <div class="mark {{styleClass}}">{{mark}}</div>',
  '  <div class="note clearfix {{noteClass}}">',
  '    <p>{{note}}</p>',
  '    <p class="mark_title">{{title}}</p>',
  '    <p class="mark_time">{{createdAt}}</p>',
  '  </div>',
  '</div>',
].join('\n');

/** Writes marks into the HTML page of the template asset. */
export class HTMLConverter {
  private items = '';
  private _styleList: string | undefined;
  private _htmlTpl: string | undefined;

  constructor(
    readonly title?: string | null,
    readonly link?: string | null,
  ) {}

  /**
   * The anchored title. Title and link are escaped here, the link as an
   * attribute, and a link that is no web address leaves the bare title.
   */
  static addLinkForTitle(title: string, link: string | null | undefined, { wrapInTag }: { wrapInTag?: string } = {}): string {
    const result = linkable(link) ? `《<a href="${escapeHTML(link)}" target="_blank">${escapeHTML(title)}</a>》` : escapeHTML(title);
    return wrapInTag ? `<${wrapInTag}>${result}</${wrapInTag}>` : result;
  }

  async prepare(): Promise<void> {
    if (this._htmlTpl !== undefined) throw new Error('HTMLConverter.prepare called twice');
    const bytes = await platform().host.readAsset(MARKNOTE_HTML_ASSET);
    this._htmlTpl = new TextDecoder('utf-8').decode(bytes);
    this._styleList = HTMLConverter.buildStyleList();
  }

  static buildStyleList(): string {
    let css = '';
    for (const entry of SyncableSettingManager.markerStyleBackgroundColorList.list) {
      const cls = LEGACY_BACKGROUND_IDS.has(entry.id) ? entry.id : `bc-${entry.id}`;
      css += `.${cssIdent(cls)} {background-color: ${color2CSSColor(entry.color)}; }`;
    }
    for (const entry of SyncableSettingManager.markerStyleTextColorList.list) {
      css += `.tc-${cssIdent(entry.id)} { color: ${color2CSSColor(entry.color)}; }`;
    }
    for (const id of UNDERLINE_IDS) {
      css += id === '' ? '.tud- { text-decoration: inherit; }' : `.tud-${id} { text-decoration: underline ${id} 1px; }`;
    }
    return css;
  }

  convert(mark: MarkNote): void {
    if (this._htmlTpl === undefined) throw new Error('HTMLConverter.convert called before prepare');
    let title: string;
    if (this.title !== null && this.title !== undefined) title = '';
    else if (articleMissing(mark)) title = '文章已删除';
    else title = HTMLConverter.addLinkForTitle(displayedTitle(mark), mark.link);
    const item = fillFirst(markNoteItemTemplate, {
      styleClass: escapeHTML(mark.style),
      mark: escapeHTML(mark.text),
      noteClass: mark.note !== '' ? '' : 'no-note',
      note: mark.note !== '' ? escapeHTML(mark.note) : '无笔记',
      title,
      createdAt: listDateFormat(mark.createdAt),
    });
    this.items += item;
  }

  getString(): string {
    if (this._htmlTpl === undefined || this._styleList === undefined) throw new Error('HTMLConverter.getString called before prepare');
    const heading = this.title === null || this.title === undefined ? '' : HTMLConverter.addLinkForTitle(this.title, this.link, { wrapInTag: 'h2' });
    const page = fillFirst(this._htmlTpl, { docTitle: heading, styleList: this._styleList, markNoteList: this.items });
    this.items = '';
    return page;
  }
}

/**
 * Colour ids come from the synchronised lists, so from another device; one
 * that could close the rule or the style element is left out of the CSS.
 */
function cssIdent(id: string): string {
  return /^[A-Za-z0-9_-]*$/.test(id) ? id : id.replace(/[^A-Za-z0-9_-]/g, '_');
}
