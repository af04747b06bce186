/*
 * Walks parsed article HTML and turns it into a list of Notion blocks. Inline content gathers in
 * pendingRichTexts and push moves it into blocks, so code that adds a block must push first, or
 * earlier text would come out after it. Headings, list items and quotes convert their content in a
 * fresh instance one level deeper and then take over its blocks. Style counters, the colour stack
 * and the list stack are undone as the walk leaves an element. Collecting image addresses is a
 * separate pass whose results fit the keys of uploadedImages.
 */
import { parseDocument, parseFragment } from '../../util/html_parser';
import { correctsLanguage } from './code_language';
import {
  type BlockRequest,
  BlockBulletedListItemRequest,
  BlockCodeRequest,
  BlockDividerRequest,
  BlockHeadingsRequest,
  BlockImageRequest,
  BlockNumberedListItemRequest,
  BlockParagraphRequest,
  BlockQuoteRequest,
  type BlockRequestWithChildren,
  RichTextRequest,
} from './notion_requests';
import { RichTextConveterMixin, splitByUtf16Units } from './rich_text_converter';
import { TableConverter } from './table_converter';
import { blockContainerTags, inlineContainerTags } from './tag_sets';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
/** Notion refuses list items nested deeper than three. */
const MAX_LIST_DEPTH = 3;

export enum BlockType {
  UnorderedList = 'UnorderedList',
  OrderedList = 'OrderedList',
}

export class BlockTypeStack {
  private readonly items: BlockType[] = [];

  get top(): number {
    return this.items.length - 1;
  }

  push(type: BlockType): void {
    this.items.push(type);
  }

  pop(): BlockType | null {
    return this.items.pop() ?? null;
  }

  /**
   * Falls back to a bulleted list, so an LI outside any UL or OL still becomes an item.
   */
  getNearestListType(): BlockType {
    for (let i = this.items.length - 1; i >= 0; i--) {
      const t = this.items[i];
      if (t === BlockType.OrderedList || t === BlockType.UnorderedList) return t;
    }
    return BlockType.UnorderedList;
  }
}

function hasClass(element: Element, name: string): boolean {
  return (element.getAttribute('class') ?? '').includes(name);
}

function tagOf(element: Element): string {
  return element.localName ? element.localName.toUpperCase() : '';
}

/** One nesting level of the conversion of article HTML into Notion blocks. */
export class HTMLFlatten extends RichTextConveterMixin {
  static readonly kHeadingRegExp = /^H[123456]$/;
  /** Case-sensitive, as an external image address must be. */
  static readonly kHTTPPrefix = /^https?:\/\//;

  private readonly blocks: BlockRequest[] = [];
  private isInsidePre = false;
  private readonly blockTypeStack = new BlockTypeStack();

  constructor(
    readonly depth: number,
    readonly markColors: ReadonlyMap<string, string>,
    readonly uploadedImages: ReadonlyMap<string, string>,
  ) {
    super();
  }

  static convert(html: string, markColors: ReadonlyMap<string, string> = new Map(), uploadedImages: ReadonlyMap<string, string> = new Map()): BlockRequest[] {
    const body = parseDocument(html).body;
    if (!body) return [];
    return HTMLFlatten.convertNodeList(Array.from(body.childNodes), 0, markColors, uploadedImages);
  }

  static convertNodeList(nodes: readonly Node[], depth: number, markColors: ReadonlyMap<string, string>, uploadedImages: ReadonlyMap<string, string>): BlockRequest[] {
    return new HTMLFlatten(depth, markColors, uploadedImages).run(nodes);
  }

  /**
   * The last push saves inline text that no block element followed. An instance serves one run,
   * since its blocks array is handed out and not copied.
   */
  private run(nodes: readonly Node[]): BlockRequest[] {
    for (const node of nodes) this._traverseNode(node);
    this.push();
    return this.blocks;
  }

  private push(): void {
    this._pushRichTextIntoBlock(this.blocks);
  }

  private childrenWithPushes(element: Element): void {
    this.push();
    this.childrenWithoutPushes(element);
    this.push();
  }

  private childrenWithoutPushes(element: Element): void {
    for (const child of Array.from(element.childNodes)) this._traverseNode(child);
  }

