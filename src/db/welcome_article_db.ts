import type { Article } from '../model/article';
import { WELCOME_ARTICLE_TITLE, welcomeArticleLink } from '../model/welcome_article';
import { ArticleDB } from './article_db';
import type { DatabaseExecutor } from './database';

/**
 * Every stamp a user's action moves is still at the moment the article
 * was made, and nothing was added to it: no content, edit, custom title,
 * summary, progress, category, tag or mark, and not in the recycle bin.
 */
const UNTOUCHED = `
  (parsedContent IS NULL OR parsedContent = '') AND editedAt IS NULL AND read = 0
  AND useCustomTitle = 0 AND customTitle = '' AND summary = '' AND categories = '' AND tags = '' AND recycleState = 0
  AND kindUpdatedAt <= createdAt AND COALESCE(favouriteAt, 0) <= createdAt AND COALESCE(lastReadAt, 0) <= createdAt
  AND lastCustomTitleAt <= createdAt AND summaryUpdatedAt <= createdAt AND categoryUpdatedAt <= createdAt
  AND fTagUpdatedAt <= createdAt AND recycleStateUpdatedAt <= createdAt
  AND NOT EXISTS (SELECT 1 FROM mark_note WHERE mark_note.articleUUID = article.uuid AND mark_note.deletedAt IS NULL)`;

/**
 * The welcome article of the first run, of which every device of an
 * account makes one before it logs in.
 */
export class WelcomeArticleDB {
  private constructor() {}

  /**
   * This device's welcome articles that the server holds no copy of yet
   * and that nobody touched, once the account holds a welcome article
   * another device brought: one of them is enough. A copy someone read or
   * worked on is kept.
   */
  static async getRedundantCopies({ txn }: { txn?: DatabaseExecutor } = {}): Promise<Article[]> {
    return ArticleDB.list(
      `link = ? AND title = ? AND deletedAt IS NULL AND syncState != 1 AND ${UNTOUCHED}
       AND EXISTS (SELECT 1 FROM article AS held WHERE held.link = article.link AND held.id != article.id AND held.deletedAt IS NULL AND held.syncState = 1)`,
      [welcomeArticleLink(), WELCOME_ARTICLE_TITLE],
      { txn },
    );
  }
}
