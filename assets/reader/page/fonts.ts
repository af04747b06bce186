/**
 * The page's font comes in unicode-range pieces that load as text needs
 * them. Laying text out while its pieces are still loading is several
 * times slower than with them loaded (every run of text goes through the
 * pending faces and the fallbacks), and each piece that arrives lays the
 * whole article out again. So the pieces an article needs are loaded
 * before it is put in the page, and it is laid out once, in its font.
 */

// The page's own style makes these bold; nothing else is, since articles carry no style.
const BOLD = 'h1, h2, h3, h4, h5, h6, b, strong, th';

/** Each character of `text` once, in the order first seen. */
export function distinctCharacters(text: string): string {
  // One bit per code point: a megabyte of text is read in a few milliseconds.
  const seen = new Uint32Array(0x110000 >>> 5);
  const out: string[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    const word = code >>> 5;
    const bit = 1 << (code & 31);
    if (seen[word] & bit) continue;
    seen[word] |= bit;
    out.push(String.fromCodePoint(code));
  }
  return out.join('');
}

export interface TextToShow {
  /** The article's nodes, not yet in the page. */
  fragment: ParentNode;
  /** Text shown around it in the normal weight (summary, source). */
  regular: string;
  /** Text shown around it in bold (the title). */
  bold: string;
}

/**
 * Starts loading the faces of the page's fonts that `text` needs and that
 * have not loaded, as `sample` (an element of the article's style) would
 * use them. Null when there is nothing to wait for, so that a page whose
 * faces are in can put the article in at once.
 */
export function loadFacesFor(text: TextToShow, sample: Element): Promise<unknown> | null {
  const style = getComputedStyle(sample);
  const family = style.fontFamily;
  if (!family) return null;
  const size = style.fontSize || '16px';
  const boldText = Array.from(text.fragment.querySelectorAll(BOLD), (element) => element.textContent ?? '').join('') + text.bold;
  const wanted: (readonly [string, string])[] = [
    [style.fontWeight || '400', distinctCharacters((text.fragment.textContent ?? '') + text.regular)],
    ['700', distinctCharacters(boldText)],
  ];
  const loads: Promise<unknown>[] = [];
  for (const [weight, chars] of wanted) {
    if (chars === '') continue;
    const font = `${weight} ${size} ${family}`;
    try {
      if (!document.fonts.check(font, chars)) loads.push(document.fonts.load(font, chars).catch(() => undefined));
    } catch {
      // A family list the font shorthand does not take: the layout loads what it needs.
    }
  }
  return loads.length === 0 ? null : Promise.all(loads);
}

/**
 * Whether a face of the page is still loading. The set's own readiness
 * is told only after the next frame is drawn, a long wait after a large
 * article, even when every face it needs has come.
 */
export function facesLoading(): boolean {
  for (const face of document.fonts) if (face.status === 'loading') return true;
  return false;
}
