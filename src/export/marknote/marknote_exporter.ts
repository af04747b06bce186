import type { MarkNote } from '../../model/mark_note';
import { ArticleStore } from '../../store/article_store_interface';
import { CategoryProvider } from '../../store/category_provider';
import type { FlomoStyleAPIOptions } from '../../store/settings_options';
import { SettingsProvider } from '../../store/settings_provider';
import { TagProvider } from '../../store/tag_provider';
import { HTMLConverter, MarkdownConverter } from '../marknote_converter';
import { ExportDestination } from './export_destination';
import { FlomoStyleApps } from './export_method';

/** The marks in the order they are to be written. */
export type MarkNoteStream = AsyncIterable<MarkNote>;

/** The hashtags of the articles met in one service export; each article is read once. */
export class _ArticleInfoCache {
  private readonly looked = new Set<string>();
  private readonly categories = new Map<string, string[]>();
  private readonly tags = new Map<string, string[]>();

  async hashtags(articleUUID: string): Promise<{ categories: readonly string[]; tags: readonly string[] }> {
    if (!this.looked.has(articleUUID)) {
      this.looked.add(articleUUID);
      const article = await ArticleStore.getOneByUUID(articleUUID);
      if (article) {
        const categories: string[] = [];
        for (const uuid of article.categories) {
          const category = CategoryProvider.instance.get(uuid);
          if (category) categories.push(`#${category.name}`);
        }
        const tags: string[] = [];
        for (const uuid of article.tags) {
          const tag = TagProvider.instance.get(uuid);
          if (tag) tags.push(`#${tag.name}`);
        }
        this.categories.set(articleUUID, categories);
        this.tags.set(articleUUID, tags);
      }
    }
    return { categories: this.categories.get(articleUUID) ?? [], tags: this.tags.get(articleUUID) ?? [] };
  }
}

/** The text of one note: the mark, its note under a rule, then the hashtag lines the options ask for. */
export async function flomoNoteText(mark: MarkNote, options: FlomoStyleAPIOptions, cache: _ArticleInfoCache): Promise<string> {
  let text = mark.text;
  if (mark.note !== '') text += `\n------\n${mark.note}`;
  if (options.includeCategoryAsTag || options.includeTag) {
    const { categories, tags } = await cache.hashtags(mark.articleUUID);
    text += '\n\n';
    if (options.includeCategoryAsTag) text += `${categories.join(' ')}\n`;
    if (options.includeTag) text += `${tags.join(' ')}\n`;
  }
  return text;
}

interface Converter {
  prepare(): void | Promise<void>;
  convert(mark: MarkNote): void;
  getString(): string;
}

async function convertAll(converter: Converter, marks: MarkNoteStream): Promise<string> {
  await converter.prepare();
  // Leaving the loop, by its end or by a failure, stops the stream's reads.
  for await (const mark of marks) converter.convert(mark);
  return converter.getString();
}

function markdownConverter(title: string | null | undefined, link: string | null | undefined): MarkdownConverter {
  return new MarkdownConverter(title, link, SettingsProvider.instance.markNoteMarkdownOptions);
}

/** Writes marks through a converter to a destination, or sends them one by one to a note service. */
export const MarkNoteExporter = {
  async saveAsMarkdownFile(title: string | null | undefined, link: string | null | undefined, fileName: string, marks: MarkNoteStream): Promise<string | null> {
    return ExportDestination.localFile('md', fileName, await convertAll(markdownConverter(title, link), marks));
  },

  async saveAsHTMLFile(title: string | null | undefined, link: string | null | undefined, fileName: string, marks: MarkNoteStream): Promise<string | null> {
    return ExportDestination.localFile('html', fileName, await convertAll(new HTMLConverter(title, link), marks));
  },

  async copyToClipboardAsMarkdownStyle(title: string | null | undefined, link: string | null | undefined, marks: MarkNoteStream): Promise<void> {
    await ExportDestination.clipboard(await convertAll(markdownConverter(title, link), marks));
  },

  /** One request per mark, strictly in turn; the first failure ends the export and goes to the caller. */
  async exportToFlomoStyleDestination(app: FlomoStyleApps, options: FlomoStyleAPIOptions, onProgress: (created: number) => void, marks: MarkNoteStream): Promise<void> {
    const send = app === FlomoStyleApps.Flomo ? ExportDestination.flomo : ExportDestination.inBoxNote;
    const cache = new _ArticleInfoCache();
    let created = 0;
    for await (const mark of marks) {
      await send(await flomoNoteText(mark, options, cache), options.url);
      created++;
      onProgress(created);
    }
  },
};
