import { chunks, transaction } from '../db/common';
import { ArticleDB } from '../db/article_db';
import { Article } from '../model/article';
import { ArticleKind } from '../model/common';
import { MAX_LINK_LENGTH } from '../reader/pending_capture_links';
import { ArticleOperator } from '../store/article_operator';
import { Logger } from '../util/logger';
import { showToastInfo, showToastSucceed } from '../util/toast';

/** The title an imported link carries until it is opened and its page captured. */
export const IMPORTED_LINK_TITLE = '[链接导入，待离线]';

const WEB_ADDRESS = /^https?:\/\/[\da-zA-Z]/;

/**
 * Links stored in one transaction. Each costs a statement either way; one
 * commit and one redraw of the shown list for a few hundred of them is what
 * takes an import of thousands from minutes to seconds.
 */
export const LINKS_PER_TRANSACTION = 250;

export interface LinkImportCounts {
  newCount: number;
  existCount: number;
  /** Web addresses longer than a link the app keeps: not stored. */
  refusedCount: number;
}

/**
 * Stores every web address of the text, one a line, as an article with
 * only its link, to be captured when it is first opened. Lines that are not
 * web addresses are passed over; a link already stored is left as it is; a
 * line longer than any link the capture keeps is refused and counted.
 * A failure to store ends the import there, keeping the links before it.
 */
export async function importLinks(text: string): Promise<LinkImportCounts> {
  const counts: LinkImportCounts = { newCount: 0, existCount: 0, refusedCount: 0 };
  const links: string[] = [];
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!WEB_ADDRESS.test(line)) continue;
    if (line.length > MAX_LINK_LENGTH) counts.refusedCount++;
    else links.push(line);
  }
  for (const part of chunks(links, LINKS_PER_TRANSACTION)) {
    const created: Article[] = [];
    let failure: { error: unknown } | undefined;
    await transaction(async (txn) => {
      const stored = await ArticleDB.getStoredLinks(part, { txn });
      for (const link of part) {
        if (stored.has(link)) {
          counts.existCount++;
          continue;
        }
        const article = new Article();
        article.link = link;
        article.title = IMPORTED_LINK_TITLE;
        article.lastFetchedAt = new Date();
        try {
          await ArticleOperator.storeNewArticle(article, { kind: ArticleKind.Read }, txn);
        } catch (error) {
          // The links before it are kept: the transaction commits them.
          failure = { error };
          break;
        }
        stored.add(link);
        created.push(article);
        counts.newCount++;
      }
    });
    ArticleOperator.showNewArticles(created);
    if (failure) throw failure.error;
  }
  return counts;
}

/** What the import tells the user at its end. */
function importSummary({ newCount, existCount, refusedCount }: LinkImportCounts): { kind: 'succeed' | 'info'; message: string } {
  const refused = refusedCount > 0 ? `，${refusedCount} 条过长未导入` : '';
  if (newCount + existCount > 0) return { kind: 'succeed', message: `新导入 ${newCount} 条，已存在 ${existCount} 条${refused}` };
  return { kind: 'info', message: `没有有效的链接${refused}` };
}

/** The import of the link page's button, with what it tells the user. */
export async function _import(text: string): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === '') {
    showToastInfo('请输入页面链接。一行一条链接');
    return;
  }
  let counts: LinkImportCounts;
  try {
    counts = await importLinks(trimmed);
  } catch (err) {
    Logger.e(`[ImportFromLinkPage] import: ${String(err)}`);
    return;
  }
  const { kind, message } = importSummary(counts);
  if (kind === 'succeed') showToastSucceed(message);
  else showToastInfo(message);
}
