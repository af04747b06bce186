/** Where an opened address is shown. */
export type LaunchMode = 'platformDefault' | 'inAppWebView' | 'externalApplication';

/**
 * The only kinds of address the application hands out of itself: web pages
 * and mail. Anything else (file:, javascript:, custom schemes of other
 * programs) could reach local files or programs from a link in an article.
 */
export const LAUNCHABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/**
 * Opens an address outside the application. An implementation that shows it
 * in a view inside the application runs that view with scripts off, DOM
 * storage on and no extra request headers.
 */
export interface UrlLauncher {
  /** True when something was started to show the address. */
  open(url: string, mode?: LaunchMode): Promise<boolean>;
}
