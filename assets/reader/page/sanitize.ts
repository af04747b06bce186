import DOMPurify, { type Config } from 'dompurify';
import { keepSvgReferencesInternal, SANITIZE } from '../src/sanitize_config';
import { MARK_ID_ATTR, MARK_TAG } from './mark_markup';

// The article allow-list plus the page's own mark markup, and nothing else:
// a mark is an inert element, and its id is kept as written (an id is not a
// URL, so the URL checks must not drop one that happens to hold a colon).
const ARTICLE_CONFIG: Config = {
  ...SANITIZE,
  ADD_TAGS: [MARK_TAG],
  ADD_ATTR: [MARK_ID_ATTR],
  ADD_URI_SAFE_ATTR: [MARK_ID_ATTR],
};

let purifier: ReturnType<typeof DOMPurify> | undefined;

// DOMPurify drops any attribute whose value could close a raw-text element
// ("</script", "</style"...) if its output were parsed again as a string.
// Ours never is: it stays nodes. A mark id may hold any character, so it
// passes the checks under a stand-in and gets its own value back after them.
const heldMarkIds = new WeakMap<Node, string>();
const HELD = 'held';

function articlePurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== MARK_ID_ATTR || node.nodeName.toLowerCase() !== MARK_TAG) return;
    heldMarkIds.set(node, data.attrValue);
    data.attrValue = HELD;
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    if (typeof element.getAttribute !== 'function') return;
    keepSvgReferencesInternal(element);
    const heldId = heldMarkIds.get(node);
    if (heldId !== undefined && element.getAttribute(MARK_ID_ATTR) === HELD) element.setAttribute(MARK_ID_ATTR, heldId);
    // The allow-list takes attributes for every element; a mark id belongs on a mark only.
    if (element.localName !== MARK_TAG && element.hasAttribute(MARK_ID_ATTR)) element.removeAttribute(MARK_ID_ATTR);
    // The page's own elements go by ids starting "vk-"; an article's must not shadow them in its styles.
    const id = element.getAttribute('id');
    if (id !== null && id.toLowerCase().startsWith('vk-')) element.removeAttribute('id');
  });
  return purifier;
}

/**
 * The article's HTML, cleaned, as nodes of an inert document: nothing in
 * them has loaded or run, not even an image, until they are put in the page.
 */
export function sanitizeArticle(html: string): DocumentFragment {
  return articlePurifier().sanitize(html, { ...ARTICLE_CONFIG, RETURN_DOM_FRAGMENT: true }) ?? document.createDocumentFragment();
}
