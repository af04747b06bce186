import { parseDocument, parseFragment, serializeChildren } from './html_parser';

// This module carries the HTML parser with it: its users import it with
// import() where they need it, so that the first screen loads without it.

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

// Elements that start a paragraph of their own when read aloud.
const SPEECH_BLOCK_ELEMENTS = new Set([
  'address', 'article', 'aside', 'blockquote', 'details', 'dialog', 'dd', 'div', 'dl', 'dt', 'fieldset',
  'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'li', 'main',
  'nav', 'ol', 'p', 'pre', 'section', 'table', 'ul',
]);

// Placeholder alternative texts that editors and sites fill in; reading them
// aloud tells the listener nothing.
const SILENT_IMAGE_ALTS = new Set(['', '图片', 'title', 'image', 'alt']);

const MIDDLE_DOT = /\u00b7/g;

/** The text the speech player reads for an article; "" without a body. */
export function extracTextForTTS(html: string): string {
  const document = parseDocument(html);
  const body = document.documentElement ? document.body : null;
  if (!body) return '';
  let text = '';
  // Depth-first by hand: deeply nested article HTML must not exhaust the stack.
  const pending: Node[] = Array.from(body.childNodes).reverse();
  while (pending.length) {
    const node = pending.pop()!;
    if (node.nodeType === TEXT_NODE) {
      text += (node.nodeValue ?? '').trim().replace(MIDDLE_DOT, '');
      continue;
    }
    if (node.nodeType !== ELEMENT_NODE) continue;
    const element = node as Element;
    const name = element.localName.toLowerCase();
    if (name === 'svg') continue;
    if (name === 'img') {
      const alt = element.getAttribute('alt')?.trim();
      if (alt != null && !SILENT_IMAGE_ALTS.has(alt.toLowerCase())) text += `\n图片：${alt}\n`;
      continue;
    }
    if (name === 'br' || name === 'hr') {
      text += '\n\n';
      continue;
    }
    if (SPEECH_BLOCK_ELEMENTS.has(name)) text += '\n\n';
    for (let child = element.lastChild; child; child = child.previousSibling) pending.push(child);
  }
  return text;
}

const SRCSET_WHITESPACE = new Set(['\t', '\n', '\f', '\r', ' ']);

/**
 * The first address of a srcset, after the first steps of the HTML
 * standard's srcset parsing: leading blanks and commas skipped, the address
 * runs to the next blank, trailing commas are not part of it.
 */
function _firstSrcsetUrl(srcset: string): string {
  const text = srcset.trim();
  let start = 0;
  while (start < text.length && (SRCSET_WHITESPACE.has(text[start]) || text[start] === ',')) start++;
  let end = start;
  while (end < text.length && !SRCSET_WHITESPACE.has(text[end])) end++;
  while (end > start && text[end - 1] === ',') end--;
  return text.slice(start, end);
}

function _isDataUri(url: string): boolean {
  return url.length >= 5 && url.slice(0, 5).toLowerCase() === 'data:';
}

/** The image address of an img, source or SVG image element, or null. */
function _resolveImageUrl(element: Element): string | null {
  let url: string | null;
  const name = element.localName.toLowerCase();
  if (name === 'image') {
    // linkedom keeps "xlink:href" as the attribute's plain name.
    url = element.getAttribute('href') ?? element.getAttribute('xlink:href');
  } else if (element.hasAttribute('srcset')) {
    // A srcset wins even when it yields nothing: the browser would not fall
    // back to src either.
    url = _firstSrcsetUrl(element.getAttribute('srcset') ?? '');
  } else {
    url = name === 'img' ? element.getAttribute('src') : null;
  }
  return url && !_isDataUri(url) ? url : null;
}

/** Uploaded images are served by the account's own server under this path. */
const UPLOADED_IMAGE_PREFIX = '/images/';

function imageUrlsOf(fragment: DocumentFragment, uploadedImageOnly: boolean): string[] {
  const urls = new Set<string>();
  for (const element of Array.from(fragment.querySelectorAll('img, source, image'))) {
    const url = _resolveImageUrl(element);
    if (url == null || (uploadedImageOnly && !url.startsWith(UPLOADED_IMAGE_PREFIX))) continue;
    urls.add(url);
  }
  return [...urls];
}

function rewriteImageSrc(fragment: DocumentFragment, mapper: (url: string) => string): string {
  for (const element of Array.from(fragment.querySelectorAll('img, source'))) {
    const url = _resolveImageUrl(element);
    if (url == null) continue;
    if (element.localName.toLowerCase() === 'img') {
      element.setAttribute('src', mapper(url));
      element.removeAttribute('srcset');
    } else {
      element.setAttribute('srcset', mapper(url));
    }
  }
  return serializeChildren(fragment);
}

/** The distinct image addresses of an HTML fragment, in document order. */
export function extractImageUrls(html: string, { uploadedImageOnly = false }: { uploadedImageOnly?: boolean } = {}): string[] {
  return imageUrlsOf(parseFragment(html), uploadedImageOnly);
}

/**
 * The fragment with each img and source address replaced by mapper(address).
 * One address stands in place of a whole srcset; SVG images are left alone.
 */
export function replaceImageSrc(html: string, mapper: (url: string) => string): string {
  return rewriteImageSrc(parseFragment(html), mapper);
}

/** A fragment's image addresses, and the one rewrite of them that may follow. */
export interface ImageSources {
  /** As `extractImageUrls` gives them. */
  readonly urls: string[];
  /** As `replaceImageSrc` writes it; once only, as it changes the parsed fragment. */
  replace(mapper: (url: string) => string): string;
}

/**
 * `extractImageUrls` and then `replaceImageSrc` of the same HTML, over one
 * parse: an export looks the addresses up between the two, and parsing a
 * long article is most of the cost of either.
 */
export function imageSources(html: string, { uploadedImageOnly = false }: { uploadedImageOnly?: boolean } = {}): ImageSources {
  const fragment = parseFragment(html);
  let replaced = false;
  return {
    urls: imageUrlsOf(fragment, uploadedImageOnly),
    replace(mapper) {
      if (replaced) throw new Error('The image sources were already replaced');
      replaced = true;
      return rewriteImageSrc(fragment, mapper);
    },
  };
}

/** Replaces an element by its children, in their order; an empty one just goes. */
export function unwrapNode(element: Element): void {
  const parent = element.parentNode;
  if (!parent) return;
  let next = element.lastChild;
  if (!next) {
    element.remove();
    return;
  }
  parent.replaceChild(next, element);
  for (let child = element.lastChild; child; child = element.lastChild) {
    parent.insertBefore(child, next);
    next = child;
  }
}

/** The body of the document with every element matching the selector replaced by its children. */
export function unwrapNodes(selector: string, html: string): string {
  const document = parseDocument(html);
  for (const element of Array.from(document.querySelectorAll(selector))) unwrapNode(element);
  return serializeChildren(document.body);
}
