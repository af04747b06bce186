import { TRANSIENT_PREFIX } from './dom';

/**
 * Images are shown through the page's own loading (the loopback server or
 * the "loadImage" handler), never straight from the article's addresses, so
 * the addresses wait in transient attributes while the shown ones change.
 * The attribute itself stays where it was, so that the saved HTML comes out
 * as it went in.
 */
const ORIGINAL_PREFIX = `${TRANSIENT_PREFIX}orig-`;
/** Marks an image that had no src of its own: the shown one is not saved. */
const ADDED_SRC = `${TRANSIENT_PREFIX}added-src`;
const IMAGE_SOURCES: readonly (readonly [string, string])[] = [
  ['img', 'src'],
  ['img', 'srcset'],
  ['source', 'src'],
  ['source', 'srcset'],
  ['video', 'poster'],
];
const RESTORED = new Set(IMAGE_SOURCES.map(([, attr]) => attr));

/** A transparent pixel: an image with nothing to show yet keeps its place in the layout. */
export const PLACEHOLDER_SRC = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Moves the image addresses of freshly sanitised nodes aside, before they reach the page. */
export function holdImageSources(root: ParentNode): void {
  for (const [tag, attr] of IMAGE_SOURCES) {
    for (const element of root.querySelectorAll(tag)) {
      const value = element.getAttribute(attr);
      if (value === null) continue;
      element.setAttribute(`${ORIGINAL_PREFIX}${attr}`, value);
      element.setAttribute(attr, tag === 'img' && attr === 'src' ? PLACEHOLDER_SRC : '');
    }
  }
  for (const img of root.querySelectorAll('img:not([src])')) {
    img.setAttribute(ADDED_SRC, '');
    img.setAttribute('src', PLACEHOLDER_SRC);
  }
}

/** The article address an attribute held before the page took it over, or null. */
export function originalSource(element: Element, attr: 'src' | 'srcset'): string | null {
  return element.getAttribute(`${ORIGINAL_PREFIX}${attr}`);
}

/** Gives the images under `root` their article addresses back and drops what the page kept about them. */
function restoreImages(root: ParentNode, dropAttribute: (name: string) => boolean): void {
  for (const element of root.querySelectorAll('*')) {
    const names = element.getAttributeNames().filter((name) => name.startsWith(TRANSIENT_PREFIX));
    if (names.length === 0) continue;
    for (const name of names) {
      if (!name.startsWith(ORIGINAL_PREFIX)) continue;
      const attr = name.slice(ORIGINAL_PREFIX.length);
      if (RESTORED.has(attr)) element.setAttribute(attr, element.getAttribute(name) ?? '');
    }
    if (element.hasAttribute(ADDED_SRC)) element.removeAttribute('src');
    for (const name of names) if (dropAttribute(name)) element.removeAttribute(name);
  }
}

/** The page's attributes about images, as opposed to those of marks. */
export const IMAGE_STATE_ATTR = `${TRANSIENT_PREFIX}image`;

/**
 * A shown copy of the article as a document of its own shows it: images
 * at their article addresses, marks with their looks.
 */
export function restoreImagesForExport(root: ParentNode): void {
  restoreImages(root, (name) => name.startsWith(ORIGINAL_PREFIX) || name === ADDED_SRC || name === IMAGE_STATE_ATTR);
}

/**
 * The article's HTML as it is to be saved: marks included; the page's own
 * decorations (image states, note flags, mark colours) and shown image
 * addresses left out. Copied into an inert document, so nothing loads.
 */
export function serializeArticle(content: HTMLElement): string {
  const inert = document.implementation.createHTMLDocument('');
  const copy = inert.importNode(content, true);
  restoreImages(copy, () => true);
  return copy.innerHTML;
}
