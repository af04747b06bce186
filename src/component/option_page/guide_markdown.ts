/*
 * The Markdown that guide pages are written in: headings, paragraphs whose
 * single line breaks stay line breaks, block quotes, lists, horizontal
 * rules, and inline bold, emphasis, code and links. Parsed into plain data,
 * so the view builds elements and no text is ever read as HTML.
 *
 * Character references stand for one character of text, as in CommonMark:
 * a guide writes "&#91;" or "&gt;" where a bracket or a quote mark would
 * otherwise start a link or a quote, so what they give is never markup.
 */

export type Inline =
  | { kind: 'text'; text: string }
  | { kind: 'break' }
  | { kind: 'strong'; children: Inline[] }
  | { kind: 'em'; children: Inline[] }
  | { kind: 'code'; text: string }
  | { kind: 'link'; target: string; children: Inline[] };

/**
 * Quotes hold blocks and can therefore nest, while a list item holds inline content alone, so
 * lists have no sublists.
 */
export type Block =
  | { kind: 'heading'; level: number; children: Inline[] }
  | { kind: 'paragraph'; children: Inline[] }
  | { kind: 'quote'; children: Block[] }
  | { kind: 'list'; ordered: boolean; items: Inline[][] }
  | { kind: 'rule' };

/**
 * The level is the number of leading marks, and closing marks are dropped: "## Title ##" gives
 * level 2 and "Title". Without a space after the marks, as in "#Title", the line is a paragraph.
 */
const HEADING = /^(#{1,6})[ \t]+(.*?)[ \t#]*$/;
/**
 * The back reference requires the same mark three times or more, with spaces allowed between. "- -
 * -" also fits BULLET, so this pattern has to be tried first.
 */
const RULE = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const QUOTE = /^ {0,3}>[ ]?(.*)$/;
const BULLET = /^ {0,3}[-*+][ \t]+(.*)$/;
const ORDERED = /^ {0,3}\d{1,9}[.)][ \t]+(.*)$/;

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
/**
 * The sticky flag makes the match begin exactly at `lastIndex`. A number with too many digits, or
 * a reference without its semicolon, does not match and stays as written.
 */
