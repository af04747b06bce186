import { uuidGenerator } from '../model/common';
import { ReaderTheme } from '../model/reader_theme';
import { Logger } from '../util/logger';
import { ArticleDB } from './article_db';
import type { DatabaseExecutor, SqlValue } from './database';
import { keysetPages } from './keyset_pages';
import { legacyReaderThemePreferences } from './legacy_reader_theme_preferences';
import { ReaderThemeDB } from './reader_theme_db';
import { runUpgradeStatements } from './upgrade_statement';
import { loadPinyin } from '../util/lazy_modules';
import type { ContentCleaner } from './content_cleaner';
import { PipelinedStatements } from './pipelined_statements';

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
export async function cleanArticleContents(
  txn: DatabaseExecutor,
  options: { workers?: number; waitForWorkers?: boolean } = {},
): Promise<void> {
  // Loaded when a file this old is opened, which few ever are.
  const { ContentCleaner, defaultCleaningWorkers } = await import('./content_cleaner');
  const { workers = defaultCleaningWorkers(), waitForWorkers = false } = options;
  let cleaner: Promise<ContentCleaner> | undefined;
  // Pages read but not yet written, cleaned meanwhile by the workers; a few
  // per worker keep them all busy while the memory held stays small.
  const inFlight: { ids: SqlValue[]; cleaned: Promise<string[]> }[] = [];
  const maxInFlight = 2 * Math.max(1, workers);
  const writes = new PipelinedStatements(txn);
  const writeOldest = async () => {
    const { ids, cleaned } = inFlight.shift()!;
    const contents = await cleaned;
    for (let i = 0; i < ids.length; i++) await writes.update('UPDATE article SET parsedContent = ? WHERE id = ?', [contents[i], ids[i]]);
  };
  let anyRow = false;
  try {
    // The walk writes only rows it has read, never the ones a later page reads.
    for await (const page of keysetPages(txn, { columns: ['id', 'parsedContent'], table: 'article', where: '', pageSize: CONTENT_PAGE }, { readAhead: true })) {
      anyRow = true;
      // A library of one page is cleaned in the page: starting workers would take longer.
      cleaner ??= ContentCleaner.start(page.length < CONTENT_PAGE ? 0 : workers, { waitForWorkers });
      const ids: SqlValue[] = [];
      const contents: string[] = [];
      for (const row of page) {
        const content = textOrNull(row.parsedContent);
        if (content === null) continue;
        ids.push(row.id);
        contents.push(content);
      }
      if (ids.length === 0) continue;
      const cleaned = cleaner.then((c) => c.clean(contents));
      cleaned.catch(() => undefined);
      inFlight.push({ ids, cleaned });
      while (inFlight.length > maxInFlight) await writeOldest();
    }
    while (inFlight.length > 0) await writeOldest();
    await writes.flush();
  } finally {
    await writes.settle();
    if (cleaner) void cleaner.then((c) => c.close(), () => undefined);
  }
  if (!anyRow) Logger.d('no rows');
}

/**
 * Version 9 searches the plain text of each content. The host strips the
 * tags where the contents are, with the same function the page would use,
 * so that no content crosses the bridge for it.
 */
export async function fillContextText(txn: DatabaseExecutor): Promise<void> {
  await txn.execute("UPDATE article SET contextText = html_inner_text(parsedContent) WHERE typeof(parsedContent) = 'text'");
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
  const writes = new PipelinedStatements(txn, Number.POSITIVE_INFINITY);
  let given = 0;
  try {
    for (const row of rows) await writes.update('UPDATE article SET uuid = ? WHERE id = ?', [uuidGenerator.v4(), row.id]);
    given = (await writes.flush()).filter((changed) => changed === 1).length;
  } finally {
    await writes.settle();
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
  const columns = ['id', 'title', 'useCustomTitle', 'customTitle'];
  // The walk writes only titlePinyin, which it does not read.
  const pages = keysetPages(txn, { columns, table: 'article', where: '', pageSize: TITLE_PAGE }, { readAhead: true });
  const writes = new PipelinedStatements(txn);
  try {
    for await (const page of pages) {
      for (const row of page) {
        const wanted = Number(row.useCustomTitle) === 1 ? trimmedText(row.customTitle) : trimmedText(row.title);
        await writes.update('UPDATE article SET titlePinyin = ? WHERE id = ?', [tryGetPinYin(wanted), row.id]);
      }
    }
    await writes.flush();
  } finally {
    await writes.settle();
  }
}

/** Whether `table` has a column of that name; both names come from the code. */
export async function isColumnExists(txn: DatabaseExecutor, table: string, column: string): Promise<boolean> {
  const columns = await txn.rawQuery(`PRAGMA table_info(${table})`);
  return columns.some((c) => c.name === column);
}
