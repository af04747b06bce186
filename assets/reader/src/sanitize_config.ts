import type { Config } from 'dompurify';

/**
 * What a reader shows: text, headings, lists, quotes, code, tables, figures,
 * images and links. Anything that runs, embeds or submits goes, and so do
 * inline styles, which are the page's look, not the article's.
 *
 * Shared by the extraction script, which cleans what it takes from a page,
 * and the reader page, which cleans stored articles again before it shows
 * them: both must agree on what an article may hold.
 */
export const SANITIZE: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['script', 'noscript', 'style', 'link', 'meta', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button', 'select', 'option', 'textarea', 'svg', 'math', 'template', 'dialog'],
  FORBID_ATTR: ['style', 'srcdoc', 'formaction', 'action', 'ping'],
  ALLOW_DATA_ATTR: false,
};
