import { DrawerScreen, SCREEN_FORMATS, type DrawerScreenFormat } from './drawer_screen';
import { fittedSize, imageInfo } from './image_format';
import { writePdf } from './pdf_writer';
import type { Rgba, RunStyle, TextStyle } from './text_style';

/** Left inset of one indent level, in points. */
export const INDENT_STEP = 18;

export interface TextRun {
  kind: 'text';
  text: string;
  style: RunStyle;
}

/** Runs drawn while a link was open, carrying its address. */
export interface LinkRun {
  kind: 'link';
  href: string;
  runs: TextRun[];
}

export type FlowRun = TextRun | LinkRun;

/** One block of the document's flow, in order; the writer breaks them across pages. */
export type FlowBlock =
  | { kind: 'paragraph'; indent: number; leftInset: number; runs: FlowRun[] }
  | { kind: 'divider'; color: Rgba }
  | { kind: 'gap'; width: number; height: number }
  | { kind: 'image'; bytes: Uint8Array; width: number; height: number };

export interface DrawerFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

/** What the page format of a document is; the drawer adds what it draws. */
export class Drawer {
  readonly format: DrawerScreenFormat;

  constructor(readonly screen: DrawerScreen) {
    this.format = SCREEN_FORMATS[screen];
  }

  /** The width and height the content has inside the margins. */
  get contentSize(): { width: number; height: number } {
    return { width: this.format.width - 2 * this.format.margin, height: this.format.height - 2 * this.format.margin };
  }
}

/**
 * The layout state of one document: the blocks so far, the paragraph being
 * built and the link open in it. A paragraph's indent is the level given
 * when the paragraph before it was closed.
 */
export class PDFDrawer extends Drawer {
  readonly flow: FlowBlock[] = [];
  private paragraphRuns: FlowRun[] = [];
  private linkRuns: TextRun[] = [];
  private href: string | null = null;
  private pendingIndent = 0;
  private started = false;

  constructor(
    screen: DrawerScreen,
    private readonly fonts: DrawerFonts,
  ) {
    super(screen);
  }

  init(): void {
    this.flow.length = 0;
    this.paragraphRuns = [];
    this.linkRuns = [];
    this.href = null;
    this.pendingIndent = 0;
    this.started = true;
  }

  get hasOpenLink(): boolean {
    return this.href !== null;
  }

  openAnchor(href: string): void {
    this.href = href;
  }

  drawString(text: string, style: TextStyle): void {
    const run: TextRun = { kind: 'text', text, style: style.toRunStyle() };
    if (this.href !== null) this.linkRuns.push(run);
    else this.paragraphRuns.push(run);
  }

  newParagraph(level: number): void {
    if (this.paragraphRuns.length === 0) return;
    const indent = this.pendingIndent;
    this.flow.push({ kind: 'paragraph', indent, leftInset: indent >= 1 ? INDENT_STEP * indent : 0, runs: this.paragraphRuns });
    this.pendingIndent = level;
    this.paragraphRuns = [];
  }

  drawDivider(color: Rgba): void {
    this.flow.push({ kind: 'divider', color });
  }

  drawGap(height: number): void {
    this.flow.push({ kind: 'gap', width: 1, height });
  }

  /** An image, fitted into the content box; bytes the writer cannot embed fail the document. */
  drawImage(bytes: Uint8Array): void {
    const info = imageInfo(bytes);
    if (!info) throw new Error('Only PNG and JPEG images can be embedded');
    const box = this.contentSize;
    this.flow.push({ kind: 'image', bytes, ...fittedSize(info, box.width, box.height) });
  }

  endAnchor(): void {
    if (this.linkRuns.length > 0 && this.href !== null) this.paragraphRuns.push({ kind: 'link', href: this.href, runs: this.linkRuns });
    this.href = null;
    this.linkRuns = [];
  }

  /** Closes the last paragraph and writes the whole flow. */
  async save(): Promise<Uint8Array> {
    if (!this.started) throw new Error('PDFDrawer.save before init');
    this.newParagraph(0);
    return writePdf(this.flow, this.format, this.fonts);
  }
}
