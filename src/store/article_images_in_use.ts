import { ArticleDB } from '../db/article_db';
import { afterSearches } from '../db/search_precedence';
import { loadHtmlTools } from '../util/lazy_modules';

/*
 * Reading every live content into the page to learn its images took 15 s
 * at 50,000 articles. The contents are searched where they are stored
 * instead, for a piece of each address that any spelling of it in an
 * attribute keeps whole; only an article that holds one comes to the page,
 * where a quick look at its image tags and then the parse decide, as they
 * always did.
 */

/** Characters that a serialiser may write as a character reference inside an attribute value. */
const MAY_BE_REFERENCED = /[&"'<>\u00a0]/;

/**
 * Every spelling of the address in an attribute holds this piece: the
 * longest run of it that no serialiser writes as a reference.
 */
function pieceOf(url: string): string {
  let longest = '';
  for (const part of url.split(MAY_BE_REFERENCED)) if (part.length > longest.length) longest = part;
  return longest;
}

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
 * the recycle bin counts: it can be restored, and its images with it. The
 * table is searched in ranges of ids, one short query at a time, none
 * while a search runs.
 */
export async function imageUrlsStillShown(urls: readonly string[]): Promise<Set<string>> {
  const wanted = new Set(urls);
  const shown = new Set<string>();
  if (wanted.size === 0) return shown;
  const { extractImageUrls } = await loadHtmlTools();
  const { first, last } = await ArticleDB.getIDRange();
  for (let from = first; from <= last && wanted.size > 0; ) {
    await afterSearches();
    const pieces = [...new Set([...wanted].map(pieceOf))];
    const to = from + ArticleDB.contentsPerSearch(pieces.length) - 1;
    for (const id of await ArticleDB.getIDsWithContentHolding(pieces, from, to)) {
      const [content] = await ArticleDB.getParsedContentsByIDs([id]);
      if (content === undefined || !mayShowAny(content, wanted)) continue;
      for (const url of extractImageUrls(content)) {
        if (wanted.delete(url)) shown.add(url);
      }
      if (wanted.size === 0) break;
    }
    from = to + 1;
  }
  return shown;
}
