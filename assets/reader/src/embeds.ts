/**
 * Embedded players and pages (videos above all) cannot be shown by the
 * reader, which never frames another site. Each one whose address is on
 * the web becomes a link to it instead, named by its title or its host,
 * with its poster picture where it names one; the sanitiser then drops
 * the embeds that are left.
 */

/**
 * What Readability must keep as a video: any embed with a web address,
 * written out or scheme-relative ("//host/..."), the form many players'
 * embed codes use. Readability tests it on every attribute value and on an
 * object's inner HTML, so a relative address counts only at the start of a
 * value; what the address becomes is decided below, against the page.
 */
export const EMBED_ADDRESS = /\bhttps?:\/\/|(?:^|["'])\s*\/\/(?=[^\/\s"'])/i;

const EMBED_SELECTOR = 'iframe, embed, object, video';

function webAddress(value: string | null | undefined, base: string): string | null {
  if (!value) return null;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The address an embed shows, when it is on the web. */
function embedAddress(element: Element, base: string): string | null {
  switch (element.localName) {
    case 'iframe':
      // Lazy-loading pages keep the real address aside until the frame is in view.
      return webAddress(element.getAttribute('src'), base) ?? webAddress(element.getAttribute('data-src'), base);
    case 'embed':
      return webAddress(element.getAttribute('src'), base);
    case 'object':
      return webAddress(element.getAttribute('data'), base);
    case 'video': {
      const direct = webAddress(element.getAttribute('src'), base);
      if (direct) return direct;
      for (const source of Array.from(element.querySelectorAll('source'))) {
        const address = webAddress(source.getAttribute('src'), base);
        if (address) return address;
      }
      return null;
    }
    default:
      return null;
  }
}

/** A frame nobody sees (a tracker, a hidden helper) showed no content: it goes with the other embeds. */
function isInvisible(element: Element): boolean {
  if (element.hasAttribute('hidden') || element.getAttribute('aria-hidden') === 'true') return true;
  const tiny = (name: string) => {
    const value = element.getAttribute(name);
    return value !== null && /^\s*[0-2](px)?\s*$/i.test(value);
  };
  return tiny('width') || tiny('height');
}

function linkText(element: Element, address: string): string {
  const title = (element.getAttribute('title') ?? element.getAttribute('aria-label') ?? '').replace(/\s+/g, ' ').trim();
  return title || new URL(address).host;
}

/** Replaces, inside `root`, every embed with a web address by a paragraph holding a link to it. */
export function embedsToLinks(root: Element, base: string): void {
  const doc = root.ownerDocument;
  // In document order, so the outermost comes first: an object's fallback embed goes with the object.
  for (const element of Array.from(root.querySelectorAll(EMBED_SELECTOR))) {
    // Gone with an outer embed already replaced.
    if (!root.contains(element)) continue;
    const address = isInvisible(element) ? null : embedAddress(element, base);
    if (!address) continue;
    const paragraph = doc.createElement('p');
    const link = doc.createElement('a');
    link.setAttribute('href', address);
    const text = linkText(element, address);
    const poster = element.localName === 'video' ? webAddress(element.getAttribute('poster'), base) : null;
    if (poster) {
      const image = doc.createElement('img');
      image.setAttribute('src', poster);
      image.setAttribute('alt', text);
      link.append(image, doc.createElement('br'));
    }
    link.append(doc.createTextNode(text));
    paragraph.append(link);
    element.replaceWith(paragraph);
  }
}
