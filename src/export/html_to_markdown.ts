import TurndownService from 'turndown';
import { parseFragment } from '../util/html_parser';
import { addTableRules } from './markdown_tables';
import { IMAGE_SCHEMES, LINK_SCHEMES, escapeAddressText, escapeLinkDestination, escapeLinkTitle, escapeMarkdownText, escapeTeX, hasAllowedScheme } from './markdown_escape';

/*
 * Markdown of article HTML. The HTML is parsed by the application's own
 * parser and turndown is handed the nodes, never the text: turndown's own
 * parser differs between its Node build (domino) and its browser build
 * (the page's DOMParser), so the page, the workers and the tests would not
 * agree on the output otherwise.
 */

const CODE_STAGE_ATTR = 'vk-code-stage';
const EQUATION_CLASS = 'vesko-equation';
const TEX_CODE_ATTR = 'vesko-tex-code';
const FENCE = '```';

function hasClass(node: Node, name: string): boolean {
  if (node.nodeType !== 1) return false;
  const value = (node as Element).getAttribute('class');
  return value != null && value.split(/[\t\n\f\r ]+/).includes(name);
}

/** An attribute as one paragraph: a blank line in a title or an alt would end the link. */
function attributeText(node: Node, name: string): string {
  return ((node as Element).getAttribute(name) ?? '').replace(/(\n+\s*)+/g, '\n');
}

function titlePart(node: Node): string {
  const title = attributeText(node, 'title');
  return title ? ' "' + escapeLinkTitle(title) + '"' : '';
}

/**
 * Links and images as turndown writes them, except that an address whose
 * scheme could run or load something in a viewer (javascript:, vbscript:,
 * data: for a link) leaves the text alone, and every attribute is escaped
 * so that no quote or bracket of it ends the link early.
 */
function addLinkRules(service: TurndownService): void {
  service.addRule('vk-image', {
    filter: 'img',
    replacement: (_content, node) => {
      const src = (node as Element).getAttribute('src') ?? '';
      const alt = escapeMarkdownText(attributeText(node, 'alt'));
      if (!src) return '';
      if (!hasAllowedScheme(src, IMAGE_SCHEMES)) return alt;
      return '![' + alt + '](' + escapeLinkDestination(src) + titlePart(node) + ')';
    },
  });
  service.addRule('vk-link', {
    filter: (node) => node.nodeName === 'A' && !!(node as Element).getAttribute('href'),
    replacement: (content, node) => {
      const href = (node as Element).getAttribute('href')!;
      if (!hasAllowedScheme(href, LINK_SCHEMES)) return content;
      return '[' + content + '](' + escapeLinkDestination(href) + titlePart(node) + ')';
    },
  });
}

/** A fence longer than any run of grave accents in the code, which would close it otherwise. */
function fenceFor(code: string): string {
  let longest = 0;
  for (const [run] of code.matchAll(/`+/g)) longest = Math.max(longest, run.length);
  return longest < FENCE.length ? FENCE : '`'.repeat(longest + 1);
}

function buildService(): TurndownService {
  // Turndown's defaults are the styles of our exports: setext headings,
  // "* * *" rules, "*" bullets, indented code, "_" and "**", inline links,
  // two blanks for a line break.
  const service = new TurndownService();
  service.escape = escapeMarkdownText;
  // Turndown tries the rules added last first: the code stage goes before
  // the equation, both before the tables, then links and images, and all
  // before the common rules.
  addLinkRules(service);
  addTableRules(service);
  service.addRule('vesko-equation', {
    filter: (node) => hasClass(node, EQUATION_CLASS),
    // Concatenated, never passed through a replace pattern: TeX is full of "$".
    replacement: (_content, node) => {
      const tex = escapeTeX((node as Element).getAttribute(TEX_CODE_ATTR) ?? '');
      return node.nodeName === 'P' ? '\n$$\n' + tex + '\n$$\n' : ' $' + tex + '$ ';
    },
  });
  service.addRule('vk-code-stage', {
    filter: (node) => node.nodeName === 'CODE' && (node as Element).hasAttribute(CODE_STAGE_ATTR),
    replacement: (content, node) => {
      // The language ends at the line end and may hold no grave accent, or the fence line is no fence.
      const language = ((node as Element).getAttribute(CODE_STAGE_ATTR) ?? '').replace(/[`\r\n]+/g, ' ');
      const fence = fenceFor(content);
      return fence + language + '\n' + content + '\n' + fence + '\n\n';
    },
  });
  return service;
}

let service: TurndownService | undefined;

/** The Markdown text of an HTML fragment; leading line ends and trailing blanks are trimmed. */
export function convertHTML(html: string): string {
  service ??= buildService();
  // The parser ends a text node at every character reference; escaped one
  // piece at a time, "&amp;lt;" would come out as "&" and "lt;", which the
  // renderer reads as "<" again.
  const fragment = parseFragment(html);
  fragment.normalize();
  return service.turndown(fragment as unknown as TurndownService.Node);
}

/** What the Markdown worker's "convert" takes: the article's texts. */
export interface MarkdownConvertRequest {
  parsedContent: string;
  title: string;
  summary: string;
  link: string;
}

/** The request in a message from the other side; anything that is not text is refused. */
export function markdownConvertRequestFrom(value: unknown): MarkdownConvertRequest {
  const map = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  if (!map) throw new TypeError('convert expects a map of texts');
  const text = (key: keyof MarkdownConvertRequest): string => {
    const field = map[key];
    if (typeof field !== 'string') throw new TypeError(`convert expects "${key}" to be a text`);
    return field;
  };
  return { parsedContent: text('parsedContent'), title: text('title'), summary: text('summary'), link: text('link') };
}

/** The whole Markdown document of an article: title, source, summary, then the content. */
export function markdownDocument({ parsedContent, title, summary, link }: MarkdownConvertRequest): string {
  let text = '## ' + escapeMarkdownText(title) + '\n\n';
  if (link !== '') text += '原文：' + escapeAddressText(link) + '\n\n';
  if (summary !== '') {
    text += '**本文摘要**\n\n';
    for (const line of summary.split('\n')) text += escapeMarkdownText(line) + '   \n';
    text += '\n---\n\n';
  }
  return text + convertHTML(parsedContent) + '\n';
}
