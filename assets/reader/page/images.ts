import { IMAGE_STATE_ATTR, originalSource, PLACEHOLDER_SRC } from './article_html';
import { callHandler, Handler, notifyHost } from './host';

/**
 * How an image stands, for its look: "waiting" and "loading" hold a
 * placeholder box, "off" is an image left out in imageless mode, "failed"
 * one that could not be had.
 */
type ImageState = 'waiting' | 'loading' | 'loaded' | 'failed' | 'off';
/** What an article is rendered for when it is not for reading. */
export type ExportKind = 'html' | 'pdf';
const STATE_ATTR = IMAGE_STATE_ATTR;

// Answers of "loadImage" come through the application one by one; a few at
// a time keep the first screen's images from waiting behind the last ones.
const HANDLER_CONCURRENCY = 4;
/** An export waits for every image alike, so it asks for many at once; still bounded, as an article may hold thousands. */
const EXPORT_CONCURRENCY = 32;

/** Set on a paragraph that opens with an image; the page's style gives it no first-line indent. */
export const LEADING_IMAGE_ATTR = 'data-vk-leading-image';
/** What shows on a line by itself, so that an image after it is no longer the paragraph's start. */
const SHOWN_BEFORE = 'img, br, hr, svg, video, audio, canvas, picture, iframe, object, embed, math, input, button, select, textarea';

/**
 * Marks the paragraphs under `root` whose first line starts with an image.
 * The first-line indent is for text: it would push such an image, which
 * may fill the column, past the column's right edge. Marks the article
 * brought itself are replaced, so only the page's own reckoning counts.
 */
export function markLeadingImages(root: ParentNode): void {
  // Only a paragraph with an image inside can open with one: the others,
  // most of a long article, are not walked.
  const withImage = new Set<Element>();
  for (const img of root.querySelectorAll('p img')) {
    for (let p = img.closest('p'); p && !withImage.has(p); p = p.parentElement?.closest('p') ?? null) withImage.add(p);
  }
  for (const p of root.querySelectorAll(`p[${LEADING_IMAGE_ATTR}]`)) if (!withImage.has(p)) p.removeAttribute(LEADING_IMAGE_ATTR);
  for (const p of withImage) p.toggleAttribute(LEADING_IMAGE_ATTR, opensWithImage(p));
}

function opensWithImage(p: Element): boolean {
  const walker = p.ownerDocument.createTreeWalker(p, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node instanceof Text) {
      if (node.data.trim() !== '') return false;
      continue;
    }
    if (!(node instanceof Element)) continue;
    if (node.localName === 'img') return true;
    // Wrappers (a link, a mark) are looked into; anything else shown comes first.
    if (node.matches(SHOWN_BEFORE)) return false;
  }
  return false;
}

/**
 * The address under which the loopback server serves an image: it reads the
 * base64 text of the URI-component-encoded URL, which is itself escaped here
 * so that no "+" of the base64 text turns into a space on the way.
 */
export function imageServeUrl(serveAddr: string, imageUrl: string, sourceURL: string): string {
  let address = serveAddr + encodeURIComponent(btoa(encodeURIComponent(imageUrl)));
  const origin = webOrigin(sourceURL);
  if (origin) address += `&origin=${encodeURIComponent(origin)}`;
  return address;
}

function webOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * An address as the article writes it when it is absolute (the file cache
 * knows images by the address in the HTML), else resolved against the article.
 */
export function absoluteAsWritten(address: string, base: string): string | null {
  for (const resolve of [() => (new URL(address), address), () => new URL(address, base || undefined).href]) {
    try {
      return resolve();
    } catch {
      // Not absolute, or not even relative to the article.
    }
  }
  return null;
}

/** The candidate a srcset offers last, usually its largest. */
function lastCandidate(srcset: string): string | null {
  const candidates = srcset
    .split(/,(?=\s*\S)/)
    .map((candidate) => candidate.trim().split(/\s+/)[0])
    .filter(Boolean);
  return candidates.at(-1) ?? null;
}

export class ArticleImages {
  private serveAddr: string | null = null;
  private sourceURL = '';
  private imageless = false;
  // Answers for an article that is no longer shown are dropped.
  private generation = 0;
  private queue: HTMLImageElement[] = [];
  private running = 0;
  // An export waits for its images: the application hears once all have come or failed.
  private exporting: ExportKind | null = null;
  private starting = false;
  private allSettledTold = true;

  constructor(private readonly content: HTMLElement) {
    // load and error do not bubble; heard on the way down instead.
    content.addEventListener('load', (event) => this.settled(event.target, 'loaded'), true);
    content.addEventListener('error', (event) => this.settled(event.target, 'failed'), true);
  }

  private images(): HTMLImageElement[] {
    return Array.from(this.content.querySelectorAll('img'));
  }

