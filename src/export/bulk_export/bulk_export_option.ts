import { type ArticleConverter, HTMLConverter, MarkdownConverter } from '../article_converter';
import { NotionBlockConverter } from '../notion/notion_block_converter';
import { type BulkExportArticleChoice, ExportArticleFormat, exportArticleFormatName } from './export_article_format';

export { ExportArticleFormat } from './export_article_format';

/** The choice of an article export, with the converter it needs. */
export class BulkExportArticleOption implements BulkExportArticleChoice {
  constructor(
    readonly format: ExportArticleFormat,
    readonly compress: boolean,
    readonly exportImages: boolean,
  ) {}

  static from(choice: BulkExportArticleChoice): BulkExportArticleOption {
    return choice instanceof BulkExportArticleOption ? choice : new BulkExportArticleOption(choice.format, choice.compress, choice.exportImages);
  }

  /** A new converter for the format, for one run. */
  get converter(): ArticleConverter {
    switch (this.format) {
      case ExportArticleFormat.HTML:
        return new HTMLConverter();
      case ExportArticleFormat.Markdown:
        return new MarkdownConverter();
      case ExportArticleFormat.Notion:
        // Pages go to Notion: no directory, no list of articles without content.
        return new NotionBlockConverter();
      default:
        throw new Error(`No converter for the format ${exportArticleFormatName(this.format) ?? this.format}`);
    }
  }

  toFlatJSON(): { compress: boolean; format: ExportArticleFormat } {
    return { compress: this.compress, format: this.format };
  }
}
