import { parseHTML } from 'linkedom/worker';

/*
 * Stored article HTML is parsed here only, by one pure-JavaScript parser in
 * the page, the workers and the tests alike, so a content that passes through
 * an edit serialises to the same text wherever the edit ran.
 *
 * linkedom's single-file build of the same release: its module tree (125
 * files of its own, more of its dependencies) took a worker thread of the
 * Node host 0.2 s to load before its first conversion; the one file loads
 * in a fifth of that.
 */

const SHELL = '<!DOCTYPE html><html><head></head><body></body></html>';
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const DOCUMENT_TYPE_NODE = 10;
const HTML_WHITESPACE_ONLY = /^[\t\n\f\r ]*$/;

function isElementNamed(node: Node, name: string): node is Element {
  return node.nodeType === ELEMENT_NODE && (node as Element).localName.toLowerCase() === name;
}

function copyMissingAttributes(from: Element, to: Element): void {
  for (const { name, value } of Array.from(from.attributes)) {
    if (!to.hasAttribute(name)) to.setAttribute(name, value);
  }
}

/**
 * A whole document: an html element holding one head and one body.
 *
 * linkedom does not create the implied html, head and body elements of an
 * HTML document: a bare fragment becomes the document's own children, and
 * `document.body` then appends an empty body inside the first element. The
 * parsed nodes are therefore put into that shape here. Everything outside a
 * head element goes to the body in its order (head-only elements are not
 * hoisted), so a stored fragment comes back whole from the body; whitespace
 * before the body's content is dropped, as an HTML parser drops it.
 */
export function parseDocument(html: string): Document {
  const { document } = parseHTML(html);
  const top = Array.from(document.childNodes);
  const parsedRoot = top.find((n) => isElementNamed(n, 'html'));
  const root = parsedRoot ?? document.createElement('html');

  const content: Node[] = [];
  for (const node of top) {
    if (node === parsedRoot) content.push(...Array.from(parsedRoot.childNodes));
    else if (node.nodeType !== DOCUMENT_TYPE_NODE) content.push(node);
  }

  let head: Element | undefined;
  let body: Element | undefined;
  let hasBodyStarted = false;
  const bodyContent: Node[] = [];
  for (const node of content) {
    if (isElementNamed(node, 'head')) {
      if (!head) head = node;
      else head.append(...Array.from(node.childNodes));
    } else if (isElementNamed(node, 'body')) {
      hasBodyStarted = true;
      if (!body) body = node;
      else copyMissingAttributes(node, body);
      bodyContent.push(...Array.from(node.childNodes));
    } else if (!hasBodyStarted && node.nodeType === TEXT_NODE && HTML_WHITESPACE_ONLY.test(node.nodeValue ?? '')) {
      // left out of the tree below
    } else {
      hasBodyStarted = true;
      bodyContent.push(node);
    }
  }
  head ??= document.createElement('head');
  body ??= document.createElement('body');
  body.replaceChildren(...bodyContent);
  root.replaceChildren(head, body);
  for (const node of Array.from(document.childNodes)) {
    if (node !== root && node.nodeType !== DOCUMENT_TYPE_NODE) node.remove();
  }
  if (!parsedRoot) document.append(root);
  return document;
}

/** The nodes of an HTML fragment, parsed as the content of a template. */
export function parseFragment(html: string): DocumentFragment {
  const { document } = parseHTML(SHELL);
  const template = document.createElement('template');
  template.innerHTML = html;
  // linkedom's `content` is a deep copy of what was parsed, a second node
  // for every node of the article; the parsed nodes move over instead. A
  // doctype is copied as before: linkedom keeps it outside its node chain,
  // so it does not leave the template when it is appended elsewhere.
  const fragment = document.createDocumentFragment();
  for (const child of Array.from(template.childNodes)) fragment.appendChild(child.nodeType === DOCUMENT_TYPE_NODE ? child.cloneNode(true) : child);
  return fragment;
}

