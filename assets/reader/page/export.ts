import { restoreImagesForExport } from './article_html';
import type { PageElements } from './dom';

// The exported file runs nothing: the article was cleaned before it was
// shown, and the policy keeps it so should a later reader of the file
// follow a link back into it.
const EXPORT_POLICY = "script-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";
const FONT_FACE_RULE = 5;
const IMPORT_RULE = 3;

/**
 * A rule as it may stand inside a style element: no "<" can end the
 * element early ("\3c " is the same character to CSS, in a string or out).
 */
function inertCss(text: string): string {
  return text.split('<').join('\\3c ');
}

/**
 * The rules of the page's sheets, its own and the constructed ones (the
 * marks' colours). Font faces are left out: their files are relative to the
 * page and would not be found beside an exported file; the application
 * embeds the pieces of its font that the file's text needs.
 */
function pageCss(): string {
  const sheets: CSSStyleSheet[] = [...Array.from(document.styleSheets), ...document.adoptedStyleSheets];
  const out: string[] = [];
  for (const sheet of sheets) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of Array.from(rules)) {
      if (rule.type === FONT_FACE_RULE || rule.type === IMPORT_RULE) continue;
      out.push(inertCss(rule.cssText));
    }
  }
  return out.join('\n');
}

/**
 * The article as it is shown, as one complete document: the page's look
 * and the marks' colours inline, the header and the content with their
 * images at the article's own addresses (img and source elements), and
 * nothing of the page's workings.
 */
export function exportHTMLFile(els: PageElements, main: HTMLElement): string {
  const doc = document.implementation.createHTMLDocument('');
  const root = doc.documentElement;
  for (const name of els.root.getAttributeNames()) root.setAttribute(name, els.root.getAttribute(name) ?? '');

  const head = doc.head;
  head.replaceChildren();
  const charset = doc.createElement('meta');
  charset.setAttribute('charset', 'utf-8');
  const policy = doc.createElement('meta');
  policy.setAttribute('http-equiv', 'Content-Security-Policy');
  policy.setAttribute('content', EXPORT_POLICY);
  const viewport = doc.createElement('meta');
  viewport.setAttribute('name', 'viewport');
  viewport.setAttribute('content', 'width=device-width, initial-scale=1');
  const title = doc.createElement('title');
  title.textContent = els.title.textContent ?? '';
  const style = doc.createElement('style');
  style.textContent = pageCss();
  head.append(charset, policy, viewport, title, style);

  const copy = doc.importNode(main, true);
  restoreImagesForExport(copy);
  doc.body.replaceChildren(copy);
  return `<!DOCTYPE html>\n${root.outerHTML}`;
}
