/*
 * The JSON bodies of the Notion API. Each object writes its keys in a fixed
 * order through `toJSON`, so `JSON.stringify` of a page gives the same text
 * every time.
 */

/** Notion refuses a link longer than this many UTF-16 units. */
export const NOTION_LINK_LIMIT = 1000;

/**
 * A link of exactly 1000 units passes whole; one of 1001 loses its last unit. The cut link may no
 * longer lead to the same place, but the request stays within the limit.
 */
function cutLink(link: string): string {
  return link.length > NOTION_LINK_LIMIT ? link.slice(0, NOTION_LINK_LIMIT) : link;
}

export class AnnotationsRequest {
  constructor(
    readonly bold = false,
    readonly italic = false,
    readonly code = false,
    readonly color = 'default',
  ) {}

  toJSON() {
    // Strikethrough and underline are fixed to false, as this class has no fields for them.
    return { color: this.color, bold: this.bold, italic: this.italic, strikethrough: false, underline: false, code: this.code };
  }
}

export class TextRequest {
  constructor(
    readonly content: string,
    readonly link: string | null = null,
  ) {}

  toJSON() {
    // Without a link the key is left out entirely, not written as null. The content is passed on
    // at full length, since only links are cut here.
    return this.link == null ? { content: this.content } : { content: this.content, link: { url: cutLink(this.link) } };
  }
}

export class EquationRequest {
  constructor(readonly expression: string) {}

  toJSON() {
    return { expression: this.expression };
  }
}

/** Anything that may stand in a list of children. */
export abstract class BlockRequest {
  abstract toJSON(): Record<string, unknown>;
}

export class RichTextRequest extends BlockRequest {
  /**
   * Private, so pieces come from Text or Equation, which keep the type in step with the one of
   * text and equation that is filled.
   */
  private constructor(
    readonly type: 'text' | 'equation',
    readonly text: TextRequest | null,
    readonly equation: EquationRequest | null,
    readonly annotations: AnnotationsRequest | null,
    readonly href: string | null,
  ) {
    super();
  }

  static Text(content: string, annotations: AnnotationsRequest | null = null, href: string | null = null): RichTextRequest {
    // Cut once here so that the inner link and href hold the same string; the second cut in
    // TextRequest.toJSON then changes nothing.
    const cut = href == null ? null : cutLink(href);
    return new RichTextRequest('text', new TextRequest(content, cut), null, annotations, cut);
  }

  /** Also an equation block when it stands among children. */
  static Equation(expression: string): RichTextRequest {
    return new RichTextRequest('equation', null, new EquationRequest(expression), null, null);
  }

  /** The characters of a text piece; 0 for an equation. */
  get contentLength(): number {
    // Counts UTF-16 units, so an emoji outside the basic plane counts as 2.
    return this.text?.content.length ?? 0;
  }

  toJSON() {
    // Keys are added in the order they should appear: type, then text or equation, annotations,
    // href. Moving a line changes the JSON text. Nested requests are placed as objects, and
    // JSON.stringify calls their own toJSON.
    const out: Record<string, unknown> = { type: this.type };
    if (this.type === 'text') out.text = this.text;
    else out.equation = this.equation;
    if (this.annotations) out.annotations = this.annotations;
    // Compares with null, so an empty href is still written, while absent annotations and href
    // leave no key behind.
    if (this.href != null) out.href = this.href;
    return out;
  }

  override toString(): string {
    // An equation is shown between dollar signs, so the expression x+1 reads $x+1$.
    return this.text ? this.text.content : `$${this.equation?.expression ?? ''}$`;
  }
}

export abstract class BlockRequestWithChildren extends BlockRequest {
  /**
   * Null and an empty list differ: null leaves the key out of the JSON, while [] writes an empty
   * array.
   */
  richText: RichTextRequest[] | null = null;
  children: BlockRequest[] | null = null;

  abstract get type(): string;

  /**
   * The part that subclasses extend; toJSON wraps whatever it returns under the block's type.
   */
  protected inner(): Record<string, unknown> {
    const inner: Record<string, unknown> = {};
    if (this.richText) inner.rich_text = this.richText;
    if (this.children) inner.children = this.children;
    return inner;
  }

  toJSON(): Record<string, unknown> {
    // The type serves both as a value and as a key: a quote becomes { type: 'quote', quote: { ...
    // } }.
    return { type: this.type, [this.type]: this.inner() };
  }

  override toString(): string {
    // Shows the class name and the joined rich text; children do not appear, so a block with
    // nested content looks the same as one without.
    return `{${this.constructor.name}: ${(this.richText ?? []).map(String).join('')}}`;
  }
}

export class BlockParagraphRequest extends BlockRequestWithChildren {
  /**
   * Both lists are optional; a paragraph made without them serializes to an empty paragraph
   * object.
   */
  constructor(richText: RichTextRequest[] | null = null, children: BlockRequest[] | null = null) {
    super();
    this.richText = richText;
    this.children = children;
  }

  get type() {
    return 'paragraph';
  }
}

export class BlockQuoteRequest extends BlockRequestWithChildren {
  get type() {
    return 'quote';
  }
}

export class BlockBulletedListItemRequest extends BlockRequestWithChildren {
  get type() {
    return 'bulleted_list_item';
  }

