import { ARTICLE_ATTRIBUTES, ARTICLE_TAGS } from '../../assets/reader/src/article_allow_list';
import { loadHtmlParser } from '../util/lazy_modules';

/*
 * The application's own pass over what a capture stores. The extraction
 * script already cleaned it in the captured page, but that page is hostile
 * and shares the script's world: whatever it answers, what is stored holds
 * only what the shared allow-list lets an article hold, the lists and rules
 * the reader's DOMPurify applies. It runs on the one pure-JavaScript parser
 * the application parses articles with everywhere, so it is the same pass
 * in the page and in the tests.
 */

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

const ALLOWED_TAGS: ReadonlySet<string> = new Set(ARTICLE_TAGS.map((tag) => tag.toLowerCase()));
const ALLOWED_ATTRIBUTES: ReadonlySet<string> = new Set(ARTICLE_ATTRIBUTES.map((name) => name.toLowerCase()));

/** Removed with everything inside them; other elements outside the list leave their content behind. */
const DROPPED_WITH_CONTENT: ReadonlySet<string> = new Set([
  'annotation-xml', 'audio', 'colgroup', 'desc', 'foreignobject', 'head', 'iframe', 'math', 'mi', 'mn', 'mo', 'ms', 'mtext', 'noembed',
  'noframes', 'noscript', 'plaintext', 'script', 'selectedcontent', 'style', 'svg', 'template', 'thead', 'title', 'video', 'xmp',
  'frame', 'frameset', 'object', 'embed', 'applet', 'textarea', 'select', 'option', 'button', 'iframe', 'link', 'meta', 'base',
]);

/** Attributes whose value is never read as an address. */
const URI_SAFE_ATTRIBUTES: ReadonlySet<string> = new Set(['alt', 'class', 'for', 'id', 'label', 'name', 'pattern', 'placeholder', 'role', 'summary', 'title', 'value', 'xmlns']);
/** Elements whose source may be a data address (an inline picture). */
const DATA_URI_TAGS: ReadonlySet<string> = new Set(['audio', 'video', 'img', 'source', 'image', 'track']);

// DOMPurify's own tests of attribute values, in the same words.
const IS_ALLOWED_URI = /^(?:(?:(?:f|ht)tps?|mailto|tel|callto|sms|cid|xmpp|matrix):|[^a-z]|[a-z+.\-]+(?:[^a-z+.\-:]|$))/i;
const ATTR_WHITESPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const ARIA_ATTR = /^aria-[\-\w]+$/;
// A value that would close a raw-text element if the markup were read as text again.
const CLOSES_RAW_TEXT = /<\/(?:script|style|noscript|title|textarea|xmp|iframe|noembed|noframes|plaintext)/i;

/** SVG and MathML: references may only point into the article itself. */
const FOREIGN_ROOTS: ReadonlySet<string> = new Set(['svg', 'math']);
const REFERENCE_ATTRIBUTES: ReadonlySet<string> = new Set(['href', 'xlink:href', 'src']);

function isAllowedAttribute(tag: string, name: string, value: string, inForeign: boolean): boolean {
  if (name.startsWith('on')) return false;
  if (!ARIA_ATTR.test(name) && !ALLOWED_ATTRIBUTES.has(name)) return false;
  if (CLOSES_RAW_TEXT.test(value)) return false;
  if (inForeign && REFERENCE_ATTRIBUTES.has(name)) return value.trim().startsWith('#');
  if (URI_SAFE_ATTRIBUTES.has(name) || value === '') return true;
  const bare = value.replace(ATTR_WHITESPACE, '');
  if (IS_ALLOWED_URI.test(bare)) return true;
  return (name === 'src' || name === 'href' || name === 'xlink:href') && value.startsWith('data:') && DATA_URI_TAGS.has(tag);
}

function cleanAttributes(element: Element, tag: string, inForeign: boolean): void {
  for (const { name, value } of Array.from(element.attributes)) {
    if (!isAllowedAttribute(tag, name.toLowerCase(), value, inForeign)) element.removeAttribute(name);
  }
  if (tag === 'a' && element.hasAttribute('href')) {
    element.setAttribute('rel', 'noopener noreferrer');
    element.removeAttribute('target');
  }
}

type HtmlParser = Awaited<ReturnType<typeof loadHtmlParser>>;
let parser: HtmlParser | undefined;

/**
 * Loads the parser the pass runs on. The first screen does without it, so
 * a capture loads it while its page loads, before the page can answer.
 */
export async function loadCapturedContentSanitizer(): Promise<void> {
  parser ??= await loadHtmlParser();
}

/** The article HTML holding only what the shared allow-list allows; `loadCapturedContentSanitizer` came first. */
export function sanitizeCapturedContent(html: string): string {
  if (!parser) throw new Error('the HTML parser is not loaded yet');
  const { parseFragment, serializeChildren } = parser;
  const fragment = parseFragment(html);
  // Depth-first by hand: deeply nested article HTML must not exhaust the stack.
  const pending: [Node, boolean][] = Array.from(fragment.childNodes, (node) => [node, false] as [Node, boolean]);
  while (pending.length) {
    const [node, inForeign] = pending.pop()!;
    if (node.nodeType === TEXT_NODE) continue;
    if (node.nodeType !== ELEMENT_NODE) {
      // Comments, processing instructions and the like hold nothing a reader shows.
      node.parentNode?.removeChild(node);
      continue;
    }
    const element = node as Element;
    const tag = element.localName.toLowerCase();
    if (!ALLOWED_TAGS.has(tag)) {
      const children = DROPPED_WITH_CONTENT.has(tag) ? [] : Array.from(element.childNodes);
      for (const child of children) element.parentNode?.insertBefore(child, element);
      element.parentNode?.removeChild(element);
      for (const child of children) pending.push([child, inForeign]);
      continue;
    }
    const foreign = inForeign || FOREIGN_ROOTS.has(tag);
    cleanAttributes(element, tag, foreign);
    for (const child of Array.from(element.childNodes)) pending.push([child, foreign]);
  }
  return serializeChildren(fragment);
}

// Controls other than tab and line breaks, which the collapse below turns into spaces.
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
/** Far longer than any title a list shows. */
const MAX_TITLE_LENGTH = 2000;

/**
 * The title as one bounded line of text without controls. Angle brackets
 * stay: a title is only ever shown as text, and "Vec<T>" in a title about
 * Rust is no markup to strip.
 */
export function plainTitle(title: string): string {
  return title.replace(CONTROLS, '').replace(/\s+/g, ' ').trim().slice(0, MAX_TITLE_LENGTH);
}
