/**
 * What a hidden view may show. It exists to read the web, so it loads web
 * addresses and nothing of the machine it runs on: a local file, a
 * directory listing or a page of the browser itself would be as readable
 * through the application's scripts as any article.
 */

export const REFUSED_SCHEME_CODE = 'ERR_DISALLOWED_URL_SCHEME';

function schemeOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  return match ? match[1].toLowerCase() : '';
}

/** Addresses the application may ask a view to load: the web, and the empty page a view starts with. */
export function isLoadableAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https' || url === 'about:blank';
}

/**
 * Requests that are never let through, whatever made them: Chromium's own
 * checks keep web pages from them, and this holds for every other way in.
 * These are the schemes the interception sees; the others of Chromium's own
 * never reach the network stack and are held back at the document instead.
 */
export const REFUSED_REQUEST_PATTERNS = ['file:*', 'filesystem:*'] as const;

export function isRefusedRequest(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'file' || scheme === 'filesystem';
}

/**
 * Documents a frame may have on show. A page's child frames also hold empty,
 * `srcdoc`, `data:` and `blob:` documents of its own making, and error pages
 * for what failed to load; the top frame holds what the application loaded
 * and where the page went from there, which Chromium already keeps to the
 * web and the page's own blobs.
 */
export function isShowableDocument(url: string, isMainFrame: boolean): boolean {
  const scheme = schemeOf(url);
  // Chromium's own error page stands in for a load that failed.
  if (scheme === 'http' || scheme === 'https' || scheme === 'blob' || scheme === 'chrome-error') return true;
  if (isMainFrame) return url.split('#')[0] === 'about:blank';
  return scheme === 'about' || scheme === 'data';
}

export function refusedMessage(url: string): string {
  return `A web view loads only web addresses; the ${schemeOf(url) || 'unnamed'} scheme is refused`;
}
