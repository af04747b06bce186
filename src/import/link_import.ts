import { ArticleKind } from '../model/common';
import { ArticleOperator } from '../store/article_operator';
import { ArticleStore } from '../store/article_store_interface';
import { Logger } from '../util/logger';
import { showToastInfo, showToastSucceed } from '../util/toast';

/** The title an imported link carries until it is opened and its page captured. */
export const IMPORTED_LINK_TITLE = '[链接导入，待离线]';

const WEB_ADDRESS = /^https?:\/\/[\da-zA-Z]/;

export interface LinkImportCounts {
  newCount: number;
  existCount: number;
}

/**
 * Stores every web address of the text, one a line, as an article with
 * only its link, to be captured when it is first opened. Lines that are not
 * web addresses are passed over; a link already stored is left as it is.
 * A failure to store ends the import there, keeping the links before it.
 */
export async function importLinks(text: string): Promise<LinkImportCounts> {
  const counts: LinkImportCounts = { newCount: 0, existCount: 0 };
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (!WEB_ADDRESS.test(line)) continue;
    const article = await ArticleStore.fromLink(line);
    if (article.id !== null) {
      counts.existCount++;
      continue;
    }
    article.title = IMPORTED_LINK_TITLE;
    article.lastFetchedAt = new Date();
    await ArticleOperator.createArticle(article, { kind: ArticleKind.Read });
    counts.newCount++;
  }
  return counts;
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
  if (counts.newCount + counts.existCount > 0) showToastSucceed(`新导入 ${counts.newCount} 条，已存在 ${counts.existCount} 条`);
  else showToastInfo('没有有效的链接');
}

