import { ArticleDB } from '../db/article_db';
import { loadHtmlTools } from '../util/lazy_modules';

/*
 * Parsing every live content to learn its images takes most of a second per
 * thousand articles, too long for each erasure. A content is parsed only
 * when a quick look at its image tags finds one of the wanted addresses, or
 * cannot rule them out; the parse then decides.
 */

// An image element's start tag, quoted values taken whole so that a ">" inside one does not end it.
const IMAGE_TAG = /<(?:img|source|image)(?=[\t\n\f\r />])(?:[^>"']|"[^"]*"|'[^']*')*/gi;
const ATTRIBUTE_VALUE = /=[\t\n\f\r ]*(?:"([^"]*)"|'([^']*)'|([^\t\n\f\r "'>]+))/g;
const CHARACTER_REFERENCE = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z]+));|&/g;
const HTML_WHITESPACE = /[\t\n\f\r ]+/;

/** The references that serialisers write into attribute values. */
const NAMED_REFERENCES: Readonly<Record<string, string>> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>', nbsp: '\u00a0' };

/** The value as the parser reads it, or null when it holds a reference that only the parser can read. */
function decodeValue(raw: string): string | null {
  if (!raw.includes('&')) return raw;
  let isCertain = true;
  const decoded = raw.replace(CHARACTER_REFERENCE, (text, decimal?: string, hex?: string, name?: string) => {
    const code = decimal ? Number(decimal) : hex ? parseInt(hex, 16) : undefined;
    if (code !== undefined && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)) return String.fromCodePoint(code);
    if (name !== undefined && Object.hasOwn(NAMED_REFERENCES, name)) return NAMED_REFERENCES[name];
    isCertain = false;
    return text;
  });
  return isCertain ? decoded : null;
}

/** Whether the content may show one of the addresses: false only when none of its image tags holds one. */
function mayShowAny(content: string, wanted: ReadonlySet<string>): boolean {
  for (const [tag] of content.matchAll(IMAGE_TAG)) {
    for (const m of tag.matchAll(ATTRIBUTE_VALUE)) {
      const value = decodeValue(m[1] ?? m[2] ?? m[3]);
      if (value === null || wanted.has(value)) return true;
      // A srcset names its addresses between blanks, with commas around them.
      for (const part of value.split(HTML_WHITESPACE)) if (wanted.has(part.replace(/^,+|,+$/g, ''))) return true;
    }
  }
  return false;
}

/**
 * The addresses among `urls` that a live article still shows. An article in
 * the recycle bin counts: it can be restored, and its images with it.
 */
export async function imageUrlsStillShown(urls: readonly string[]): Promise<Set<string>> {
  const wanted = new Set(urls);
  const shown = new Set<string>();
  if (wanted.size === 0) return shown;
  const { extractImageUrls } = await loadHtmlTools();
  for await (const row of ArticleDB.getAllListWithColumns(['parsedContent'])) {
    const content = row.parsedContent;
    if (typeof content !== 'string' || !mayShowAny(content, wanted)) continue;
    for (const url of extractImageUrls(content)) {
      if (wanted.delete(url)) shown.add(url);
    }
    if (wanted.size === 0) break;
  }
  return shown;
}
