import { holdImageSources, originalSource, serializeArticle } from '../../reader/page/article_html';
import { cssString, isFiniteNumber, clamp, nextFrame } from '../../reader/page/dom';
import { absoluteAsWritten, imageServeUrl } from '../../reader/page/images';
import { MARK_ID_ATTR, markElements } from '../../reader/page/mark_markup';
import { BACKGROUND_ATTR, markStyleFrom, type MarkStyle, MarkStyleSheet, NOTE_ATTR, TEXT_COLOR_ATTR, UNDERLINE_ATTR } from '../../reader/page/mark_styles';
import { sanitizeArticle } from '../../reader/page/sanitize';
import { notifyHost } from '../../reader/page/host';

/** The handlers of the application that the editor page calls. */
export const EditorHandler = {
  ready: 'editor.ready',
  plainText: 'editor.mode.plainText',
  full: 'editor.mode.full',
} as const;

/** Pictures picked on the device, served by the loopback server from the app's table until saved. */
const PICKED_IMAGE_PREFIX = '/images/';
const WEB_IMAGE = /^https?:\/\//i;
// Where rich text makes no sense: code, and the sources of formulas.
const PLAIN_TEXT_BLOCKS = 'pre, code';
const BLOCK_COMMANDS = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote']);
const INVOKED = new Set(['formatBlock', 'insertOrderedList', 'insertUnorderedList', 'unlink', 'undo', 'redo']);

const args = (value: unknown): Record<string, unknown> => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function setOrRemove(element: Element, name: string, value: string | undefined): void {
  if (value) element.setAttribute(name, value);
  else element.removeAttribute(name);
}

/**
 * The article in an editable block. What comes in is sanitised before it
 * is put in the page, and what goes out is sanitised again: neither the
 * stored HTML nor anything typed or pasted may carry more than an article
 * may hold. Image addresses wait in transient attributes while the shown
 * ones come from the loopback server, and go back in place on the way out.
 */
export class Editor {
  private readonly root: HTMLElement;
  private readonly markStyles = new MarkStyleSheet();
  private styles = new Map<string, MarkStyle>();
  private articleLink = '';
  private serveAddr = '';
  // Where the caret was last in the editor: a tap on the app's tool bar takes the focus, and the command puts it back.
  private lastRange: Range | null = null;
  private plainText = false;

