import { uuidGenerator } from '../model/common';
import { ReaderTheme } from '../model/reader_theme';
import { Logger } from '../util/logger';
import { Search } from '../util/search';
import { ArticleDB } from './article_db';
import type { DatabaseExecutor, SqlValue } from './database';
import { keysetPages } from './keyset_pages';
import { legacyReaderThemePreferences } from './legacy_reader_theme_preferences';
import { ReaderThemeDB } from './reader_theme_db';
import { runUpgradeStatements } from './upgrade_statement';
import { loadPinyin } from '../util/lazy_modules';

/*
 * The data migrations of the upgrade steps. Each runs inside its step's
 * transaction and issues every statement through it. None marks a row for
 * sync unless its step says so: what they derive, every device derives the
 * same way from its own rows.
 */

/** Contents are whole article texts; a page this long keeps the memory of a walk small. */
const CONTENT_PAGE = 100;
const TITLE_PAGE = 20;

const textOrNull = (value: SqlValue | undefined): string | null => (typeof value === 'string' ? value : null);

/** Version 4 stores contents without scripts, styles and presentational attributes. */
export async function cleanArticleContents(txn: DatabaseExecutor): Promise<void> {
  const { trimUselessTagAndAttr } = await import('./trim_useless_tag_and_attr');
  let anyRow = false;
  for await (const page of keysetPages(txn, { columns: ['id', 'parsedContent'], table: 'article', where: '', pageSize: CONTENT_PAGE })) {
    anyRow = true;
    for (const row of page) {
      const content = textOrNull(row.parsedContent);
      if (content === null) continue;
      await txn.rawUpdate('UPDATE article SET parsedContent = ? WHERE id = ?', [trimUselessTagAndAttr(content), row.id]);
    }
  }
  if (!anyRow) Logger.d('no rows');
}

/** Version 9 searches the plain text of each content. */
export async function fillContextText(txn: DatabaseExecutor): Promise<void> {
  for await (const page of keysetPages(txn, { columns: ['id', 'parsedContent'], table: 'article', where: '', pageSize: CONTENT_PAGE })) {
    for (const row of page) {
      const text = Search.getInnerTextFromHTMLCode(textOrNull(row.parsedContent));
      if (text !== null) await txn.rawUpdate('UPDATE article SET contextText = ? WHERE id = ?', [text, row.id]);
    }
  }
}

/** The single reader theme of the preferences: which preference fills which colour. */
const THEME_COLOR_PREFERENCES = [
  ['readerTheme.backgroundColor', 'bgColor'],
  ['readerTheme.textColor', 'fontColor'],
  ['readerTheme.linkColor', 'linkColor'],
  ['readerTheme.blockBackgroundColor', 'blockColor'],
] as const;

/**
 * Version 10 keeps reader themes in their own synchronised table: the one
 * theme the preferences held becomes the light theme "默认", and is chosen.
 */
export async function moveReaderThemeOutOfPreferences(txn: DatabaseExecutor): Promise<void> {
  const theme = ReaderTheme.light();
  theme.uuid = uuidGenerator.v4();
  theme.name = '默认';
  const preferences = legacyReaderThemePreferences();
  const image = preferences.get('readerTheme.backgroundImage');
  if (typeof image === 'string' && image !== '') theme.bgImage = image;
  for (const [key, field] of THEME_COLOR_PREFERENCES) {
    const color = preferences.colorFromStore(key);
    if (color !== null) theme[field] = color;
  }
  await ReaderThemeDB.create(theme, { txn });
  preferences.chooseLightTheme(theme.uuid);
}

/** Version 13 gives every article an identity before marks refer to articles by it. */
export async function giveArticlesUUIDs(txn: DatabaseExecutor): Promise<void> {
  const rows = await txn.rawQuery("SELECT id FROM article WHERE uuid = ''");
  Logger.d(`共 ${rows.length} 条文章需要生成 UUID`);
  let given = 0;
  for (const row of rows) {
    if ((await txn.rawUpdate('UPDATE article SET uuid = ? WHERE id = ?', [uuidGenerator.v4(), row.id])) === 1) given++;
  }
  Logger.d(`共 ${given} 条已生成 UUID`);
  await runUpgradeStatements(txn, ArticleDB.upgradeTableSQL_13);
}

function trimmedText(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Version 16 sorts titles by their pinyin. Pages of 20 in row order, the
 * next one asked for while the last came full; each page starts after the
 * last row seen rather than at an offset, which would step over every
 * earlier row (and its whole content) again for each page.
 */
export async function fillTitlePinyin(txn: DatabaseExecutor): Promise<void> {
  const { tryGetPinYin } = await loadPinyin();
  const pages = keysetPages(txn, { columns: ['id', 'title', 'useCustomTitle', 'customTitle'], table: 'article', where: '', pageSize: TITLE_PAGE });
  for await (const page of pages) {
    for (const row of page) {
      const wanted = Number(row.useCustomTitle) === 1 ? trimmedText(row.customTitle) : trimmedText(row.title);
      await txn.rawUpdate('UPDATE article SET titlePinyin = ? WHERE id = ?', [tryGetPinYin(wanted), row.id]);
    }
  }
}

/** Whether `table` has a column of that name; both names come from the code. */
export async function isColumnExists(txn: DatabaseExecutor, table: string, column: string): Promise<boolean> {
  const columns = await txn.rawQuery(`PRAGMA table_info(${table})`);
  return columns.some((c) => c.name === column);
}