/*
 * Serialising is ours rather than linkedom's: linkedom writes an attribute
 * value of an HTML document with only its quotes escaped, so every pass over
 * stored content decoded one level of the entities in it ("?a=1&amp;copy=2"
 * came back as "?a=1©=2", "a &amp;lt; b" as "a < b"). Values and texts are
 * escaped as browsers serialise HTML fragments, and what the parser reads
 * raw is written raw, so that parsing what was written gives the same tree.
 * The rest keeps the form stored content already has from linkedom: empty
 * SVG elements self-closed, boolean attributes bare.
 */

const COMMENT_NODE = 8;

/** Written without an end tag when empty: void both to browsers and to the parser here. */
const VOID_ELEMENTS: ReadonlySet<string> = new Set([
  'area', 'base', 'basefont', 'br', 'col', 'embed', 'frame', 'hr', 'img', 'input', 'keygen', 'link', 'meta', 'param', 'source', 'track', 'wbr',
]);
/** Elements whose text the parser takes as it is, entities and all: it is written back the same way. */
const RAW_TEXT_ELEMENTS: ReadonlySet<string> = new Set(['script', 'style', 'textarea', 'xmp']);

const ATTRIBUTE_SPECIALS = /[&\u00A0"<>]/g;
const TEXT_SPECIALS = /[&\u00A0<>]/g;
const REFERENCES: Readonly<Record<string, string>> = { '&': '&amp;', '\u00A0': '&nbsp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' };
const reference = (c: string) => REFERENCES[c];

/** Written as a bare name when empty, the form stored content has them in. */
const BOOLEAN_ATTRIBUTES: ReadonlySet<string> = new Set([
  'allowfullscreen', 'allowpaymentrequest', 'async', 'autofocus', 'autoplay', 'checked', 'contenteditable', 'controls', 'default', 'defer',
  'disabled', 'draggable', 'formnovalidate', 'hidden', 'ismap', 'itemscope', 'loop', 'multiple', 'muted', 'nomodule', 'novalidate', 'open',
  'playsinline', 'readonly', 'required', 'reversed', 'selected', 'truespeed',
]);
/** Left out when empty, as they say nothing then. */
const OMITTED_WHEN_EMPTY: ReadonlySet<string> = new Set(['id', 'class', 'style']);

function startTag(element: Element): string {
  let tag = `<${element.localName}`;
  for (const { name, value } of element.attributes) {
    if (value === '' && OMITTED_WHEN_EMPTY.has(name)) continue;
    tag += value === '' && BOOLEAN_ATTRIBUTES.has(name) ? ` ${name}` : ` ${name}="${value.replace(ATTRIBUTE_SPECIALS, reference)}"`;
  }
  return tag;
}

function isRawText(parent: Node | null): boolean {
  return parent !== null && parent.nodeType === ELEMENT_NODE && RAW_TEXT_ELEMENTS.has((parent as Element).localName.toLowerCase());
}

/** The HTML of a node's children, one after the other. */
export function serializeChildren(node: Node): string {
  let html = '';
  // Nodes still to write, and the end tags that follow their children; by
  // hand, as stored content may nest deeper than the stack goes. Children
  // are listed by childNodes: linkedom gives a doctype no nextSibling.
  const pending: (Node | string)[] = Array.from(node.childNodes).reverse();
  while (pending.length) {
    const item = pending.pop()!;
    if (typeof item === 'string') {
      html += item;
      continue;
    }
    switch (item.nodeType) {
      case ELEMENT_NODE: {
        const element = item as Element;
        const children = element.childNodes;
        if (children.length === 0 && 'ownerSVGElement' in element) html += `${startTag(element)} />`;
        else if (children.length === 0 && VOID_ELEMENTS.has(element.localName.toLowerCase())) html += `${startTag(element)}>`;
        else {
          html += `${startTag(element)}>`;
          pending.push(`</${element.localName}>`);
          for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]);
        }
        break;
      }
      case TEXT_NODE: {
        const text = (item as CharacterData).data;
        html += isRawText(item.parentNode) ? text : text.replace(TEXT_SPECIALS, reference);
        break;
      }
      case COMMENT_NODE:
        html += `<!--${(item as CharacterData).data}-->`;
        break;
      default:
        html += String(item);
    }
  }
  return html;
}
