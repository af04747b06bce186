import { serializeArticle } from './article_html';
import type { PageElements } from './dom';
import { callHandler, Handler, notifyHost } from './host';
import type { Layout } from './layout';
import { elementsOfMark, MARK_ID_ATTR, MARK_TAG, markElements } from './mark_markup';
import { BACKGROUND_ATTR, type MarkStyle, markStyleFrom, NOTE_ATTR, TEXT_COLOR_ATTR, UNDERLINE_ATTR } from './mark_styles';

/** What the mark menu of the application is showing for, as far as the page knows. */
type MenuFor = null | { kind: 'selection' } | { kind: 'mark'; uuid: string };

// Selection handles move in many small steps; the menu follows once they rest.
const SELECTION_SETTLE_MS = 200;
// While the article scrolls under an open menu, its place is sent this often at most.
const FOLLOW_INTERVAL_MS = 50;

// Whitespace between these is layout, not text: a mark element there would break the table or list.
const STRUCTURAL = new Set(['table', 'thead', 'tbody', 'tfoot', 'tr', 'colgroup', 'ul', 'ol', 'dl', 'picture', 'video', 'audio', 'figure']);

export interface CreateMarkAnswer {
  success: boolean;
  selectedText: string;
  articleHTML: string;
}

export interface RemoveMarkAnswer {
  success: boolean;
  articleHTML: string;
}

function isInline(node: Node | null): boolean {
  if (!node) return false;
  if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? '').trim() !== '';
  if (!(node instanceof Element)) return false;
  return getComputedStyle(node).display.startsWith('inline');
}

/** Whether a run of a text node belongs in a mark: words do, layout whitespace between blocks does not. */
function belongsInMark(node: Text, start: number, end: number): boolean {
  if (node.data.slice(start, end).trim() !== '') return true;
  const parent = node.parentElement;
  if (!parent || STRUCTURAL.has(parent.localName)) return false;
  return isInline(node.previousSibling) && isInline(node.nextSibling);
}

function unionRect(rects: Iterable<DOMRect>): DOMRect | null {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const r of rects) {
    if (r.width === 0 && r.height === 0) continue;
    left = Math.min(left, r.left);
    top = Math.min(top, r.top);
    right = Math.max(right, r.right);
    bottom = Math.max(bottom, r.bottom);
  }
  return left === Infinity ? null : new DOMRect(left, top, right - left, bottom - top);
}

/**
 * Marks in the article: their colours and note flags, making and removing
 * them from the selection, and telling the application where its mark menu
 * belongs.
 */
export class Marks {
  private styles = new Map<string, MarkStyle>();
  private menu: MenuFor = null;
  private selectionTimer: ReturnType<typeof setTimeout> | undefined;
  private followScheduled = false;
  private lastFollow = 0;
  /** Told after marks were added or removed, so that search results can be found again. */
  onChanged: () => void = () => undefined;

  constructor(
    private readonly els: PageElements,
    private readonly layout: Layout,
  ) {
    document.addEventListener('selectionchange', () => this.selectionChanged());
    layout.onScrolled(() => this.follow());
  }

  get isMenuShown(): boolean {
    return this.menu !== null;
  }

  // Styles

  /** The styles of every mark of a newly shown article. */
  setStyles(list: unknown): void {
    this.styles = new Map();
    if (Array.isArray(list)) {
      for (const item of list) {
        const style = markStyleFrom(item);
        if (style) this.styles.set(style.uuid, style);
      }
    }
    this.paint();
  }

  upsertStyle(value: unknown): void {
    const style = markStyleFrom(value);
    if (!style) return;
    this.styles.set(style.uuid, style);
    this.paint(style.uuid);
  }

  setNoteFlag(uuid: unknown, hasNote: boolean): void {
    if (typeof uuid !== 'string' || uuid === '') return;
    const style = this.styles.get(uuid) ?? { uuid, hasNote, backgroundColor: '', textColor: '', textUnderline: '' };
    this.styles.set(uuid, { ...style, hasNote });
    this.paint(uuid);
  }

