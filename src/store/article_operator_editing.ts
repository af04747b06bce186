/*
 * Mixes content, reading progress, custom title and summary changes into an operator class. The
 * methods share one path: write the row, stop with null if no row changed, then build an updater
 * that makes the same change on an article in memory. `ArticleStateManager.updateStoreState`
 * receives that updater twice, inside an event for the reader and on its own. The row is written
 * first, so nothing in memory changes for an article that the database did not update.
 */
import { ArticleDB, type ArticleUpdater } from '../db/article_db';
import type { DatabaseExecutor } from '../db/database';
import { ContentUpdateEvent, CommonEvent, CustomTitleEvent, SummaryUpdateEvent } from '../reader/common';
import { countWords } from '../util/word_count';
import type { MixinBase } from './article_operator_mixin';
import { ArticleStateManager } from './article_state_manager';
import { loadPinyin } from '../util/lazy_modules';
import { ListCountEvents } from './list_count_events';

export interface UpdateContentOptions {
  /**
   * Left out, the stored text and word count stay as they are; null clears the text and sets the
   * count to 0.
   */
  contentText?: string | null;
  /** `countWords` of `contentText`, when the caller has counted that very text already. */
  wordCount?: number;
  /** A change by the user, not a new extraction. */
  edited?: boolean;
  /**
   * Only passed on in the `ContentUpdateEvent`; it has no effect on what is stored. Defaults to
   * true.
   */
  refreshReaderContent?: boolean;
  /** The address the content was fetched from, when a redirect led elsewhere. */
  link?: string;
  /**
   * Takes effect only together with `titlePinYin`; with one of the two missing, both are ignored,
   * so title and pinyin cannot drift apart.
   */
  title?: string;
  titlePinYin?: string;
  /**
   * Used for the row and passed on to `updateStoreState` as well, so both belong to the caller's
   * transaction.
   */
  txn?: DatabaseExecutor;
}

/** Content, reading progress, custom title and summary. */
export function ArticleOperatorEditing<TBase extends MixinBase>(Base: TBase) {
  abstract class Editing extends Base {
    /** Whether a content change re-checks membership of the shown list: only marks in the content decide a list. */
    updateListOnContentChange = false;

    async updateContent(id: number, parsedContent: string | null, time: Date, options: UpdateContentOptions = {}): Promise<ArticleUpdater | null> {
      const { contentText, edited = false, link, refreshReaderContent = true, title, titlePinYin, txn } = options;
      const hasText = contentText !== undefined;
      const wordCount = hasText ? (options.wordCount ?? countWords(contentText ?? '')) : undefined;
      const hasTitle = title !== undefined && titlePinYin !== undefined;
      const changed = await ArticleDB.updateContent(id, parsedContent, time, {
        contextText: contentText,
        edited,
        link,
        title: hasTitle ? title : undefined,
        titlePinyin: hasTitle ? titlePinYin : undefined,
        txn,
        wordCount,
      });
      // No row was changed, so no holder is told and the caller gets null.
      if (changed === 0) return null;
      const ms = time.getTime();
      // Repeats the row change on an article in memory. It may run on several objects, so it
      // creates a new `Date` each time rather than sharing one.
      const updater: ArticleUpdater = (a) => {
        a.parsedContent = parsedContent;
        a.extractError = null;
        if (link !== undefined) a.link = link;
        if (hasText) {
          a.contextText = contentText ?? null;
          a.wordCount = wordCount ?? 0;
        }
        if (hasTitle) {
          a.title = title;
          a.titlePinYin = titlePinYin;
        }
        // An edit by the user stamps `editedAt` and leaves the fetch time alone. A new extraction
        // does the reverse and clears `editedAt`, because the edited text has been replaced.
        if (edited) {
          a.editedAt = new Date(ms);
        } else {
          a.lastFetchedAt = new Date(ms);
          a.editedAt = null;
        }
      };
      await ArticleStateManager.updateStoreState(id, new ContentUpdateEvent(updater, refreshReaderContent), txn, this.updateListOnContentChange, updater);
      return updater;
    }

    /** Progress only: the article stays in every list it is in. */
    async updateRead(id: number, progress: number): Promise<ArticleUpdater | null> {
      // Read before the write, so that the count event below carries the article with its old
      // values, next to the updater that leads to the new ones.
      const article = await ArticleDB.getOneBy({ id });
      if (!article) return null;
      const now = new Date();
      if ((await ArticleDB.updateRead(id, now, { read: progress })) === 0) return null;
      const updater: ArticleUpdater = (a) => {
        a.read = progress;
        a.lastReadAt = new Date(now.getTime());
      };
      await ListCountEvents.emit({ kind: 'changing', article, updater });
      await ArticleStateManager.updateStoreState(id, new CommonEvent(updater), undefined, false, updater);
      return updater;
    }

    /** Without a custom title the old text stays, unused, and the pinyin follows the own title. */
    async updateCustomTitle(customTitle: string | null | undefined, id: number, title: string): Promise<ArticleUpdater | null> {
      // Only null and undefined mean no custom title; an empty string counts as one.
      const use = customTitle !== undefined && customTitle !== null;
      const now = new Date();
      const { tryGetPinYin } = await loadPinyin();
      // Pinyin follows whichever title is in use: the custom one if given, otherwise `title`.
      const pinyin = tryGetPinYin(use ? customTitle : title);
      if ((await ArticleDB.updateCustomTitle(id, customTitle, now, pinyin)) === 0) return null;
      const updater: ArticleUpdater = (a) => {
        a.useCustomTitle = use;
        if (use) a.customTitle = customTitle;
        a.lastCustomTitleAt = new Date(now.getTime());
        a.titlePinYin = pinyin;
      };
      await ArticleStateManager.updateStoreState(id, new CustomTitleEvent(updater), undefined, false, updater);
      return updater;
    }

    async updateSummary(id: number, summary: string): Promise<ArticleUpdater | null> {
      const now = new Date();
      if ((await ArticleDB.updateSummary(id, summary, now)) === 0) return null;
      const updater: ArticleUpdater = (a) => {
        a.summary = summary;
        a.summaryUpdatedAt = new Date(now.getTime());
      };
      await ArticleStateManager.updateStoreState(id, new SummaryUpdateEvent(updater), undefined, false, updater);
      return updater;
    }
  }
  return Editing;
}