  _traverseNode(node: Node): void {
    if (node.nodeType === TEXT_NODE) {
      // Trimming also removes spaces beside inline tags, so 'Hello ' before a B becomes 'Hello'.
      // Nodes of nothing but white space add no rich text.
      const text = (node.nodeValue ?? '').trim();
      if (text !== '') this.pendingRichTexts.push(...this._buildRichText(text));
      return;
    }
    if (node.nodeType !== ELEMENT_NODE) return;
    const element = node as Element;
    const tag = tagOf(element);
    if (tag === '') return;

    if (blockContainerTags.has(tag)) {
      if (hasClass(element, 'vesko-equation')) {
        this.push();
        this._convertEquationNode(element, false);
      } else {
        this.childrenWithPushes(element);
      }
      return;
    }
    if (inlineContainerTags.has(tag)) {
      if (hasClass(element, 'vesko-equation')) this._convertEquationNode(element, true);
      else this.childrenWithoutPushes(element);
      return;
    }
    if (HTMLFlatten.kHeadingRegExp.test(tag)) {
      this.push();
      this._convertHeadingNode(element, Number(tag.slice(1)));
      return;
    }
    switch (tag) {
      case 'CODE':
        // A CODE within PRE becomes blocks of its own; elsewhere it stays in the running
        // paragraph.
        if (this.isInsidePre) {
          this.push();
          this._convertCodeNode(element, false);
        } else {
          this._convertCodeNode(element, true);
        }
        return;
      case 'KBD':
        this._convertCodeNode(element, true);
        return;
      case 'PRE':
        this.isInsidePre = true;
        this.childrenWithPushes(element);
        this.isInsidePre = false;
        return;
      case 'EM':
      case 'I':
      case 'CITE':
      case 'DFN':
      case 'VAR':
        if (element.childNodes.length === 0) return;
        this.italicDepth++;
        this.childrenWithoutPushes(element);
        this.italicDepth--;
        return;
      case 'STRONG':
      case 'B':
      case 'BOLD':
        if (element.childNodes.length === 0) return;
        this.boldDepth++;
        this.childrenWithoutPushes(element);
        this.boldDepth--;
        return;
      case 'VKMARK': {
        if (element.childNodes.length === 0) return;
        const id = element.getAttribute('vkm-id') ?? '';
        const color = id !== '' ? this.markColors.get(id) : undefined;
        if (color === undefined) {
          this.childrenWithoutPushes(element);
          return;
        }
        this.colorStack.push(color);
        this.childrenWithoutPushes(element);
        this.colorStack.pop();
        return;
      }
      case 'A':
        this._convertLinkNode(element);
        return;
      case 'IMG':
      case 'IMAGE':
        this._convertImageNode(element);
        return;
      case 'HR':
        this.push();
        this.blocks.push(BlockDividerRequest.instance);
        return;
      case 'BR':
        this.push();
        return;
      case 'UL':
      case 'OL':
        this.blockTypeStack.push(tag === 'UL' ? BlockType.UnorderedList : BlockType.OrderedList);
        this.childrenWithPushes(element);
        this.blockTypeStack.pop();
        return;
      case 'LI':
        this.push();
        // Depth starts at 0, so items at 0, 1 and 2 are kept and one at 3 is dropped with all it
        // holds. Headings and quotes raise the depth too.
        if (this.depth >= MAX_LIST_DEPTH) return;
        this._flattenNodeMakeFirstParagraphAsText(
          element,
          this.blockTypeStack.getNearestListType() === BlockType.OrderedList ? new BlockNumberedListItemRequest() : new BlockBulletedListItemRequest(),
        );
        return;
      case 'BLOCKQUOTE':
        this.push();
        this._flattenNodeMakeFirstParagraphAsText(element, new BlockQuoteRequest());
        return;
      case 'TABLE': {
        this.push();
        const table = new TableConverter(element).convert();
        if (table.tableWidth > 0 && table.children.length > 0) this.blocks.push(table);
        return;
      }
      default:
        this.childrenWithPushes(element);
    }
  }

  /**
   * The new instance has its own pending text, block list and list stack, so nothing of the outer
   * walk mixes with the element's content.
   */
  private nested(element: Element): BlockRequest[] {
    return HTMLFlatten.convertNodeList(Array.from(element.childNodes), this.depth + 1, this.markColors, this.uploadedImages);
  }

