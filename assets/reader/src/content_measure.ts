/**
 * The stored-size measure of article content, counted in the page before
 * anything is sent, so that content the application would refuse never
 * crosses to it: the application's own measure, bundled into the script.
 */
export { stringLengthByte as contentLengthByte } from '../../../src/util/string_length';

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
  // Along the tree's own links, depth-first: no stack to grow with a deep
  // page, nothing allocated per node.
  let node: Node | null = root;
  while (node) {
    if (node.nodeType === TEXT_NODE) {
      size += (node as Text).data.length;
    } else if (node.nodeType === ELEMENT_NODE) {
      const element = node as Element;
      size += 2 * element.localName.length + 5;
      const attributes = element.attributes;
      for (let i = 0; i < attributes.length; i++) size += attributes[i].name.length + attributes[i].value.length + 4;
    }
    if (size > limit) return true;
    if (node.nodeType === ELEMENT_NODE && node.firstChild) {
      node = node.firstChild;
      continue;
    }
    while (node !== root && !node.nextSibling) node = node.parentNode!;
    if (node === root) break;
    node = node.nextSibling;
  }
  return false;
}