const ENTITY = /&(?:#([0-9]{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z][A-Za-z0-9]{0,31}));/y;

/** The character and length of the reference at `at`, or null where the "&" is only an ampersand. */
function entityAt(text: string, at: number): { char: string; length: number } | null {
  ENTITY.lastIndex = at;
  const m = ENTITY.exec(text);
  if (!m) return null;
  if (m[3] !== undefined) {
    const char = NAMED_ENTITIES[m[3]];
    return char === undefined ? null : { char, length: m[0].length };
  }
  const code = m[1] !== undefined ? parseInt(m[1], 10) : parseInt(m[2]!, 16);
  // Zero, surrogates and values past the last code point become U+FFFD; `String.fromCodePoint`
  // would throw for a value above 0x10ffff.
  const isValid = code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
  return { char: isValid ? String.fromCodePoint(code) : '\ufffd', length: m[0].length };
}

/**
 * Scans from `start` until `closer`, or to the end of the text when `closer` is null or not met,
 * and returns the nodes with the index just after the closer. Plain characters gather in `buffer`,
 * which has to be flushed before another kind of node is pushed, or the order would be lost.
 */
function parseInlineUntil(text: string, start: number, closer: string | null): { nodes: Inline[]; end: number } {
  const nodes: Inline[] = [];
  let buffer = '';
  const flush = () => {
    if (buffer) nodes.push({ kind: 'text', text: buffer });
    buffer = '';
  };
  let i = start;
  while (i < text.length) {
    if (closer && text.startsWith(closer, i)) {
      flush();
      return { nodes, end: i + closer.length };
    }
    const c = text[i];
    // A backslash works only before ASCII punctuation. Both characters are passed at once, so an
    // escaped mark can neither open nor close anything.
    if (c === '\\' && i + 1 < text.length && /[!-/:-@[-`{-~]/.test(text[i + 1])) {
      buffer += text[i + 1];
      i += 2;
      continue;
    }
    if (c === '&') {
      const entity = entityAt(text, i);
      if (entity) {
        // The decoded character goes straight to the buffer and is not scanned again, which is why
        // "&#91;" cannot open a link.
        buffer += entity.char;
        i += entity.length;
        continue;
      }
    }
    if (c === '\n') {
      flush();
      nodes.push({ kind: 'break' });
      i++;
      continue;
    }
    if (c === '`') {
      const close = text.indexOf('`', i + 1);
      if (close > i) {
        flush();
        nodes.push({ kind: 'code', text: text.slice(i + 1, close) });
        i = close + 1;
        continue;
      }
    }
    if (text.startsWith('**', i) || text.startsWith('__', i)) {
      const mark = text.slice(i, i + 2);
      // The closing mark must lie beyond at least one character, so "****" stays text, as does a
      // mark with no partner.
      if (text.indexOf(mark, i + 2) > i + 2) {
        const inner = parseInlineUntil(text, i + 2, mark);
        flush();
        nodes.push({ kind: 'strong', children: inner.nodes });
        i = inner.end;
        continue;
      }
    }
    if ((c === '*' || c === '_') && text[i + 1] !== c && text.indexOf(c, i + 1) > i + 1) {
      const inner = parseInlineUntil(text, i + 1, c);
      flush();
      nodes.push({ kind: 'em', children: inner.nodes });
      i = inner.end;
      continue;
    }
    if (c === '[') {
      const labelEnd = findLabelEnd(text, i + 1);
      if (labelEnd > 0 && text[labelEnd + 1] === '(') {
        const targetEnd = text.indexOf(')', labelEnd + 2);
        if (targetEnd > 0) {
          flush();
          // The label is parsed as a text of its own, so a mark inside it cannot pair with one
          // after the link. The target is only trimmed; its references and escapes stay as
          // written.
          const label = parseInlineUntil(text.slice(i + 1, labelEnd), 0, null).nodes;
          nodes.push({ kind: 'link', target: text.slice(labelEnd + 2, targetEnd).trim(), children: label });
          i = targetEnd + 1;
          continue;
        }
      }
    }
    buffer += c;
    i++;
  }
  flush();
  return { nodes, end: text.length };
}

/**
 * Finds the bracket that closes a label by counting nested pairs: in "[a [b] c](x)" it returns 8,
 * not 5. Escaped brackets are skipped, and a line break or the end of the text gives -1.
 */
function findLabelEnd(text: string, from: number): number {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '[') depth++;
    else if (text[i] === ']') {
      if (depth === 0) return i;
      depth--;
    } else if (text[i] === '\n') return -1;
  }
  return -1;
}

export function parseInline(text: string): Inline[] {
  return parseInlineUntil(text, 0, null).nodes;
}

/**
 * Takes the lines from top to bottom, trying heading, rule, quote and list before falling back to
 * a paragraph. Every branch moves `i` forward, which is what ends the loop.
 */
export function parseGuideMarkdown(markdown: string): Block[] {
  const lines = markdown.replace(/\r\n?/g, '\n').split('\n');
  const blocks: Block[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.trim() === '') {
      i++;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ kind: 'heading', level: heading[1].length, children: parseInline(heading[2]) });
      i++;
      continue;
    }
    if (RULE.test(line)) {
      blocks.push({ kind: 'rule' });
      i++;
      continue;
    }
    if (QUOTE.test(line)) {
      const inner: string[] = [];
      // One level of ">" is stripped and the rest parsed again, so "> > a" becomes a quote within
      // a quote. A line without the mark ends the quote.
      while (i < lines.length && QUOTE.test(lines[i])) inner.push(QUOTE.exec(lines[i])![1]), i++;
      blocks.push({ kind: 'quote', children: parseGuideMarkdown(inner.join('\n')) });
      continue;
    }
    const bullet = BULLET.test(line);
    if (bullet || ORDERED.test(line)) {
      const pattern = bullet ? BULLET : ORDERED;
      const items: Inline[][] = [];
      // Only neighbouring lines of the same kind join: a blank line ends the list, and a numbered
      // line after bullets starts a new one.
      while (i < lines.length && pattern.test(lines[i])) items.push(parseInline(pattern.exec(lines[i])![1])), i++;
      blocks.push({ kind: 'list', ordered: !bullet, items });
      continue;
    }
    const paragraph: string[] = [];
    // These are the same tests as above, so a paragraph stops where another block begins. Its
    // first line has already failed them all, so at least one line is taken; a new kind of block
    // needs its test in both places.
    while (i < lines.length && lines[i].trim() !== '' && !HEADING.test(lines[i]) && !RULE.test(lines[i]) && !QUOTE.test(lines[i]) && !BULLET.test(lines[i]) && !ORDERED.test(lines[i])) {
      paragraph.push(lines[i].trim());
      i++;
    }
    blocks.push({ kind: 'paragraph', children: parseInline(paragraph.join('\n')) });
  }
  return blocks;
}
