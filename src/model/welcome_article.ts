import { Article } from './article';
import { uuidGenerator } from './common';

export const WELCOME_ARTICLE_TITLE = '初次见面，请多多指教';

/** The maker's welcome page, unless the build names another (VITE_WELCOME_ARTICLE_LINK). */
const DEFAULT_WELCOME_ARTICLE_LINK = 'https://vesko.app/welcome.html';

export function welcomeArticleLink(): string {
  const configured = String(import.meta.env.VITE_WELCOME_ARTICLE_LINK ?? '').trim();
  return configured === '' ? DEFAULT_WELCOME_ARTICLE_LINK : configured;
}

/**
 * The article that greets a new library: only its link and title, so that
 * opening it captures the page like any other link saved for later.
 */
export function newWelcomeArticle(now = new Date()): Article {
  const article = new Article();
  article.uuid = uuidGenerator.v4();
  article.link = welcomeArticleLink();
  article.title = WELCOME_ARTICLE_TITLE;
  article.lastFetchedAt = new Date(now.getTime());
  article.createdAt = new Date(now.getTime());
  article.lastReadAt = new Date(now.getTime());
  return article;
}
