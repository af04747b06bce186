import type { Config } from 'dompurify';
import { ARTICLE_ATTRIBUTES, ARTICLE_TAGS } from './article_allow_list';

/**
 * What a reader shows: text, headings, lists, quotes, code, tables, figures,
 * images, links, inline SVG pictures and MathML formulas. Anything that
 * runs, embeds or submits goes, and so do inline styles, which are the
 * page's look, not the article's. SVG and MathML come as DOMPurify's own
 * profiles have them (the lists are in article_allow_list.ts), which leave
 * out scripts, `foreignObject`, `use` and animation of attributes;
 * `keepSvgReferencesInternal` drops what they let through that could fetch
 * another document.
 *
 * Shared by the extraction script, which cleans what it takes from a page,
 * the application, which cleans what a capture stores, and the reader page,
 * which cleans stored articles again before it shows them: all must agree
 * on what an article may hold.
 */
export const SANITIZE: Config = {
  ALLOWED_TAGS: ['#text', ...ARTICLE_TAGS],
  ALLOWED_ATTR: [...ARTICLE_ATTRIBUTES],
  FORBID_TAGS: ['script', 'noscript', 'style', 'link', 'meta', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button', 'select', 'option', 'textarea', 'template', 'dialog', 'foreignobject', 'use'],
  FORBID_ATTR: ['style', 'srcdoc', 'formaction', 'action', 'ping'],
  ALLOW_DATA_ATTR: false,
};

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const MATHML_NAMESPACE = 'http://www.w3.org/1998/Math/MathML';
const REFERENCE_ATTRIBUTES = ['href', 'xlink:href', 'src'];

/**
 * For a DOMPurify "afterSanitizeAttributes" hook: inside an SVG picture or
 * a formula, a reference may only point into the article itself (a
 * gradient, a clip path, "#id"); one to another document or a data address
 * (an SVG image, a filter image, a link) is removed.
 */
export function keepSvgReferencesInternal(element: Element): void {
  if (element.namespaceURI !== SVG_NAMESPACE && element.namespaceURI !== MATHML_NAMESPACE) return;
  for (const name of REFERENCE_ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value !== null && !value.trim().startsWith('#')) element.removeAttribute(name);
  }
}