  forgetStyles(): void {
    this.styles = new Map();
  }

  /** Puts the style attributes of the page on the mark elements: all of them, or one mark's. */
  paint(only?: string): void {
    const byMark = new Map<string, HTMLElement[]>();
    for (const element of markElements(this.els.content)) {
      const uuid = element.getAttribute(MARK_ID_ATTR) ?? '';
      if (only !== undefined && uuid !== only) continue;
      const group = byMark.get(uuid);
      if (group) group.push(element);
      else byMark.set(uuid, [element]);
    }
    for (const [uuid, elements] of byMark) {
      const style = this.styles.get(uuid);
      elements.forEach((element, i) => {
        setOrRemove(element, BACKGROUND_ATTR, style?.backgroundColor);
        setOrRemove(element, TEXT_COLOR_ATTR, style?.textColor);
        setOrRemove(element, UNDERLINE_ATTR, style?.textUnderline);
        // One flag per mark, after its last piece of text.
        setOrRemove(element, NOTE_ATTR, style?.hasNote && i === elements.length - 1 ? 'true' : '');
      });
    }
  }

  // Making and removing marks

  getSelectedText(): string {
    return window.getSelection()?.toString() ?? '';
  }

  /**
   * Wraps the selection in a new mark. With the mark's style (of the same
   * uuid) the mark is painted at once, in this very call: the application
   * stores it after, and need not wait for the store to show the user's choice.
   */
  createMark(uuid: unknown, style?: unknown): CreateMarkAnswer {
    const refused: CreateMarkAnswer = { success: false, selectedText: '', articleHTML: '' };
    if (typeof uuid !== 'string' || uuid === '' || elementsOfMark(this.els.content, uuid).length > 0) return refused;
    const selection = window.getSelection();
    const range = this.contentSelection();
    if (!selection || !range) return refused;
    // Only the article is marked: a selection reaching into the title is cut back to it.
    selection.removeAllRanges();
    selection.addRange(range);
    const selectedText = selection.toString();
    const pieces = this.textPieces(range);
    if (pieces.length === 0) return refused;
    // Offsets are all taken before the first split, each in its own node.
    for (const { node, start, end } of pieces) {
      const middle = start > 0 ? node.splitText(start) : node;
      if (end - start < middle.length) middle.splitText(end - start);
      const mark = document.createElement(MARK_TAG);
      mark.setAttribute(MARK_ID_ATTR, uuid);
      middle.parentNode!.insertBefore(mark, middle);
      mark.appendChild(middle);
    }
    // The menu now concerns the new mark; the selection it came from goes quietly.
    this.menu = { kind: 'mark', uuid };
    clearTimeout(this.selectionTimer);
    selection.removeAllRanges();
    const given = markStyleFrom(style);
    if (given && given.uuid === uuid) this.styles.set(uuid, given);
    this.paint(uuid);
    this.onChanged();
    return { success: true, selectedText, articleHTML: serializeArticle(this.els.content) };
  }

