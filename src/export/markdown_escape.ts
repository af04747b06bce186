/*
 * Text that goes into exported Markdown. Article text, titles, mark texts
 * and notes are what the reader shows as text; the Markdown must show them
 * the same way in a viewer that renders the HTML a document holds, or an
 * "&lt;img onerror=…&gt;" of an article comes back as a live element there.
 * CommonMark reads raw HTML only where a "<" is followed by a tag name, "/",
 * "!", "?", or (autolinks) a scheme or the local part of an address, and
 * entity references only as "&name;", "&#digits;" or "&#xhex;"; a "<" or
 * "&" anywhere else can never form markup and stays as it is.
 */

// Turndown's own escapes, with the line-start ones applied at every line of
// a text (a note or a preformatted text holds several); its "_" follows.
const MARKDOWN_ESCAPES: [RegExp, string][] = [
  [/\\/g, '\\\\'],
  [/\*/g, '\\*'],
  [/^-/gm, '\\-'],
  [/^\+ /gm, '\\+ '],
  [/^(=+)/gm, '\\$1'],
  [/^(#{1,6}) /gm, '\\$1 '],
  [/`/g, '\\`'],
  [/^~~~/gm, '\\~~~'],
  [/\[/g, '\\['],
  [/\]/g, '\\]'],
  [/^>/gm, '\\>'],
  [/^(\d+)\. /gm, '$1\\. '],
];

// A "<" at the end counts: the text that follows in the document (the next
// node of an article) may supply the tag name.
const MARKUP_OPENING_LT = /<(?=[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]|$)/g;
const ENTITY_AMP = /&(?=#[0-9]{1,7};|#[xX][0-9a-fA-F]{1,6};|[A-Za-z][A-Za-z0-9]{0,31};)/g;

/** The text with every "<" and "&" that could open raw HTML, an autolink or an entity written as an entity. */
export function escapeHTMLText(text: string): string {
  return text.replace(ENTITY_AMP, '&amp;').replace(MARKUP_OPENING_LT, '&lt;');
}

/**
 * An address shown as text, as the article's source line shows it. Its
 * "_" stay: links such as "?__biz=" are everywhere, an escaped one no
 * longer copies or autolinks as the address, and "_" can make emphasis at
 * most, never a link or HTML.
 */
export function escapeAddressText(address: string): string {
  return MARKDOWN_ESCAPES.reduce((escaped, [pattern, replacement]) => escaped.replace(pattern, replacement), escapeHTMLText(address));
}

/** Plain text as Markdown that renders as that text: no markup, no HTML, no entity. */
export function escapeMarkdownText(text: string): string {
  return escapeAddressText(text).replace(/_/g, '\\_');
}

// A "]" directly before "(", "[" or ":" that no backslash escapes yet.
const LINK_CLOSING_BRACKET = /(?<!\\)((?:\\\\)*)\](?=[([:])/g;

/**
 * TeX between "$" delimiters. Math viewers take it as it stands, so only
 * what would make markup in a viewer without math is escaped: HTML, and a
 * "]" that would close a link or a reference ("[x](javascript:…)" is valid
 * TeX). The TeX of the rare formula with "](" suffers; a link cannot.
 */
export function escapeTeX(tex: string): string {
  return escapeHTMLText(tex).replace(LINK_CLOSING_BRACKET, '$1\\]');
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
export const LINK_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'mailto']);
export const IMAGE_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'data']);

/**
 * Whether an address may stay an address: one with a scheme must have one
 * of the given; a relative one (an exported image's "images/…") resolves
 * against the document and stays. The scheme is read as a browser reads it,
 * past leading blanks and control characters and with tabs and line ends
 * removed, so "java\tscript:" is not taken for a relative path.
 */
export function hasAllowedScheme(address: string, schemes: ReadonlySet<string>): boolean {
  const cleaned = address.replace(/^[\u0000-\u0020]+/, '').replace(/[\t\n\r]/g, '');
  const scheme = SCHEME.exec(cleaned)?.[1];
  return scheme === undefined || schemes.has(scheme.toLowerCase());
}

/**
 * An address that ends where it should, in a link destination and in
 * plain text alike (a template may put it in either): a backslash, "<",
 * ">", brackets, parentheses and grave accents escaped, an entity-looking
 * "&" spelled out (the renderer would decode it into the address), blanks
 * and control characters percent-encoded. Angle brackets around an address
 * with blanks would read as a tag in text.
 */
export function escapeLinkDestination(address: string): string {
  return address
    .replace(/[\u0000-\u0020\u007f]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'))
    .replace(/[\\<>()[\]`]/g, '\\$&')
    .replace(ENTITY_AMP, '&amp;');
}

/** A link or image title, to go between double quotes. */
export function escapeLinkTitle(title: string): string {
  return title.replace(/[\\"]/g, '\\$&').replace(ENTITY_AMP, '&amp;');
}
