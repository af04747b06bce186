import type { SqlRow } from '../platform/sqlite_service';

export interface ReadOnlyArticleTitle {
  readonly title: string;
  readonly customTitle: string;
  readonly useCustomTitle: boolean;
  readonly titlePinYin: string;
}

/** The title shown to the user: the custom title when it is used, else the title. */
export function wantedTitleOf(t: ReadOnlyArticleTitle): string {
  return t.useCustomTitle ? t.customTitle : t.title;
}

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The title part shared by an article and by a mark listed with its article. */
export class ArticleTitle implements ReadOnlyArticleTitle {
  title = '';
  customTitle = '';
  useCustomTitle = false;
  /** Pinyin of the wanted title, the sort key of title orders; column `titlePinyin`. */
  titlePinYin = '';

  get wantedTitle(): string {
    return wantedTitleOf(this);
  }

  /** Fills the title fields from a row's title columns. */
  decodeArticleTitleFromJSON(row: SqlRow): void {
    this.title = trimmedText(row.title);
    this.customTitle = trimmedText(row.customTitle);
    this.titlePinYin = trimmedText(row.titlePinyin);
    this.useCustomTitle = row.useCustomTitle === 1;
  }

  fillArticleTitleFrom(other: ReadOnlyArticleTitle): void {
    this.title = other.title;
    this.customTitle = other.customTitle;
    this.useCustomTitle = other.useCustomTitle;
    this.titlePinYin = other.titlePinYin;
  }
}
