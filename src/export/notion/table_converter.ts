/*
 * Walks the DOM of a table and builds a Notion table request from it. Open row and open cell are
 * kept as state: text counts only while a cell is open, gathers in the pending list inherited from
 * the mixin, and moves into the row when the cell closes. Bold and italic are depth counters
 * raised around the visit to an element's children, so nested styles combine. An instance serves
 * one `convert` call, as a second would append the rows again.
 */
import { BlockTableRequest, BlockTableRowRequest, RichTextRequest } from './notion_requests';
import { RichTextConveterMixin } from './rich_text_converter';
import { inlineContainerTags } from './tag_sets';

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** A TABLE as Notion's simple table: text cells only, every row as wide as the widest. */
export class TableConverter extends RichTextConveterMixin {
  private readonly table = new BlockTableRequest();
  private openRow: BlockTableRowRequest | null = null;
  private isInsideCell = false;

  constructor(private readonly element: Element) {
    super();
  }

  convert(): BlockTableRequest {
    this._traverseChildren(this.element);
    this._checkAndFillCells();
    return this.table;
  }

  /**
   * Pads rows at their end with empty text: at a width of 3, a row with one cell gets two more. It
   * has to run after the walk, because the width is final only once the last row is read.
   */
  _checkAndFillCells(): void {
    const width = this.table.tableWidth;
    if (width <= 0) return;
    for (const row of this.table.children) {
      while (row.cells.length < width) row.cells.push([RichTextRequest.Text('')]);
    }
  }

  private _traverseChildren(node: Node): void {
    for (const child of Array.from(node.childNodes)) this._traverseNode(child);
  }

  private _traverseNode(node: Node): void {
    if (node.nodeType === TEXT_NODE) {
      if (!this.isInsideCell) return;
      const text = (node.nodeValue ?? '').trim();
      if (text !== '') this.pendingRichTexts.push(...this._buildRichText(text));
      return;
    }
    if (node.nodeType !== ELEMENT_NODE) return;
    const element = node as Element;
    const tag = element.localName?.toUpperCase() ?? '';
    const hasChildren = element.childNodes.length > 0;
    // The walk leaves the colour stack alone, so text in a VKMARK is styled like the text around
    // it.
    if (inlineContainerTags.has(tag) || tag === 'VKMARK') {
      this._traverseChildren(element);
      return;
    }
    switch (tag) {
      case 'CODE':
      case 'KBD':
        if (hasChildren) this.pendingRichTexts.push(...this._buildRichText(element.textContent ?? '', true));
        return;
      case 'EM':
      case 'I':
      case 'CITE':
      case 'DFN':
      case 'VAR':
        if (!hasChildren) return;
        this.italicDepth++;
        this._traverseChildren(element);
        this.italicDepth--;
        return;
      case 'STRONG':
      case 'B':
      case 'BOLD':
        if (!hasChildren) return;
        this.boldDepth++;
        this._traverseChildren(element);
        this.boldDepth--;
        return;
      case 'A':
        // `textContent` flattens the link: bold or italic around it applies, styling inside it
        // does not.
        this.pendingRichTexts.push(...this._buildRichText(element.textContent ?? '', undefined, (element.getAttribute('href') ?? '').trim()));
        return;
      case 'THEAD':
        this.table.hasColumnHeader = true;
        this._traverseChildren(element);
        return;
      case 'TBODY':
      case 'TFOOT':
        this._traverseChildren(element);
        return;
      case 'TR': {
        // A row met while another is open is skipped, as is one without child nodes.
        if (this.openRow !== null || !hasChildren) return;
        const row = new BlockTableRowRequest();
        this.openRow = row;
        this._traverseChildren(element);
        this.table.tableWidth = Math.max(this.table.tableWidth, row.cells.length);
        this.table.children.push(row);
        this.openRow = null;
        return;
      }
      case 'TD':
      case 'TH':
        if (this.openRow === null || !hasChildren) return;
        this.isInsideCell = true;
        this._traverseChildren(element);
        // The row takes the array itself, so the next line must assign a new one; emptying it in
        // place would empty the cell too.
        this.openRow.cells.push(this.pendingRichTexts);
        this.pendingRichTexts = [];
        this.isInsideCell = false;
        return;
      default:
        // Paragraphs, breaks, images, lists and nested tables have no place in a Notion cell.
        return;
    }
  }
}
