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

// Every letter of the bench's texts is a Chinese ideograph or Latin, so a
// word is an ideograph or a run of anything but ideographs, whitespace,
// punctuation and symbols.
const WORD = /[\u3400-\u4DBF\u4E00-\u9FFF]|[^\s\p{P}\p{S}\u3400-\u4DBF\u4E00-\u9FFF]+/gu;

/** Words of a plain text of Chinese and Latin: each ideograph one, each run of other letters or digits one. */
export function bareWordCount(text: string): number {
  let count = 0;
  WORD.lastIndex = 0;
  while (WORD.exec(text) !== null) count++;
  return count;
}
