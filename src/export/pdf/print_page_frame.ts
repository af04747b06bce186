import { BUILT_IN_FONT_FAMILY } from '../../store/reader_setting_provider';
import type { AppFontFaces } from '../app_font_faces';
import { escapeHTML } from '../marknote_converter';

/** Header and footer of each printed page, as HTML templates of the print call. */
export interface PrintPageFrame {
  headerTemplate: string;
  footerTemplate: string;
}

// One line each at 8px: a longer text would be cut by the ellipsis anyway,
// and every distinct character costs a font piece in the template.
const MAX_TITLE_CHARS = 120;
const MAX_LINK_CHARS = 240;
// What the print fills the page-number spans with.
const PAGE_NUMBER_CHARS = '0123456789 /';
const LINE = 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap';

const cut = (text: string, max: number) => {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : chars.join('');
};

/**
 * A template draws in a document of its own: neither the page's sheets nor
 * its loaded faces reach it, so the template carries the pieces of the
 * application font that its text needs.
 */
async function template(fonts: AppFontFaces, text: string, body: string): Promise<string> {
  const faces = await fonts.embeddedRules(text);
  return `<style>${faces}</style><div style="box-sizing:border-box;width:100%;padding:0 0.4in;font-family:&quot;${BUILT_IN_FONT_FAMILY}&quot;,serif;font-size:8px;color:#444">${body}</div>`;
}

/**
 * The article's title and its own link above each page, the page number
 * below: never the address of the page it was printed from. Both texts are
 * the article's, so they are written as text, not markup.
 */
export async function printPageFrame(title: string, link: string, fonts: AppFontFaces): Promise<PrintPageFrame> {
  const shownTitle = cut(title, MAX_TITLE_CHARS);
  const shownLink = cut(link, MAX_LINK_CHARS);
  const header = await template(
    fonts,
    shownTitle + shownLink,
    `<div style="display:flex;justify-content:space-between;gap:1em"><span style="flex:1 1 auto;min-width:0;${LINE}">${escapeHTML(shownTitle)}</span>` +
      `<span style="flex:0 1 auto;max-width:50%;${LINE}">${escapeHTML(shownLink)}</span></div>`,
  );
  const footer = await template(fonts, PAGE_NUMBER_CHARS, '<div style="text-align:center"><span class="pageNumber"></span> / <span class="totalPages"></span></div>');
  return { headerTemplate: header, footerTemplate: footer };
}
