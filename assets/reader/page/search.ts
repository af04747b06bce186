import type { Layout } from './layout';

export interface FindTextArgs {
  text: string;
  caseSensitive: boolean;
  splitTextBySpace: boolean;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const ALL = 'vk-search';
const CURRENT = 'vk-search-current';

// Text in different blocks is never one match.
const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'dd', 'details', 'div', 'dl', 'dt', 'figcaption', 'figure', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'header', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'summary', 'table', 'td', 'th', 'tr', 'ul', 'caption',
]);

function blockOf(node: Node, root: Node): Node {
  for (let n = node.parentNode; n && n !== root; n = n.parentNode) if (n instanceof Element && BLOCKS.has(n.localName)) return n;
  return root;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function findTextArgs(value: unknown): FindTextArgs | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.text !== 'string') return null;
  return { text: v.text, caseSensitive: v.caseSensitive === true, splitTextBySpace: v.splitTextBySpace !== false };
}

/**
 * Text search in the shown article. Matches are painted with the CSS Custom
 * Highlight API, which leaves the article's nodes as they are: nothing of a
 * search can end up in the saved HTML.
 */
export class TextSearch {
  private ranges: Range[] = [];
  private current = -1;
  private args: FindTextArgs | null = null;

  constructor(
    private readonly root: HTMLElement,
    private readonly layout: Layout,
  ) {}

  /** Finds every match and paints them; answers how many there are. */
  find(args: FindTextArgs): number {
    this.args = args;
    this.current = -1;
    this.ranges = this.match(args);
    this.paint();
    return this.ranges.length;
  }

  /** Finds the matches again over changed nodes (a mark was made or removed), keeping the one shown. */
  refresh(): void {
    if (!this.args) return;
    const current = this.current;
    this.ranges = this.match(this.args);
    this.current = current < this.ranges.length ? current : -1;
    this.paint();
  }

  /** Brings match n (from 1) into sight; answers its rectangles in the viewport. */
  jump(n: unknown): Rect[] {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > this.ranges.length) return [];
    const range = this.ranges[n - 1];
    this.current = n - 1;
    this.paint();
    // At once, so the rectangles answered are where the match now stands.
    this.layout.reveal(range.getBoundingClientRect(), false, 0.4);
    return Array.from(range.getClientRects())
      .filter((r) => r.width > 0 || r.height > 0)
      .map((r) => ({ x: r.left, y: r.top, w: r.width, h: r.height }));
  }

  clear(): void {
    this.args = null;
    this.ranges = [];
    this.current = -1;
    this.paint();
  }

  private match({ text, caseSensitive, splitTextBySpace }: FindTextArgs): Range[] {
    const terms = (splitTextBySpace ? text.split(/\s+/) : [text.trim()]).filter((term) => term !== '');
    if (terms.length === 0) return [];
    // Longer terms first, so that one inside another does not cut it short;
    // a blank inside a term matches any run of white space.
    const pattern = [...new Set(terms)]
      .sort((a, b) => b.length - a.length)
      .map((term) => term.split(/\s+/).map(escapeRegExp).join('\\s+'))
      .join('|');
    const regexp = new RegExp(pattern, caseSensitive ? 'gu' : 'giu');

    const nodes: Text[] = [];
    const starts: number[] = [];
    let joined = '';
    let lastBlock: Node | null = null;
    const walker = document.createTreeWalker(this.root, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => (node.parentElement?.closest('[hidden]') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
    });
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const block = blockOf(node, this.root);
      if (lastBlock !== null && block !== lastBlock) joined += '\n';
      lastBlock = block;
      nodes.push(node);
      starts.push(joined.length);
      joined += node.data;
    }

    const at = (index: number): number => {
      // The last node that starts at or before the index.
      let low = 0;
      let high = starts.length - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (starts[mid] <= index) low = mid;
        else high = mid - 1;
      }
      return low;
    };

    const ranges: Range[] = [];
    for (const m of joined.matchAll(regexp)) {
      if (m[0].length === 0) continue;
      const begin = m.index;
      const end = begin + m[0].length;
      const first = at(begin);
      const last = at(end - 1);
      const range = document.createRange();
      range.setStart(nodes[first], Math.min(begin - starts[first], nodes[first].length));
      range.setEnd(nodes[last], Math.min(end - starts[last], nodes[last].length));
      ranges.push(range);
    }
    return ranges;
  }

  private paint(): void {
    const registry = typeof CSS !== 'undefined' ? CSS.highlights : undefined;
    // Without the highlight API the matches are still counted and shown one by one.
    if (!registry) return;
    if (this.ranges.length === 0) {
      registry.delete(ALL);
      registry.delete(CURRENT);
      return;
    }
    registry.set(ALL, new Highlight(...this.ranges));
    const current = this.ranges[this.current];
    if (current) registry.set(CURRENT, new Highlight(current));
    else registry.delete(CURRENT);
  }
}
