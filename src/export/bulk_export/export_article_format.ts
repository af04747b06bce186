/** The formats of an article export, by their stored index. */
export enum ExportArticleFormat {
  HTML = 0,
  Markdown = 1,
  Notion = 2,
}

/** The format's name in reports and job names. */
export function exportArticleFormatName(format: ExportArticleFormat): 'HTML' | 'Markdown' | 'Notion' {
  switch (format) {
    case ExportArticleFormat.HTML:
      return 'HTML';
    case ExportArticleFormat.Markdown:
      return 'Markdown';
    case ExportArticleFormat.Notion:
      return 'Notion';
  }
}

/** The choice of an export, as the sheets make it. */
export interface BulkExportArticleChoice {
  readonly format: ExportArticleFormat;
  /** Pack everything into one zip archive. */
  readonly compress: boolean;
  /** Write every image of each article, not only the account's uploaded ones. */
  readonly exportImages: boolean;
}

/** Told once per found article, before it is converted: its place from 1, its title and the number of ids asked for. */
export type BulkExportProgressListener = (index: number, title: string, total: number) => void;
