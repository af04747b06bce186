import { parseDocument, parseFragment } from '../../util/html_parser';
export { ExporterArguments, type ExporterArgumentsMap } from './exporter_arguments';
import type { ExporterArguments } from './exporter_arguments';
import { PDFDrawer, type DrawerFonts } from './pdf_drawer';
import { TextStyle, type Rgba } from './text_style';

/** Gives the bytes of an image address, or null when nothing is to be drawn. */
export type ImageLoader = (src: string) => Promise<Uint8Array | null>;

export const DIVIDER_COLOR: Rgba = { r: 0, g: 0, b: 0, a: 0x1f };
const IMAGE_GAP = 16;
const EMPTY_TEXT_GAP = 10;

const BLOCK_TAGS = new Set([
  'p', 'div', 'img', 'table', 'header', 'footer', 'nav', 'article', 'section', 'br', 'li', 'blockquote',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'h7', 'hr', 'dt', 'dd', 'pre', 'main', 'figcaption', 'summary', 'details',
]);
const GAP_TAGS = new Set(['p', 'div', 'section', 'blockquote', 'article', 'table', 'br']);
const HEADINGS: Record<string, (s: TextStyle) => TextStyle> = {
  h1: TextStyle.h1, h2: TextStyle.h2, h3: TextStyle.h3, h4: TextStyle.h4, h5: TextStyle.h5, h6: TextStyle.h6,
};
const NESTING_TAGS = new Set(['ul', 'ol', 'blockquote', 'pre']);

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const IDEOGRAPHIC_SPACE = '\u3000';

/** Entities written in the text itself, decoded by the same parser that read the document. */
function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  const nodes = parseFragment(text.replace(/</g, '&lt;')).childNodes;
  return Array.from(nodes, (n) => n.textContent ?? '').join('');
}

/** A text node's text as drawn: white space collapsed, entities decoded, an ideographic space as two blanks, trimmed. */
export function drawnText(raw: string): string {
  const collapsed = raw.replace(/\s+/gu, ' ');
  return decodeEntities(collapsed).split(IDEOGRAPHIC_SPACE).join('  ').trim();
}

function isWebLink(href: string | null): boolean {
  if (href === null) return false;
  const trimmed = href.trim();
  return trimmed !== '' && (trimmed.startsWith('http://') || trimmed.startsWith('https://'));
}

/**
 * The walk over one article: the title, the summary, then the body's
 * nodes in order, drawn into one `PDFDrawer`.
 */
export class Exporter {
  private readonly styles: TextStyle[] = [TextStyle.normal()];
  readonly drawer: PDFDrawer;

  constructor(
    private readonly job: ExporterArguments,
    private readonly loadImage: ImageLoader,
    fonts: DrawerFonts,
  ) {
    this.drawer = new PDFDrawer(job.screen, fonts);
  }

  private get style(): TextStyle {
    return this.styles[this.styles.length - 1]!;
  }

  /** Lays the document out into the drawer's flow, without writing it. */
  async layout(): Promise<PDFDrawer> {
    const drawer = this.drawer;
    drawer.init();
    drawer.drawString(this.job.title, TextStyle.h3(TextStyle.normal()));
    drawer.newParagraph(0);
    drawer.drawDivider(DIVIDER_COLOR);
    if (this.job.summary !== '') {
      drawer.drawString('本文摘要：\n\n', TextStyle.bold(TextStyle.normal()));
      drawer.drawString(this.job.summary, TextStyle.normal());
      drawer.newParagraph(0);
      drawer.drawDivider(DIVIDER_COLOR);
    }
    const document = parseDocument(this.job.html);
    const html = document.documentElement;
    const body = document.body;
    // A frameset takes the body's place: such a document has none.
    const framed = body && Array.from(body.children).some((e) => e.localName.toLowerCase() === 'frameset');
    if (!html || html.localName.toLowerCase() !== 'html' || !body || framed) throw new Error('The document has no body');
    // The parser leaves the text on either side of an entity in nodes of its
    // own; each would be trimmed alone, losing the blanks around the entity.
    body.normalize();
    await this.visitElement(body, 0);
    return drawer;
  }

  async toPDF(): Promise<Uint8Array> {
    await this.layout();
    return this.drawer.save();
  }

  private async visitElement(element: Element, level: number): Promise<void> {
    const walkedTag = element.localName.toLowerCase();
    let elementIndex = 0;
    for (const node of Array.from(element.childNodes)) {
      if (node.nodeType === TEXT_NODE) {
        const text = drawnText(node.nodeValue ?? '');
        if (text !== '') this.drawer.drawString(text, this.style);
        else this.drawer.drawGap(EMPTY_TEXT_GAP);
        continue;
      }
      if (node.nodeType !== ELEMENT_NODE) continue;
      const child = node as Element;
      const tag = child.localName.toLowerCase();
      const isBlock = BLOCK_TAGS.has(tag);
      if (isBlock) this.drawer.newParagraph(level);

      let pushed = false;
      let isLink = false;
      let gap = 0;
      const push = (make: (s: TextStyle) => TextStyle) => {
        this.styles.push(make(this.style));
        pushed = true;
      };
      if (GAP_TAGS.has(tag)) gap = 10;
      else if (tag === 'a' && isWebLink(child.getAttribute('href'))) {
        push(TextStyle.anchor);
        isLink = true;
      } else if (HEADINGS[tag]) {
        push(HEADINGS[tag]);
        gap = 10;
      } else if (tag === 'bold' || tag === 'strong') push(TextStyle.bold);
      else if (tag === 'em') push(TextStyle.em);
      if (gap > 0) this.drawer.drawGap(gap);

      if (tag === 'img') {
        const src = child.getAttribute('src');
        if (src !== null) {
          const bytes = await this.loadImage(src);
          if (bytes) {
            this.drawer.newParagraph(level);
            this.drawer.drawGap(IMAGE_GAP);
            this.drawer.drawImage(bytes);
            this.drawer.drawGap(IMAGE_GAP);
          }
        }
      } else if (tag !== 'svg') {
        const opened = isLink && !this.drawer.hasOpenLink;
        if (opened) this.drawer.openAnchor(child.getAttribute('href')!);
        if (tag === 'li') {
          if (walkedTag === 'ul') this.drawer.drawString('•', this.style);
          else if (walkedTag === 'ol') this.drawer.drawString(`${elementIndex + 1}.`, this.style);
        }
        await this.visitElement(child, NESTING_TAGS.has(walkedTag) ? level + 1 : level);
        if (isLink) this.drawer.endAnchor();
      }

      if (pushed) this.styles.pop();
      if (isBlock) this.drawer.newParagraph(level);
      elementIndex++;
    }
  }
}
