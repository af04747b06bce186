/**
 * The page's own elements, taken once when the script starts, before any
 * article is in the document: an article may hold elements with the same
 * ids, and must never be mistaken for the page.
 */
export interface PageElements {
  root: HTMLElement;
  /** Scrolls the article in paged mode; the document scrolls otherwise. */
  article: HTMLElement;
  header: HTMLElement;
  title: HTMLElement;
  source: HTMLAnchorElement;
  readCost: HTMLElement;
  summary: HTMLElement;
  summaryText: HTMLElement;
  content: HTMLElement;
}

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`reader.html has no #${id}`);
  return element as T;
}

export function takePageElements(): PageElements {
  return {
    root: document.documentElement,
    article: byId('vk-article'),
    header: byId('vk-header'),
    title: byId('vk-title'),
    source: byId('vk-source'),
    readCost: byId('vk-read-cost'),
    summary: byId('vk-summary'),
    summaryText: byId('vk-summary-text'),
    content: byId('vk-content'),
  };
}

/** The next frame, or a short wait when the page draws none (a frame kept out of sight). */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A CSS string literal of any text, for url() and selectors built from values that come in. */
export function cssString(value: string): string {
  return `"${value.replace(/[\\"\n\r\f\0]/g, (c) => (c === '\0' ? '\uFFFD' : `\\${c.charCodeAt(0).toString(16)} `))}"`;
}

export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Transient attributes of the page on article elements; never saved (articles cannot hold data attributes). */
export const TRANSIENT_PREFIX = 'data-vk-';
