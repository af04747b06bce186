import type TurndownService from 'turndown';

/*
 * Tables as GitHub-flavoured Markdown tables: one line per row, a
 * delimiter row under the head. Turndown itself knows no tables and writes
 * each cell as a paragraph of its own. The nodes come from the
 * application's parser, which adds no implied tbody, so rows are found in
 * the table itself as well as in its sections.
 */

const SECTIONS = new Set(['THEAD', 'TBODY', 'TFOOT']);
const CELLS = new Set(['TH', 'TD']);
const ROWS = new Set(['TR']);

function elementChildren(node: Node, names: Set<string>): Element[] {
  return Array.from(node.childNodes).filter((child): child is Element => child.nodeType === 1 && names.has(child.nodeName));
}

/** A row of a table's own, directly in it or in one of its sections. */
function isTableRow(node: Node): boolean {
  const parent = node.parentNode;
  return node.nodeName === 'TR' && !!parent && (parent.nodeName === 'TABLE' || (SECTIONS.has(parent.nodeName) && parent.parentNode?.nodeName === 'TABLE'));
}

function tableOf(node: Node): Node | null {
  let at = node.parentNode;
  while (at && at.nodeName !== 'TABLE') at = at.parentNode;
  return at;
}

interface TableShape {
  /** The table's own rows, in order: those of nested tables are theirs. */
  rows: Element[];
  /** Rows with fewer cells are filled up to this, so no cell past the head's width is dropped. */
  width: number;
}

// Asked once per row: kept per table, or a long table would be walked once for each of its rows.
const shapes = new WeakMap<Node, TableShape>();

function shapeOf(table: Node): TableShape {
  let shape = shapes.get(table);
  if (!shape) {
    const rows: Element[] = [];
    for (const child of Array.from(table.childNodes)) {
      if (child.nodeName === 'TR') rows.push(child as Element);
      else if (SECTIONS.has(child.nodeName)) rows.push(...elementChildren(child, ROWS));
    }
    const width = rows.reduce((most, row) => Math.max(most, elementChildren(row, CELLS).length), 1);
    shape = { rows, width };
    shapes.set(table, shape);
  }
  return shape;
}

/** The first row, in a head section or made of header cells only. */
function isHeadingRow(row: Node, cells: Element[]): boolean {
  return row.parentNode?.nodeName === 'THEAD' || (cells.length > 0 && cells.every((cell) => cell.nodeName === 'TH'));
}

function delimiterOf(cell: Element | undefined): string {
  switch (cell?.getAttribute('align')?.trim().toLowerCase()) {
    case 'left':
      return ':---';
    case 'right':
      return '---:';
    case 'center':
      return ':---:';
    default:
      return '---';
  }
}

function line(cells: string[]): string {
  return '| ' + cells.join(' | ') + ' |';
}

/**
 * A cell is one line: its blocks and line breaks are joined by "<br>",
 * which GFM tables allow, and a "|" of its text is escaped, or it would
 * end the cell (in code spans too: GFM splits the row first).
 */
function cellText(content: string): string {
  return content
    .trim()
    .replace(/[ \t]*\n+[ \t]*/g, '<br>')
    .replace(/\|/g, '\\|');
}

export function addTableRules(service: TurndownService): void {
  service.addRule('gfm-table-cell', {
    filter: (node) => CELLS.has(node.nodeName) && !!node.parentNode && isTableRow(node.parentNode),
    replacement: (content) => ' ' + cellText(content) + ' |',
  });
  service.addRule('gfm-table-row', {
    filter: isTableRow,
    replacement: (content, node) => {
      const { rows, width } = shapeOf(tableOf(node)!);
      const own = elementChildren(node, CELLS);
      const row = '|' + content + '  |'.repeat(Math.max(0, width - own.length));
      if (rows[0] !== node) return '\n' + row;
      const delimiter = line(Array.from({ length: width }, (_, i) => delimiterOf(own[i])));
      // GFM has no table without a head: one of empty cells keeps the first row a row.
      if (!isHeadingRow(node, own)) return '\n' + line(Array<string>(width).fill('')) + '\n' + delimiter + '\n' + row;
      return '\n' + row + '\n' + delimiter;
    },
  });
  // Each section's rows follow the last one's with no blank line, or the table would end there.
  service.addRule('gfm-table-section', {
    filter: (node) => SECTIONS.has(node.nodeName) && node.parentNode?.nodeName === 'TABLE',
    replacement: (content) => content,
  });
  // A paragraph of its own: on the line above the head it would be read as part of the table.
  service.addRule('gfm-table-caption', {
    filter: (node) => node.nodeName === 'CAPTION' && node.parentNode?.nodeName === 'TABLE',
    replacement: (content) => '\n\n' + content.trim() + '\n\n',
  });
  service.addRule('gfm-table', {
    filter: (node) => node.nodeName === 'TABLE' && shapeOf(node).rows.length > 0,
    replacement: (content) => '\n\n' + content.replace(/^\n+/, '') + '\n\n',
  });
}
