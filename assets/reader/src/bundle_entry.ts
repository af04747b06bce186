/**
 * The extraction script, evaluated by the application in a page it captures
 * (or shows in its browser). It defines `__vesko__.extractContent`, tells the
 * application through "apiReady" that it may be called, and answers through
 * "articleContent" with the readable part of the page, sanitised.
 *
 * A captured page runs it in the application's isolated world: it shares the
 * page's document but none of its scripts, so the built-ins it uses (crypto,
 * JSON, prototypes) are its own and nothing of it can be seen from the page.
 * The page may still call the same handlers from its own world, so every
 * call of ours carries a secret drawn when this script is evaluated. The
 * script's completion value (the object this module exports) reaches the
 * application as the result of its evaluation, a channel the page has no
 * part in; the application accepts only calls that carry the secret it got
 * that way, and draws the line again at every load.
 */
import { Readability } from '@mozilla/readability';
import DOMPurify from 'dompurify';
import { contentLengthByte, documentExceeds, MAX_CONTENT_BYTES } from './content_measure';
import { embedsToLinks, EMBED_ADDRESS } from './embeds';
import { keepSvgReferencesInternal, SANITIZE } from './sanitize_config';

interface VeskoHost {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

interface ArticleContentAnswer {
  error?: string;
  length?: number;
  imageCount?: number;
  content?: string;
  title?: string;
}

const HANDLER_READY = 'apiReady';
const HANDLER_PING = 'ping';
const HANDLER_CONTENT = 'articleContent';
/** The answer for content the application would refuse to store; it is never sent. */
const TOO_LONG = 'too long';

const host = (globalThis as { veskoHost?: VeskoHost }).veskoHost;

function drawSecret(): string {
  const words = new Uint32Array(4);
  crypto.getRandomValues(words);
  return Array.from(words, (w) => w.toString(16).padStart(8, '0')).join('');
}

export const secret = drawSecret();

const WEB_SCHEMES = new Set(['http:', 'https:']);

function absolute(url: string, base: string): string | undefined {
  try {
    return new URL(url, base).href;
  } catch {
    return undefined;
  }
}

/** Each candidate of a srcset made absolute; candidates that are not web addresses are dropped. */
function absoluteSrcset(srcset: string, base: string): string {
  return srcset
    .split(/,(?=\s*\S)/)
    .map((candidate) => candidate.trim())
    .filter(Boolean)
    .flatMap((candidate) => {
      const [url, ...descriptor] = candidate.split(/\s+/);
      const resolved = absolute(url, base);
      if (!resolved || !WEB_SCHEMES.has(new URL(resolved).protocol)) return [];
      return [[resolved, ...descriptor].join(' ')];
    })
    .join(', ');
}

let purifier: ReturnType<typeof DOMPurify> | undefined;
// The address the hook resolves against, set for each sanitising run.
let purifierBase = '';

function sanitizer(base: string): ReturnType<typeof DOMPurify> {
  if (!purifier) {
    purifier = DOMPurify(window);
    // Read once: every run uses the same lists, and parsing them per run costs more than a short article.
    purifier.setConfig({ ...SANITIZE, RETURN_DOM: true });
    purifier.addHook('afterSanitizeAttributes', (node) => {
      const element = node as Element;
      if (typeof element.getAttribute !== 'function') return;
      keepSvgReferencesInternal(element);
      for (const name of ['src', 'href', 'poster']) {
        const value = element.getAttribute(name);
        if (value === null) continue;
        // Links inside the article keep their fragment; everything else is
        // resolved against the page, as it will be read from elsewhere.
        if (name === 'href' && value.startsWith('#')) continue;
        const resolved = absolute(value, purifierBase);
        if (resolved && /^(https?|mailto|tel|data):/i.test(resolved)) element.setAttribute(name, resolved);
        else element.removeAttribute(name);
      }
      const srcset = element.getAttribute('srcset');
      if (srcset !== null) {
        const resolved = absoluteSrcset(srcset, purifierBase);
        if (resolved) element.setAttribute('srcset', resolved);
        else element.removeAttribute('srcset');
      }
      if (element.tagName === 'A' && element.hasAttribute('href')) {
        element.setAttribute('rel', 'noopener noreferrer');
        element.removeAttribute('target');
      }
    });
  }
  purifierBase = base;
  return purifier;
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The readable part of the page, or why there is none. */
function readArticle(doc: Document): ArticleContentAnswer {
  // Far past any article: reading it would only grow the renderer.
  if (documentExceeds(doc)) return { error: TOO_LONG, title: collapse(doc.title || '') };
  // Readability rewrites the document it is given; the page on show stays as it was.
  const clone = doc.cloneNode(true) as Document;
  // Readability keeps the embeds it takes for videos; every web address
  // (scheme-relative ones too) counts as one here, as each becomes a link
  // to what it showed.
  const parsed = new Readability(clone, { allowedVideoRegex: EMBED_ADDRESS, serializer: (node) => node }).parse();
  const article = parsed?.content as Element | null | undefined;
  if (!parsed || !article) return { error: 'no contents' };
  embedsToLinks(article, doc.baseURI);
  // The children only, as Readability's own serialisation gives them.
  const children = article.ownerDocument.createDocumentFragment();
  children.append(...Array.from(article.childNodes));
  const body = sanitizer(doc.baseURI).sanitize(children) as unknown as HTMLElement | null;
  if (!body) return { error: 'no contents' };
  const title = collapse(parsed.title || doc.title || '');
  const content = body.innerHTML;
  if (contentLengthByte(content) > MAX_CONTENT_BYTES) return { error: TOO_LONG, title };
  const text = collapse(body.textContent ?? '');
  const imageCount = body.querySelectorAll('img').length;
  if (text === '' && imageCount === 0) return { error: 'no contents' };
  return { length: text.length, imageCount, content, title };
}

function answer(payload: ArticleContentAnswer): void {
  void host?.callHandler(HANDLER_CONTENT, payload, secret).catch(() => undefined);
}

// The two flags are the caller's (started by the user or by the browser
// itself); the extraction is the same for both.
function extractContent(_explicitExtract?: boolean, _unused?: boolean): void {
  let payload: ArticleContentAnswer;
  try {
    payload = readArticle(document);
  } catch (err) {
    payload = { error: String((err as Error)?.message ?? err) };
  }
  answer(payload);
}

const api = Object.freeze({ extractContent });

function install(): boolean {
  try {
    Object.defineProperty(window, '__vesko__', { value: api, configurable: true, enumerable: false, writable: false });
  } catch {
    // A page that holds the name itself, unchangeable.
  }
  return (window as { __vesko__?: unknown }).__vesko__ === api;
}

async function start(): Promise<void> {
  if (!host) return;
  if (!install()) {
    answer({ error: 'the page holds __vesko__ itself' });
    return;
  }
  if ((await host.callHandler(HANDLER_PING)) !== 'pong') return;
  // Evaluated as soon as a document commits (in the browser), the script
  // says it is ready only once there is a whole document to read.
  await documentParsed();
  await host.callHandler(HANDLER_READY, location.href, secret);
}

function documentParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

void start().catch(() => undefined);
