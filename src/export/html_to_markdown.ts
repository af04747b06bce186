import TurndownService from 'turndown';
import { parseFragment } from '../util/html_parser';
import { addTableRules } from './markdown_tables';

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

function buildService(): TurndownService {
  // Turndown's defaults are the styles of our exports: setext headings,
  // "* * *" rules, "*" bullets, indented code, "_" and "**", inline links,
  // two blanks for a line break.
  const service = new TurndownService();
  // Turndown tries the rules added last first: the code stage goes before
  // the equation, both before the tables, and all before the common rules.
  addTableRules(service);
  service.addRule('vesko-equation', {
    filter: (node) => hasClass(node, EQUATION_CLASS),
    // Concatenated, never passed through a replace pattern: TeX is full of "$".
    replacement: (_content, node) => {
      const tex = (node as Element).getAttribute(TEX_CODE_ATTR) ?? '';
      return node.nodeName === 'P' ? '\n$$\n' + tex + '\n$$\n' : ' $' + tex + '$ ';
    },
  });
  service.addRule('vk-code-stage', {
    filter: (node) => node.nodeName === 'CODE' && (node as Element).hasAttribute(CODE_STAGE_ATTR),
    replacement: (content, node) => FENCE + ((node as Element).getAttribute(CODE_STAGE_ATTR) ?? '') + '\n' + content + '\n' + FENCE + '\n\n',
  });
  return service;
}

let service: TurndownService | undefined;

/** The Markdown text of an HTML fragment; leading line ends and trailing blanks are trimmed. */
export function convertHTML(html: string): string {
  service ??= buildService();
  return service.turndown(parseFragment(html) as unknown as TurndownService.Node);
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
  let text = '## ' + title + '\n\n';
  if (link !== '') text += '原文：' + link + '\n\n';
  if (summary !== '') {
    text += '**本文摘要**\n\n';
    for (const line of summary.split('\n')) text += line + '   \n';
    text += '\n---\n\n';
  }
  return text + convertHTML(parsedContent) + '\n';
}