  constructor() {
    const root = document.getElementById('vk-editor');
    if (!root) throw new Error('index.html has no #vk-editor');
    this.root = root;
    document.addEventListener('selectionchange', () => this.selectionChanged());
    // A link in the text is for editing, never for leaving the page.
    root.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('a')) event.preventDefault();
    });
  }

  setContent(value: unknown): void {
    const { html, articleLink, targetImageServeAddr } = args(value);
    this.articleLink = text(articleLink);
    this.serveAddr = text(targetImageServeAddr);
    const fragment = sanitizeArticle(text(html));
    holdImageSources(fragment);
    for (const img of fragment.querySelectorAll('img')) this.show(img);
    this.root.replaceChildren(fragment);
    this.lastRange = null;
    this.paintMarks();
  }

  /** The saved form: the page's decorations dropped, sanitised once more, with each mark's text. */
  getContent(): { content: string; notes: Record<string, string> } {
    const fragment = sanitizeArticle(serializeArticle(this.root));
    const holder = document.implementation.createHTMLDocument('').createElement('div');
    holder.append(fragment);
    // A mark across paragraphs is several elements: its text is theirs together.
    // A mark whose text was all deleted is gone, even where its empty element stayed behind.
    const notes = new Map<string, string>();
    for (const mark of markElements(holder)) {
      const uuid = mark.getAttribute(MARK_ID_ATTR);
      const markText = mark.textContent ?? '';
      if (markText === '' && mark.querySelector('img') === null) {
        mark.remove();
        continue;
      }
      if (uuid === null || uuid === '') continue;
      notes.set(uuid, (notes.get(uuid) ?? '') + markText);
    }
    return { content: holder.innerHTML, notes: Object.fromEntries(notes) };
  }

  getLinkState(): { text: string; link: string } | null {
    const range = this.restoreSelection();
    if (!range) return null;
    const anchor = this.linkAround(range);
    if (anchor) return { text: anchor.textContent ?? '', link: anchor.getAttribute('href') ?? '' };
    return { text: range.toString(), link: '' };
  }

  invoke(value: unknown): void {
    const { name, value: commandValue } = args(value);
    if (typeof name !== 'string' || !INVOKED.has(name)) return;
    if (!this.restoreSelection()) return;
    if (name === 'formatBlock') {
      const block = text(commandValue).toLowerCase();
      if (BLOCK_COMMANDS.has(block)) document.execCommand('formatBlock', false, `<${block}>`);
    } else {
      document.execCommand(name, false);
    }
    this.remember();
  }

  toggleFontStyle(value: unknown): void {
    const { name } = args(value);
    if (name !== 'bold' && name !== 'italic') return;
    if (!this.restoreSelection()) return;
    document.execCommand(name, false);
    this.remember();
  }

  toggleBlockquote(): void {
    const range = this.restoreSelection();
    if (!range) return;
    const inQuote = this.closestInEditor(range.startContainer, 'blockquote') !== null;
    document.execCommand('formatBlock', false, inQuote ? '<p>' : '<blockquote>');
    this.remember();
  }

  createLink(value: unknown): void {
    const address = text(args(value).value);
    if (address === '') return;
    const range = this.restoreSelection();
    if (!range) return;
    const anchor = this.linkAround(range);
    if (anchor) {
      anchor.setAttribute('href', address);
    } else if (range.collapsed) {
      const link = document.createElement('a');
      link.setAttribute('href', address);
      link.textContent = address;
      document.execCommand('insertHTML', false, link.outerHTML);
    } else {
      document.execCommand('createLink', false, address);
    }
    this.remember();
  }

  insertImage(value: unknown): void {
    const { src, articleLink, targetImageServeAddr } = args(args(value).value);
    const address = text(src).trim();
    if (!address.startsWith(PICKED_IMAGE_PREFIX) && !WEB_IMAGE.test(address)) return;
    if (typeof articleLink === 'string') this.articleLink = articleLink;
    if (typeof targetImageServeAddr === 'string' && targetImageServeAddr !== '') this.serveAddr = targetImageServeAddr;
    if (!this.restoreSelection()) this.caretAtEnd();
    const img = document.createElement('img');
    img.setAttribute('src', address);
    const holder = document.createElement('span');
    holder.append(img);
    holdImageSources(holder);
    this.show(img);
    document.execCommand('insertHTML', false, img.outerHTML);
    this.remember();
  }

  /** A formula is kept as its TeX source, in code: the selected text, or a place to type one. */
  insertLaTex(value: unknown): void {
    const display = args(value).value === true;
    const range = this.restoreSelection();
    if (!range) return;
    const source = range.toString() || 'x';
    const code = document.createElement('code');
    code.textContent = display ? `$$${source}$$` : `$${source}$`;
    const html = display ? `<pre>${code.outerHTML}</pre>` : code.outerHTML;
    document.execCommand('insertHTML', false, html);
    this.remember();
  }

  async scrollTo(value: unknown): Promise<void> {
    const fraction = args(value).value;
    if (!isFiniteNumber(fraction)) return;
    await nextFrame();
    const scroller = document.scrollingElement ?? document.documentElement;
    scroller.scrollTop = clamp(fraction, 0, 1) * Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  }

  setFontFamily(family: unknown): void {
    const name = text(family);
    const value = name === '' || name === 'system-ui' ? 'system-ui, sans-serif' : `${cssString(name)}, var(--vk-serif)`;
    document.documentElement.style.setProperty('--vk-font-family', value);
  }

  setThemeMode(mode: unknown): void {
    document.documentElement.setAttribute('data-vk-theme', mode === 'dark' ? 'dark' : 'light');
  }

  updateMarkNoteStyleSettings(settings: unknown): void {
    this.markStyles.update(settings);
  }

  renderStyleForNewArticle(list: unknown): void {
    this.styles = new Map();
    if (Array.isArray(list)) {
      for (const item of list) {
        const style = markStyleFrom(item);
        if (style) this.styles.set(style.uuid, style);
      }
    }
    this.paintMarks();
  }

  /** Tells the application when the caret goes into code and out of it. */
  private selectionChanged(): void {
    const range = this.editorRange();
    if (!range) return;
    this.lastRange = range.cloneRange();
    const plain = this.closestInEditor(range.startContainer, PLAIN_TEXT_BLOCKS) !== null;
    if (plain === this.plainText) return;
    this.plainText = plain;
    notifyHost(plain ? EditorHandler.plainText : EditorHandler.full);
  }

  private remember(): void {
    const range = this.editorRange();
    if (range) this.lastRange = range.cloneRange();
  }

  private editorRange(): Range | null {
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    return this.root.contains(range.commonAncestorContainer) ? range : null;
  }

  /** Focuses the editor with the caret where it last was; null when it never was in the editor. */
  private restoreSelection(): Range | null {
    this.root.focus({ preventScroll: true });
    const current = this.editorRange();
    if (current) return current;
    const last = this.lastRange;
    if (!last || !this.root.contains(last.commonAncestorContainer)) return null;
    const selection = document.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(last);
    return this.editorRange();
  }

  private caretAtEnd(): void {
    this.root.focus({ preventScroll: true });
    const range = document.createRange();
    range.selectNodeContents(this.root);
    range.collapse(false);
    const selection = document.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  }

  private closestInEditor(node: Node, selector: string): Element | null {
    const element = node instanceof Element ? node : node.parentElement;
    const found = element?.closest(selector) ?? null;
    return found && this.root.contains(found) && found !== this.root ? found : null;
  }

  private linkAround(range: Range): HTMLAnchorElement | null {
    return this.closestInEditor(range.commonAncestorContainer, 'a') as HTMLAnchorElement | null;
  }

  /** Shows an image through the loopback server; the address it is saved with stays aside. */
  private show(img: HTMLImageElement): void {
    const raw = originalSource(img, 'src')?.trim();
    if (!raw || this.serveAddr === '') return;
    // A picked picture is known by its path alone, as the app's table holds it.
    const url = raw.startsWith(PICKED_IMAGE_PREFIX) ? raw : absoluteAsWritten(raw, this.articleLink);
    if (url === null) return;
    if (/^data:/i.test(url)) img.setAttribute('src', url);
    else if (WEB_IMAGE.test(url) || url.startsWith(PICKED_IMAGE_PREFIX)) img.setAttribute('src', imageServeUrl(this.serveAddr, url, this.articleLink));
  }

  private paintMarks(): void {
    const byMark = new Map<string, HTMLElement[]>();
    for (const element of markElements(this.root)) {
      const uuid = element.getAttribute(MARK_ID_ATTR) ?? '';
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
        setOrRemove(element, NOTE_ATTR, style?.hasNote && i === elements.length - 1 ? 'true' : '');
      });
    }
  }
}