  /**
   * Only a leading paragraph can become the heading; further blocks follow as siblings, not
   * children. For an h2 with an image before 'Title' the first block is an image, so the image and
   * a plain paragraph go out and no heading is made. An empty heading adds nothing.
   */
  _convertHeadingNode(element: Element, level: number): void {
    const blocks = this.nested(element);
    if (blocks.length === 0) return;
    const [first] = blocks;
    if (first instanceof BlockParagraphRequest) {
      const heading = BlockHeadingsRequest.FromSizeInHTML(level);
      heading.richText = first.richText;
      this.blocks.push(heading, ...blocks.slice(1));
    } else {
      this.blocks.push(...blocks);
    }
  }

  /**
   * The first paragraph becomes the block's own text and the rest its children, so a quote of the
   * paragraphs 'said' and 'more' has the text 'said' and one child. An element that converts to no
   * blocks is skipped.
   */
  _flattenNodeMakeFirstParagraphAsText(element: Element, block: BlockRequestWithChildren): void {
    const blocks = this.nested(element);
    if (blocks.length === 0) return;
    if (blocks[0] instanceof BlockParagraphRequest) {
      block.richText = blocks[0].richText;
      blocks.shift();
    }
    // An item holding only a list has no text of its own and gets a single space, so the rich text
    // is not left empty.
    if (!block.richText || block.richText.length === 0) block.richText = [RichTextRequest.Text(' ')];
    if (blocks.length > 0) block.children = blocks;
    this.blocks.push(block);
  }

  _convertCodeNode(element: Element, inline: boolean): void {
    // textContent drops markup inside the code but keeps its white space, which the ordinary text
    // path would trim at the ends.
    const text = element.textContent ?? '';
    if (inline) {
      this.pendingRichTexts.push(...this._buildRichText(text, true));
      return;
    }
    const language = correctsLanguage(element.getAttribute('vk-code-stage'));
    // Each piece is a block of its own with the same language, so 4500 characters give three
    // blocks. Empty text gives no pieces and hence no block.
    for (const piece of splitByUtf16Units(text)) this.blocks.push(new BlockCodeRequest(piece, language));
  }

  /**
   * The formula comes from the attribute, and without it the element adds nothing. A display
   * equation goes out as the child of a paragraph that has no text.
   */
  _convertEquationNode(element: Element, inline: boolean): void {
    const tex = element.getAttribute('vesko-tex-code');
    if (tex === null) return;
    if (inline) this.pendingRichTexts.push(RichTextRequest.Equation(tex));
    else this.blocks.push(new BlockParagraphRequest([], [RichTextRequest.Equation(tex)]));
  }

  _convertLinkNode(element: Element): void {
    const images = Array.from(element.querySelectorAll('img'));
    for (const image of images) this._convertImageNode(image);
    const href = (element.getAttribute('href') ?? '').trim();
    const text = (element.textContent ?? '').trim();
    // Without this return the address would appear again as link text below its own image.
    if (images.length === 1 && (images[0].getAttribute('src') ?? '').trim() === href) return;
    if (href === '' && text === '') return;
    this.colorStack.push('blue');
    // A link without text shows its address instead, and one without an address is blue text with
    // null as its href.
    this.pendingRichTexts.push(...this._buildRichText(text !== '' ? text : href, undefined, href === '' ? null : href));
    this.colorStack.pop();
  }

  _convertImageNode(element: Element): void {
    // Returning before push means an emoji picture does not break the paragraph around it.
    if (hasClass(element, 'vesko-emoji')) return;
    this.push();
    const address = (element.getAttribute(tagOf(element) === 'IMG' ? 'src' : 'href') ?? '').trim();
    // The upload is looked up first, so even a relative address can go out once it has been
    // uploaded. With neither an upload nor an http address no image is added, though the paragraph
    // before it has already been closed.
    const uploadID = this.uploadedImages.get(address);
    if (uploadID !== undefined) this.blocks.push(new BlockImageRequest(null, uploadID));
    else if (HTMLFlatten.kHTTPPrefix.test(address)) this.blocks.push(new BlockImageRequest(address));
  }
}

/** The image addresses of an article, once each, in document order; emoji pictures are not among them. */
export function extractNotionImageSrcs(html: string): string[] {
  // A Set keeps the order of first insertion. Addresses are trimmed just as in _convertImageNode,
  // so they match its lookup in uploadedImages.
  const seen = new Set<string>();
  for (const element of Array.from(parseFragment(html).querySelectorAll('img, image'))) {
    if ((element.getAttribute('class') ?? '').includes('vesko-emoji')) continue;
    const address = (element.getAttribute(element.localName.toLowerCase() === 'img' ? 'src' : 'href') ?? '').trim();
    if (address !== '') seen.add(address);
  }
  return [...seen];
}