  /**
   * Starts showing the images of a freshly rendered article. An export to
   * HTML asks for none: its file takes them from the file cache afterwards,
   * by their addresses.
   */
  start(serveAddr: unknown, sourceURL: string, exporting: ExportKind | null = null): void {
    this.stop();
    this.serveAddr = typeof serveAddr === 'string' && serveAddr !== '' ? serveAddr : null;
    this.sourceURL = sourceURL;
    this.exporting = exporting;
    this.allSettledTold = exporting === null;
    this.starting = true;
    try {
      for (const img of this.images()) {
        if (this.imageless) this.setState(img, 'off');
        else this.show(img);
      }
    } finally {
      this.starting = false;
    }
    this.tellIfAllSettled();
  }

  private tellIfAllSettled(): void {
    if (this.allSettledTold || this.starting) return;
    for (const img of this.images()) {
      const state = img.getAttribute(STATE_ATTR);
      if (state === null || state === 'waiting' || state === 'loading') return;
    }
    this.allSettledTold = true;
    notifyHost(Handler.allImageLoaded);
  }

  stop(): void {
    this.allSettledTold = true;
    this.generation++;
    this.queue = [];
    this.running = 0;
  }

  setImageless(imageless: boolean): void {
    if (imageless === this.imageless) return;
    this.imageless = imageless;
    for (const img of this.images()) {
      if (imageless) {
        img.setAttribute('src', PLACEHOLDER_SRC);
        this.setState(img, 'off');
      } else if (img.getAttribute(STATE_ATTR) === 'off') {
        this.show(img);
      }
    }
    if (imageless) this.queue = [];
  }

  /** The article address of an image; null when it has none to load. */
  urlOf(img: HTMLImageElement): string | null {
    const raw = (originalSource(img, 'src') || lastCandidate(originalSource(img, 'srcset') ?? ''))?.trim();
    return raw ? absoluteAsWritten(raw, this.sourceURL) : null;
  }

  isLeftOut(img: HTMLImageElement): boolean {
    return img.getAttribute(STATE_ATTR) === 'off';
  }

  /** A tap on an image: a left-out one is loaded, any other opens the image viewer. */
  tapped(img: HTMLImageElement): void {
    if (this.isLeftOut(img)) {
      this.show(img);
      return;
    }
    const current = this.urlOf(img);
    if (current === null) return;
    const list: string[] = [];
    let index = 0;
    for (const other of this.images()) {
      const url = this.urlOf(other);
      if (url === null) continue;
      if (other === img) index = list.length;
      list.push(url);
    }
    notifyHost(Handler.openImage, { current: index, list });
  }

  private show(img: HTMLImageElement): void {
    const url = this.urlOf(img);
    if (url === null) return this.setState(img, 'failed');
    const scheme = url.slice(0, url.indexOf(':') + 1).toLowerCase();
    if (scheme === 'data:') return this.setSource(img, url);
    if (scheme !== 'http:' && scheme !== 'https:') return this.setState(img, 'failed');
    if (this.exporting === 'html') return this.setState(img, 'failed');
    if (this.serveAddr !== null) return this.setSource(img, imageServeUrl(this.serveAddr, url, this.sourceURL));
    this.setState(img, 'waiting');
    this.queue.push(img);
    this.pump();
  }

  private pump(): void {
    const limit = this.exporting === null ? HANDLER_CONCURRENCY : EXPORT_CONCURRENCY;
    while (this.running < limit && this.queue.length > 0) {
      const img = this.queue.shift()!;
      const url = this.urlOf(img);
      if (url === null || img.getAttribute(STATE_ATTR) !== 'waiting') continue;
      const generation = this.generation;
      this.running++;
      this.setState(img, 'loading');
      callHandler(Handler.loadImage, url)
        .then(
          (answer) => {
            if (generation !== this.generation || img.getAttribute(STATE_ATTR) !== 'loading') return;
            // Only an image may come back: anything but a data URI keeps the placeholder.
            if (typeof answer === 'string' && /^data:/i.test(answer)) this.setSource(img, answer);
            else this.setState(img, 'failed');
          },
          () => {
            if (generation === this.generation && img.getAttribute(STATE_ATTR) === 'loading') this.setState(img, 'failed');
          },
        )
        .finally(() => {
          if (generation !== this.generation) return;
          this.running--;
          this.pump();
        });
    }
  }

  private setSource(img: HTMLImageElement, src: string): void {
    this.setState(img, 'loading');
    img.setAttribute('src', src);
  }

  private settled(target: EventTarget | null, state: 'loaded' | 'failed'): void {
    if (!(target instanceof HTMLImageElement)) return;
    // The placeholder pixel loading is not the image.
    if (target.getAttribute('src') === PLACEHOLDER_SRC || target.getAttribute(STATE_ATTR) !== 'loading') return;
    this.setState(target, state);
  }

  private setState(img: HTMLImageElement, state: ImageState): void {
    img.setAttribute(STATE_ATTR, state);
    if (state !== 'waiting' && state !== 'loading') this.tellIfAllSettled();
  }
}
