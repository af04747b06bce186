import { transaction } from '../db/common';
import { MAX_EDITED_CONTENT_LENGTH } from '../reader/mark_menu_actions';
import { AppStateController } from '../store/app_state_controller';
import { ArticleOperator } from '../store/article_operator';
import { articleImagesEraser } from '../store/article_images_eraser';
import { imageUrlsStillShown } from '../store/article_images_in_use';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { loadHtmlTools } from '../util/lazy_modules';
import { Search } from '../util/search';
import { stringLengthByte } from '../util/string_length';
import type { EditedContent } from './editor_controller';

export const EMPTY_CONTENT_MESSAGE = '不能保存空文章内容';

/** Why an edit is not saved: the page gave no answer, the content is empty, or too long to store. */
export type ContentRefusal = 'unread' | 'empty' | 'tooLong';

export function refusalOf(edited: EditedContent | null): ContentRefusal | null {
  if (edited === null) return 'unread';
  if (edited.content === '') return 'empty';
  if (stringLengthByte(edited.content) > MAX_EDITED_CONTENT_LENGTH) return 'tooLong';
  return null;
}

/**
 * The content and what it implies for the article's marks, in one
 * transaction: a mark whose element is gone loses its row, a mark whose text
 * changed gets the new text. A failure stores none of it.
 */
export async function storeEditedArticle(articleId: number, articleUUID: string, edited: EditedContent): Promise<void> {
  try {
    await transaction(async (txn) => {
      await ArticleOperator.editing.updateContent(articleId, edited.content, new Date(), {
        contentText: Search.getInnerTextFromHTMLCode(edited.content),
        edited: true,
        refreshReaderContent: true,
        txn,
      });
      for (const mark of await MarkNoteStoreManager.getArticleMarkNoteList(articleUUID, txn)) {
        const text = edited.notes.get(mark.uuid);
        // The mark element went with the edit, so there is nothing left to unwrap in the content.
        if (text === undefined) await MarkNoteStoreManager.removeByUUID(mark.uuid, articleUUID, { txn });
        else if (text !== mark.text) await MarkNoteStoreManager.updateHTMLText(mark.uuid, text, txn);
      }
    });
  } catch (err) {
    // The mark lists and the reader heard of the changes as they were made:
    // they read what is stored again.
    MarkNoteStoreManager.reload();
    await AppStateController.instance.mayReloadOrDeletedCurrentArticle().catch(() => undefined);
    throw err;
  }
}

export async function distinctImageUrls(content: string): Promise<Set<string>> {
  const { extractImageUrls } = await loadHtmlTools();
  return new Set(extractImageUrls(content));
}

/**
 * Brings the file cache in line with the images the saved content shows,
 * after its transaction: a removed image loses its cached copy only when no
 * other article shows it (the vault may hold the only copy), and a picture
 * picked from the device becomes an entry queued for upload. Network images
 * added are left to the ordinary cache. Answers the new set of addresses.
 */
export async function reconcileEditedImages(before: ReadonlySet<string>, content: string, picked: ReadonlyMap<string, string>): Promise<Set<string>> {
  const now = await distinctImageUrls(content);
  const removed = [...before].filter((url) => !now.has(url));
  const added = [...now].filter((url) => !before.has(url));
  if (removed.length > 0) {
    const stillShown = await imageUrlsStillShown(removed);
    const unused = removed.filter((url) => !stillShown.has(url));
    if (unused.length > 0) await articleImagesEraser.removeCache(unused);
  }
  for (const url of added) {
    const path = picked.get(url);
    if (path !== undefined) await FileCacheStore.instance.addFile2Cache(path, url);
  }
  return now;
}
