import type { Article } from '../model/article';
import { NoReaderOrigin } from '../store/no_reader_domain';

/** Where a tapped article opens. */
export type ArticleOpening = 'webPage' | 'extractInBrowser' | 'nativeReader';

/**
 * Favourited links and sites the user reads as web pages open as pages;
 * an article without content is extracted in the browser first; anything
 * else opens in the reader.
 */
export function whichReaderMode(article: Article): ArticleOpening {
  if (article.favouriteType === 1 || NoReaderOrigin.instance.contains(article.link)) return 'webPage';
  if (!article.hasContent) return 'extractInBrowser';
  return 'nativeReader';
}
