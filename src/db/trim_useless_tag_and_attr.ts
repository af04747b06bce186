import { parseDocument, serializeChildren } from '../util/html_parser';

const REMOVED_ELEMENTS = ['noscript', 'script', 'link', 'style'];

// Compared exactly: what the reader page and the mark engine rely on, and nothing that styles or scripts.
const KEPT_ATTRIBUTES: ReadonlySet<string> = new Set([
  'class',
  'id',
  'src',
  'srcset',
  'alt',
  'title',
  'href',
  'cite',
  'colspan',
  'rowspan',
  'span',
  'headers',
  'scope',
  'controls',
  'preload',
  'poster',
  'crossorigin',
  'data',
  'reversed',
  'start',
]);

/** Stored content without scripts, styles and presentational attributes: the body's HTML. */
export function trimUselessTagAndAttr(html: string): string {
  const document = parseDocument(html);
  for (const selector of REMOVED_ELEMENTS) {
    for (const element of Array.from(document.querySelectorAll(selector))) element.remove();
  }
  for (const element of Array.from(document.querySelectorAll('*'))) {
    for (const name of element.getAttributeNames()) {
      if (!KEPT_ATTRIBUTES.has(name)) element.removeAttribute(name);
    }
  }
  return serializeChildren(document.body);
}