  /** The runs of text of a range that lie in the article's content. */
  private textPieces(range: Range): { node: Text; start: number; end: number }[] {
    const content = this.els.content;
    const root = range.commonAncestorContainer;
    const nodes: Text[] = [];
    if (root.nodeType === Node.TEXT_NODE) nodes.push(root as Text);
    else {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) if (range.intersectsNode(node)) nodes.push(node as Text);
    }
    return nodes.flatMap((node) => {
      if (!content.contains(node)) return [];
      const start = node === range.startContainer ? range.startOffset : 0;
      const end = node === range.endContainer ? range.endOffset : node.length;
      return start < end && belongsInMark(node, start, end) ? [{ node, start, end }] : [];
    });
  }

  removeMark(uuid: unknown): RemoveMarkAnswer {
    if (typeof uuid !== 'string' || uuid === '') return { success: false, articleHTML: '' };
    const elements = elementsOfMark(this.els.content, uuid);
    if (elements.length === 0) return { success: false, articleHTML: '' };
    const parents = new Set<Node>();
    for (const element of elements) {
      const parent = element.parentNode;
      if (!parent) continue;
      parents.add(parent);
      element.replaceWith(...Array.from(element.childNodes));
    }
    for (const parent of parents) parent.normalize();
    this.styles.delete(uuid);
    this.onChanged();
    return { success: true, articleHTML: serializeArticle(this.els.content) };
  }

  // The mark menu

  /** A tap on a mark opens the menu for it; the application loads the mark. */
  tappedMark(element: HTMLElement): void {
    const uuid = element.getAttribute(MARK_ID_ATTR);
    if (!uuid) return;
    this.menu = { kind: 'mark', uuid };
    this.report(true);
  }

  /** Closes the menu, as a tap elsewhere or the application asks. */
  async hideMenu(): Promise<void> {
    this.menu = null;
    clearTimeout(this.selectionTimer);
    const selection = window.getSelection();
    if (selection && !selection.isCollapsed) selection.removeAllRanges();
    await callHandler(Handler.contextMenuPos, { show: false, x: 0, y: 0, markUUID: null, needLoadMarkNote: null }).catch(() => undefined);
  }

  /** Forgets the menu without telling anyone: the article it concerned is gone. */
  reset(): void {
    this.menu = null;
    clearTimeout(this.selectionTimer);
    window.getSelection()?.removeAllRanges();
  }

  /** The part of the selection that lies in the content, or null. */
  private contentSelection(): Range | null {
    const selection = window.getSelection();
    if (!selection || selection.isCollapsed || selection.rangeCount === 0) return null;
    const content = this.els.content;
    const range = selection.getRangeAt(0).cloneRange();
    if (!range.intersectsNode(content)) return null;
    if (!content.contains(range.startContainer)) range.setStart(content, 0);
    if (!content.contains(range.endContainer)) range.setEnd(content, content.childNodes.length);
    return range.collapsed ? null : range;
  }

  private selectionChanged(): void {
    clearTimeout(this.selectionTimer);
    this.selectionTimer = setTimeout(() => {
      if (this.contentSelection()) {
        this.menu = { kind: 'selection' };
        this.report(false);
      } else if (this.menu?.kind === 'selection') {
        void this.hideMenu();
      }
    }, SELECTION_SETTLE_MS);
  }

  private anchorRect(): DOMRect | null {
    const menu = this.menu;
    if (!menu) return null;
    if (menu.kind === 'selection') {
      const range = this.contentSelection();
      return range ? unionRect(Array.from(range.getClientRects())) : null;
    }
    return unionRect(elementsOfMark(this.els.content, menu.uuid).flatMap((element) => Array.from(element.getClientRects())));
  }

  /**
   * Where the menu belongs: under the middle of the selection or mark, in
   * the page's viewport, which is the reader area of the application.
   */
  private report(loadMark: boolean): void {
    const menu = this.menu;
    const rect = this.anchorRect();
    if (!menu || !rect) return;
    const markUUID = menu.kind === 'mark' ? menu.uuid : null;
    notifyHost(Handler.contextMenuPos, {
      show: true,
      x: rect.left + rect.width / 2,
      y: rect.bottom,
      markUUID,
      needLoadMarkNote: markUUID !== null && loadMark,
    });
  }

  /** Keeps an open menu beside its text while the article moves. */
  private follow(): void {
    if (!this.menu || this.followScheduled) return;
    this.followScheduled = true;
    const wait = Math.max(0, FOLLOW_INTERVAL_MS - (performance.now() - this.lastFollow));
    setTimeout(() => {
      this.followScheduled = false;
      this.lastFollow = performance.now();
      this.report(false);
    }, wait);
  }

  /** Where a mark is, for jumping to it. */
  markRect(uuid: string): DOMRect | null {
    const first = elementsOfMark(this.els.content, uuid)[0];
    return first ? (unionRect(Array.from(first.getClientRects())) ?? first.getBoundingClientRect()) : null;
  }
}

function setOrRemove(element: Element, name: string, value: string | undefined): void {
  if (value) element.setAttribute(name, value);
  else element.removeAttribute(name);
}