  protected override inner() {
    // Makes sure that rich_text is written even for an item that has only children. This changes
    // the block itself: once serialized, its richText is [] instead of null.
    this.richText ??= [];
    return super.inner();
  }
}

export class BlockNumberedListItemRequest extends BlockRequestWithChildren {
  get type() {
    return 'numbered_list_item';
  }

  protected override inner() {
    // Same rule as for bulleted items: a null richText becomes [] before the base class would skip
    // it.
    this.richText ??= [];
    return super.inner();
  }
}

export class BlockHeadingsRequest extends BlockRequestWithChildren {
  private constructor(readonly kind: string) {
    super();
  }

  /**
   * The number goes into the type unchecked, so it must already be a Notion level, 1 to 3.
   */
  static Size(n: number): BlockHeadingsRequest {
    return new BlockHeadingsRequest(`heading_${n}`);
  }

  /** HTML has six levels, Notion three: 1-2, 3-4 and 5-6 share one. */
  static FromSizeInHTML(n: number): BlockHeadingsRequest {
    // Halving and rounding up pairs the levels: 3 gives ceil(1.5) = 2 and 6 gives 3. The argument
    // must lie between 1 and 6, since 7 would give heading_4.
    return new BlockHeadingsRequest(`heading_${Math.ceil(n / 2)}`);
  }

  get type() {
    return this.kind;
  }

  protected override inner() {
    // Added after the spread, so is_toggleable stands last among the heading's keys.
    return { ...super.inner(), is_toggleable: false };
  }
}

export class BlockCodeRequest extends BlockRequest {
  constructor(
    readonly code: string,
    readonly language: string,
  ) {
    super();
  }

  toJSON() {
    // The whole code goes out as one text piece without annotations, however long it is.
    return { type: 'code', code: { rich_text: [RichTextRequest.Text(this.code)], language: this.language } };
  }
}

export class BlockImageRequest extends BlockRequest {
  constructor(
    readonly url: string | null,
    readonly uploadID: string | null = null,
  ) {
    super();
  }

  toJSON() {
    // An upload id takes precedence: when it is set, the url is not sent at all. Without one the
    // url is written as it is, even when null.
    const image = this.uploadID == null ? { type: 'external', external: { url: this.url } } : { type: 'file_upload', file_upload: { id: this.uploadID } };
    return { type: 'image', image };
  }
}

export class BlockDividerRequest extends BlockRequest {
  /**
   * The block holds no state, so one instance can stand in many lists of children.
   */
  static readonly instance = new BlockDividerRequest();

  toJSON() {
    return { type: 'divider', divider: {} };
  }
}

export class BlockTableRowRequest extends BlockRequest {
  /**
   * One inner list of rich text pieces per cell. The field cannot be reassigned, but the builder
   * of the table pushes cells into it.
   */
  readonly cells: RichTextRequest[][] = [];

  toJSON() {
    return { type: 'table_row', table_row: { cells: this.cells } };
  }
}

export class BlockTableRequest extends BlockRequest {
  /**
   * Not derived from the rows: whoever fills the children must also set this, or the table is sent
   * with a width of 0.
   */
  tableWidth = 0;
  hasColumnHeader = false;
  readonly hasRowHeader = false;
  /**
   * The rows are written inside the table object, next to its width and header flags.
   */
  readonly children: BlockTableRowRequest[] = [];

  toJSON() {
    return {
      type: 'table',
      table: { table_width: this.tableWidth, has_column_header: this.hasColumnHeader, has_row_header: this.hasRowHeader, children: this.children },
    };
  }
}

export abstract class ParentRequest {
  abstract toJSON(): Record<string, unknown>;
}

export class PageParentRequest extends ParentRequest {
  constructor(readonly pageID: string) {
    super();
  }

  toJSON() {
    return { type: 'page_id', page_id: this.pageID };
  }
}

export abstract class Properties {
  abstract toJSON(): Record<string, unknown>;
}

export class PropertiesTitleRequest extends Properties {
  constructor(readonly title: string) {
    super();
  }

  toJSON() {
    // The title is wrapped as a list with one plain text piece, without link or annotations.
    return { type: 'title', title: [RichTextRequest.Text(this.title)] };
  }
}

export class PageRequest {
  constructor(
    readonly parent: ParentRequest,
    readonly properties: Record<string, Properties>,
    readonly children: BlockRequest[],
  ) {}

  toJSON() {
    // Every key is written on each call, including the null icon. The lists are the live ones, not
    // copies, so changes made before JSON.stringify runs still reach the request.
    return { object: 'page', icon: null, children: this.children, in_trash: false, parent: this.parent, properties: this.properties };
  }
}

export const TEST_PAGE_TITLE = 'Vesko导出测试页面';
export const TEST_PAGE_TEXT = '这是在Vesko APP 中做导出测试时产生的测试页面，你可以随意删除本页面';

/**
 * A complete page under the given parent: a title property and one paragraph. The parent id is
 * used as passed, so it has to be reduced to a bare id beforehand.
 */
export class TestPageRequest extends PageRequest {
  constructor(parentPageID: string) {
    super(new PageParentRequest(parentPageID), { title: new PropertiesTitleRequest(TEST_PAGE_TITLE) }, [
      new BlockParagraphRequest([RichTextRequest.Text(TEST_PAGE_TEXT)]),
    ]);
  }
}
