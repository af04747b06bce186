import type { UnmodifiableArticle } from '../../model/unmodifiable_article';
import { safeFilename } from '../../util/safe_filename';

const pad2 = (n: number) => String(n).padStart(2, '0');

function localDate(now: Date): string {
  return `${now.getFullYear()}${pad2(now.getMonth() + 1)}${pad2(now.getDate())}`;
}

/** An article's file: its safe title, "_", its creation time in ms, and the extension. */
export function getFileTitle(article: UnmodifiableArticle, ext: string): string {
  return `${safeFilename(article.wantedTitle)}_${article.createdAt.getTime()}.${ext}`;
}

/** The list of articles without content, stamped with the local time in 14 digits. */
export function getFileTitleForNoContentLinksFile(now: Date = new Date()): string {
  return `无正文文章链接集合_${localDate(now)}${pad2(now.getHours())}${pad2(now.getMinutes())}${pad2(now.getSeconds())}.txt`;
}

/** The name of an export's archive, without ".zip". */
export function bulkExportArchiveName(ext: string, now: Date = new Date()): string {
  return `Vesko导出_${ext}_${localDate(now)}`;
}

const NO_CONTENT_HEADER = '导出的部分文章中由于没有正文，本文件单独列出：\r\n\r\n';

/** The text of the list: for each article its title, its link and an empty item, joined by CRLF. */
export function noContentLinksText(articles: readonly { title: string; link: string }[]): string {
  return NO_CONTENT_HEADER + articles.flatMap(({ title, link }) => [title, link, '']).join('\r\n');
}

export const ARCHIVE_NOTICE_NAME = 'Android 设备注意事项.txt';

export const ARCHIVE_NOTICE_TEXT =
  '如果您在 Android 设备中解压后发现个别文件没有解压出来，大概是因为\n' +
  "文章标题中存在个别非法的字符，比如 ':'、'?'、'|' 、各种表情等\n" +
  '等。这个问题会因为不同版本的 Android 系统有所不同。\n' +
  '建议：\n' +
  '1. 如果你要在移动设备上查看，不要解压出来，直接查看（一般的文件管理器都应该支持不解压直接查看）；\n' +
  '2. 在桌面系统中进行解压；\n';
