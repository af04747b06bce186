/**
 * The stored-size measure of article content, counted in the page before
 * anything is sent, so that content the application would refuse never
 * crosses to it. It must count exactly as the application's own measure:
 * UTF-16 code units, up to 127 counting 1, up to 8191 counting 2, anything
 * else 3.
 */
export function contentLengthByte(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    length += unit <= 127 ? 1 : unit <= 8191 ? 2 : 3;
  }
  return length;
}

/** The longest content an article may store, in that measure. */
export const MAX_CONTENT_BYTES = 1_024_000;

/**
 * How much markup a page may hold before it is refused without being read:
 * the longest real articles are well under a megabyte of HTML, and reading
 * a page of tens of megabytes grows the renderer by gigabytes.
 */
export const MAX_DOCUMENT_CHARS = 8_000_000;

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/**
 * Whether the document's markup is longer than `limit` characters, counted
 * as its serialisation would be (tags, attributes and text, without
 * escapes) and stopping as soon as it is, so that a huge page is never
 * serialised or copied to learn it.
 */
export function documentExceeds(doc: Document, limit = MAX_DOCUMENT_CHARS): boolean {
  const root = doc.documentElement;
  if (!root) return false;
  let size = 0;
  // By hand and depth-first: deeply nested pages must not exhaust the stack.
  const pending: Node[] = [root];
  while (pending.length) {
    const node = pending.pop()!;
    if (node.nodeType === TEXT_NODE) {
      size += (node as Text).data.length;
    } else if (node.nodeType === ELEMENT_NODE) {
      const element = node as Element;
      size += 2 * element.localName.length + 5;
      for (const attribute of Array.from(element.attributes)) size += attribute.name.length + attribute.value.length + 4;
      for (let child = element.lastChild; child; child = child.previousSibling) pending.push(child);
    }
    if (size > limit) return true;
  }
  return false;
}
