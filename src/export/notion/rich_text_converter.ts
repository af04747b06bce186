import { AnnotationsRequest, type BlockRequest, BlockParagraphRequest, RichTextRequest } from './notion_requests';

/** Notion takes at most this many UTF-16 units in one text piece. */
export const NOTION_TEXT_LIMIT = 2000;
/** Notion takes at most this many rich texts in one block. */
export const NOTION_RICH_TEXTS_PER_BLOCK = 100;

/** "https?://" at the start, in any case: the links that may leave the application. */
export const LINK_PREFIX = /^https?:\/\//i;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The text in pieces of at most `size` UTF-16 units. A cut that would part
 * a surrogate pair is made one unit earlier, so no piece holds half a
 * character (Notion refuses those); an empty text gives no piece.
 */
export function splitByUtf16Units(text: string, size = NOTION_TEXT_LIMIT): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    if (end < text.length && end - start > 1 && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end -= 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  return pieces;
}

/** The styling state of a conversion and the rich texts not yet placed in a block. */
export class RichTextConveterMixin {
  boldDepth = 0;
  italicDepth = 0;
  readonly colorStack: string[] = [];
  pendingRichTexts: RichTextRequest[] = [];

  /** Places the pending rich texts into paragraphs of at most 100 and clears them. */
  _pushRichTextIntoBlock(blocks: BlockRequest[]): void {
    if (this.pendingRichTexts.length === 0) return;
    if (this.pendingRichTexts.length <= NOTION_RICH_TEXTS_PER_BLOCK) blocks.push(new BlockParagraphRequest(this.pendingRichTexts));
    else blocks.push(...this._splitExceedLimitRichText(this.pendingRichTexts));
    this.pendingRichTexts = [];
  }

  _splitExceedLimitRichText(richTexts: readonly RichTextRequest[]): BlockParagraphRequest[] {
    const paragraphs: BlockParagraphRequest[] = [];
    for (let i = 0; i < richTexts.length; i += NOTION_RICH_TEXTS_PER_BLOCK) {
      paragraphs.push(new BlockParagraphRequest(richTexts.slice(i, i + NOTION_RICH_TEXTS_PER_BLOCK)));
    }
    return paragraphs;
  }

  _buildRichText(text: string, isCode?: boolean, link?: string | null): RichTextRequest[] {
    const trimmedLink = link?.trim() ?? '';
    const href = trimmedLink !== '' && LINK_PREFIX.test(trimmedLink) ? trimmedLink : null;
    const annotations =
      this.boldDepth > 0 || this.italicDepth > 0 || isCode === true || this.colorStack.length > 0
        ? new AnnotationsRequest(this.boldDepth >= 1, this.italicDepth >= 1, isCode === true, this.colorStack.at(-1) ?? 'default')
        : null;
    return splitByUtf16Units(text).map((piece) => RichTextRequest.Text(piece, annotations, href));
  }
}
