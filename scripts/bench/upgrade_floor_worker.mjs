// The floor's cleaning thread: linkedom alone, parsing each content,
// dropping scripts, styles and every attribute outside the kept list, and
// writing the document back with linkedom's own serialiser.
import { parentPort } from 'node:worker_threads';
import { parseHTML } from 'linkedom';

const REMOVED = ['noscript', 'script', 'link', 'style'];
const KEPT = new Set(['class', 'id', 'src', 'srcset', 'alt', 'title', 'href', 'cite', 'colspan', 'rowspan', 'span', 'headers', 'scope', 'controls', 'preload', 'poster', 'crossorigin', 'data', 'reversed', 'start']);

function clean(html) {
  const { document } = parseHTML(html);
  for (const selector of REMOVED) for (const element of document.querySelectorAll(selector)) element.remove();
  for (const element of document.querySelectorAll('*')) {
    for (const name of element.getAttributeNames()) if (!KEPT.has(name)) element.removeAttribute(name);
  }
  return document.toString();
}

parentPort.on('message', ({ id, contents }) => parentPort.postMessage({ id, cleaned: contents.map(clean) }));
