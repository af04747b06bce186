import type { SearchKeyword } from './search_keyword';

/** Where one match of a keyword lies in a text: [start, end). */
export interface SearchMatch {
  start: number;
  end: number;
}

const SPACE = 0x20;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const TAB = 0x09;
const LESS_THAN = 0x3c;
const GREATER_THAN = 0x3e;
const SLASH = 0x2f;

// Form feed is deliberately not among them: it is kept as a character.
function isStripperWhitespace(code: number): boolean {
  return code === SPACE || code === LINE_FEED || code === CARRIAGE_RETURN || code === TAB;
}

// Tags that end a run of words, so the words on either side must not join.
const BLOCK_TAGS = new Set([
  'p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'br', 'hr', 'header', 'footer', 'article',
  'pre', 'table', 'tbody', 'thead', 'td', 'tr', 'tfoot', 'blockquote', 'dt', 'dd', 'dl', 'summary', 'details',
  'nav', 'section',
]);

const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['&nbsp;', ' '], ['&#160;', ' '],
  ['&lt;', '<'], ['&#60;', '<'],
  ['&gt;', '>'], ['&#62;', '>'],
  ['&amp;', '&'], ['&#38;', '&'],
  ['&quot;', '"'], ['&#34;', '"'],
  ['&apos;', "'"], ['&#39;', "'"],
  ['&cent;', '¢'], ['&#162;', '¢'],
  ['&pound;', '£'], ['&#163;', '£'],
  ['&yen;', '¥'], ['&#165;', '¥'],
  ['&euro;', '€'], ['&#8364;', '€'],
  ['&copy;', '\u00a9'], ['&#169;', '\u00a9'],
  ['&reg;', '\u00ae'], ['&#174;', '\u00ae'],
  ['&dollar;', '$'], ['&#36;', '$'],
];
const ENTITY_CHARACTERS = new Map(ENTITIES);

/**
 * Collapses whitespace as it is written: a run of whitespace becomes one
 * space, and none is written at the start.
 */
class SingleSpaceStringBuffer {
  private readonly parts: string[] = [];
  private lastChar: number | undefined;

  writeChar(code: number): void {
    if (isStripperWhitespace(code)) {
      if (this.lastChar === undefined || this.lastChar === SPACE) return;
      this.parts.push(' ');
      this.lastChar = SPACE;
    } else {
      this.parts.push(String.fromCharCode(code));
      this.lastChar = code;
    }
  }

  /** Writes source[start, end), which holds no whitespace, in one piece. */
  writeRun(source: string, start: number, end: number): void {
    if (end <= start) return;
    this.parts.push(source.slice(start, end));
    this.lastChar = source.charCodeAt(end - 1);
  }

  get text(): string {
    return this.parts.join('').trimEnd();
  }
}

/** One pass of tag stripping over an HTML text. */
class _InnerText {
  private readonly length: number;
  /** The last character consumed; -1 before the first one. */
  private position = -1;
  private readonly buffer = new SingleSpaceStringBuffer();

  constructor(private readonly source: string) {
    this.length = source.length;
  }

  trim(): string {
    const { source, length } = this;
    while (this.position + 1 < length) {
      const start = this.position + 1;
      let end = start;
      while (end < length) {
        const code = source.charCodeAt(end);
        if (code === LESS_THAN || isStripperWhitespace(code)) break;
        end++;
      }
      this.buffer.writeRun(source, start, end);
      this.position = end - 1;
      if (end >= length) break;
      this.position = end;
      const code = source.charCodeAt(end);
      if (code === LESS_THAN) {
        if (!this.readTag()) break;
      } else {
        this.buffer.writeChar(code);
      }
    }
    return this.buffer.text;
  }

  /** After a "<": consumes the tag. False when the text ended inside it. */
  private readTag(): boolean {
    const { source, length } = this;
    this.skipWhitespace();
    if (this.position + 1 >= length) return false;
    if (source.charCodeAt(this.position + 1) === SLASH) this.position++;
    const nameStart = this.position + 1;
    let nameEnd = nameStart;
    while (nameEnd < length) {
      const code = source.charCodeAt(nameEnd);
      if (isStripperWhitespace(code) || code === SLASH || code === GREATER_THAN) break;
      nameEnd++;
    }
    this.position = nameEnd - 1;
    this.skipWhitespace();
    // HTML tag names are case-insensitive: an upper-case <P> ends a paragraph too.
    if (BLOCK_TAGS.has(source.slice(nameStart, nameEnd).toLowerCase())) this.buffer.writeChar(SPACE);
    const close = source.indexOf('>', this.position + 1);
    this.position = close === -1 ? length - 1 : close;
    return close !== -1;
  }

  private skipWhitespace(): void {
    while (this.position + 1 < this.length && isStripperWhitespace(this.source.charCodeAt(this.position + 1))) {
      this.position++;
    }
  }
}

let entitiesPattern: RegExp | undefined;
const globalPatterns = new WeakMap<RegExp, RegExp>();

export class Search {
  /**
   * The plain text of HTML: tags dropped, block tags as one space, runs of
   * whitespace collapsed, a few common entities replaced. It is what an
   * article stores for search, word counts and listening; null for null.
   */
  static getInnerTextFromHTMLCode(html: string): string;
  static getInnerTextFromHTMLCode(html: string | null | undefined): string | null;
  static getInnerTextFromHTMLCode(html: string | null | undefined): string | null {
    if (html == null) return null;
    // Entities come after the tags, so an escaped "<" stays a character.
    return Search.replaceHTMLEntities(new _InnerText(html).trim());
  }

  /** The common named and numeric entities, in one group; global, case-sensitive. */
  static get HTMLEntitiesReplaceRegexp(): RegExp {
    entitiesPattern ??= new RegExp(`(${ENTITIES.map(([entity]) => entity).join('|')})`, 'g');
    return entitiesPattern;
  }

  /** One left-to-right pass: "&amp;lt;" becomes "&lt;", not "<". Others stay. */
  static replaceHTMLEntities(text: string): string {
    return text.replace(Search.HTMLEntitiesReplaceRegexp, (entity) => ENTITY_CHARACTERS.get(entity) ?? entity);
  }

  /** Every non-overlapping match of the keyword in the text, in order; null for no text. */
  static find(text: string | null | undefined, keyword: SearchKeyword): SearchMatch[] | null {
    if (text == null) return null;
    const pattern = keyword.regExp;
    let global = globalPatterns.get(pattern);
    if (!global) {
      global = new RegExp(pattern.source, `${pattern.flags}g`);
      globalPatterns.set(pattern, global);
    }
    const matches: SearchMatch[] = [];
    for (const m of text.matchAll(global)) {
      // An empty match marks a position, not a word; it would count for
      // every article and highlight nothing.
      if (m[0].length === 0) continue;
      matches.push({ start: m.index, end: m.index + m[0].length });
    }
    return matches;
  }
}
