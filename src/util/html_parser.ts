import { parseHTML } from 'linkedom';

/*
 * Stored article HTML is parsed here only, by one pure-JavaScript parser in
 * the page, the workers and the tests alike, so a content that passes through
 * an edit serialises to the same text wherever the edit ran.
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
  return template.content;
}

/** The HTML of a node's children, one after the other. */
export function serializeChildren(node: Node): string {
  let html = '';
  for (const child of Array.from(node.childNodes)) html += String(child);
  return html;
}
