import type { CDPSession, Frame, Page } from 'playwright-core';

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
/** Han, CJK punctuation, kana, Hangul and the full-width forms: what a Latin-only machine has no glyph for. */
const CJK = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef]/u;
const NOT_DRAWN = new Set(['STYLE', 'SCRIPT', 'NOSCRIPT', 'TEMPLATE', 'TITLE', 'HEAD']);

export interface PlatformFont {
  familyName: string;
  isCustomFont: boolean;
  glyphCount: number;
}

export interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue?: string;
  documentURL?: string;
  children?: DomNode[];
  contentDocument?: DomNode;
  shadowRoots?: DomNode[];
}

// The pieces name their family "Noto Serif SC" with a style word after it
// ("Noto Serif SC ExtraLight"), whatever weight the sheet declares them for.
export const isBundledFace = (f: { familyName: string; isCustomFont: boolean }) => /^Noto Serif SC\b/.test(f.familyName) && f.isCustomFont;

/** The document node of `url` in a tree that reaches into frames. */
function documentOf(node: DomNode, url: string): DomNode | undefined {
  if (node.documentURL === url) return node;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) {
    const found = documentOf(child, url);
    if (found) return found;
  }
  return undefined;
}

/** The text nodes with CJK characters of one document, not those of the frames inside it. */
function cjkTextNodes(node: DomNode, parentName: string, out: DomNode[]): DomNode[] {
  if (node.nodeType === TEXT_NODE) {
    if (!NOT_DRAWN.has(parentName) && CJK.test(node.nodeValue ?? '')) out.push(node);
    return out;
  }
  const name = node.nodeType === ELEMENT_NODE ? node.nodeName : parentName;
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) cjkTextNodes(child, name, out);
  return out;
}

/**
 * Runs `use` with a DevTools session that reaches the frame and the frame's
 * document node, DOM and CSS domains on. A frame in a process of its own
 * (the sandboxed reader) has a session of its own; otherwise its document
 * is reached through the page's.
 */
export async function withFrameDocument<T>(page: Page, frame: Frame, use: (session: CDPSession, doc: DomNode) => Promise<T>): Promise<T> {
  const session = await page
    .context()
    .newCDPSession(frame)
    .catch(() => page.context().newCDPSession(page));
  try {
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
    const doc = documentOf(root as DomNode, frame.url());
    if (!doc) throw new Error(`no document for ${frame.url()}`);
    return await use(session, doc);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export interface MisdrawnText {
  text: string;
  fonts: string[];
}

/**
 * Every drawn text of the frame's document that holds CJK characters and
 * was drawn, wholly or partly, in a face other than the bundled one: the
 * faces Chromium drew it with, as the DevTools "Rendered fonts" list shows
 * them. Text that is not drawn (hidden, or in a style element) has no
 * faces and is not listed.
 */
export async function textsNotInBundledFace(page: Page, frame: Frame = page.mainFrame()): Promise<MisdrawnText[]> {
  return withFrameDocument(page, frame, async (session, doc) => {
    const misdrawn: MisdrawnText[] = [];
    for (const node of cjkTextNodes(doc, '', [])) {
      const { fonts } = (await session.send('CSS.getPlatformFontsForNode', { nodeId: node.nodeId }).catch(() => ({ fonts: [] }))) as { fonts: PlatformFont[] };
      if (fonts.length > 0 && !fonts.every(isBundledFace)) misdrawn.push({ text: node.nodeValue!, fonts: fonts.map((f) => `${f.familyName}${f.isCustomFont ? '' : ' (system)'}`) });
    }
    return misdrawn;
  });
}

/** How many text nodes with CJK characters the frame draws at all, so that an empty misdrawn list means something. */
export async function drawnCjkTextCount(page: Page, frame: Frame = page.mainFrame()): Promise<number> {
  return frame.evaluate((source) => {
    const cjk = new RegExp(source, 'u');
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let n = 0;
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const parent = t.parentElement;
      if (parent && cjk.test(t.nodeValue ?? '') && parent.getClientRects().length > 0) n++;
    }
    return n;
  }, CJK.source);
}
