/*
 * The least work that gives the plain text the app stores for an article:
 * one regular expression for the tags (block tags leave a space), one for
 * runs of whitespace, then the same small table of entities. Written apart
 * from the app's stripper so that a bench can hold the two side by side.
 */

const BLOCK_TAGS = new Set([
  'p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'br', 'hr', 'header', 'footer', 'article',
  'pre', 'table', 'tbody', 'thead', 'td', 'tr', 'tfoot', 'blockquote', 'dt', 'dd', 'dl', 'summary', 'details',
  'nav', 'section',
]);

const ENTITIES: Record<string, string> = {
  '&nbsp;': ' ', '&#160;': ' ', '&lt;': '<', '&#60;': '<', '&gt;': '>', '&#62;': '>', '&amp;': '&', '&#38;': '&',
  '&quot;': '"', '&#34;': '"', '&apos;': "'", '&#39;': "'", '&cent;': '¢', '&#162;': '¢', '&pound;': '£', '&#163;': '£',
  '&yen;': '¥', '&#165;': '¥', '&euro;': '€', '&#8364;': '€', '&copy;': '\u00a9', '&#169;': '\u00a9', '&reg;': '\u00ae',
  '&#174;': '\u00ae', '&dollar;': '$', '&#36;': '$',
};

// A tag runs to the next ">", or to the end of a text cut inside it.
const TAG = /<[\t\n\r ]*\/?([^\t\n\r />]*)[^>]*(?:>|$)/g;
const SPACES = /[\t\n\r ]+/g;
const ENTITY = new RegExp(Object.keys(ENTITIES).join('|'), 'g');

export function bareInnerText(html: string): string {
  const stripped = html
    .replace(TAG, (_tag, name: string) => (BLOCK_TAGS.has(name.toLowerCase()) ? ' ' : ''))
    .replace(SPACES, ' ')
    .replace(/^ /, '')
    .trimEnd();
  return stripped.replace(ENTITY, (entity) => ENTITIES[entity]);
}
