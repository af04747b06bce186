/*
 * Checks what saving an edited article does to the database, the mark lists and the image cache.
 * The three exported steps are tested in the order a save runs them: the refusal check, the
 * transaction that stores content and marks, and the image reconciliation that follows it. They
 * run against a test database and real files in a temporary directory, while the drive calls are
 * replaced by spies. The mark and cache stores are shared instances, so what a test registers or
 * replaces has to be undone.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { storeArticle } from '../../test/support/article_fixture';
import { htmlWithMarks, newMark } from '../../test/support/mark_fixture';
import { ImageTaskService } from '../cloud_drive_client/service/image_task_service';
import { ArticleDB } from '../db/article_db';
import { CacheFileDB } from '../db/cache_file_db';
import { MarkNoteDB } from '../db/mark_note_db';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { MarkNoteByArticleStore, MarkNoteStore } from '../store/mark_note_provider';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { Preference } from '../store/preference';
import type { EditedContent } from './editor_controller';
import { distinctImageUrls, reconcileEditedImages, refusalOf, storeEditedArticle } from './editor_save';

const testPlatform = useAppDatabase();

beforeEach(async () => {
  await Preference.init();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Takes the notes as a plain object and turns them into the map from mark id to text that a save
 * expects.
 */
const edited = (content: string, notes: Record<string, string> = {}): EditedContent => ({ content, notes: new Map(Object.entries(notes)) });

describe('refusalOf', () => {
  // Written out here instead of imported, so changing `MAX_EDITED_CONTENT_LENGTH` makes these
  // cases fail until they are adapted. The limit itself is still accepted.
  const limit = 1_024_000;
  // The Chinese cases show that bytes are counted, not characters: 341,333 × 3 = 1,023,999, so one
  // `a` reaches 1,024,000 exactly and a second one goes over.
  it.each([
    ['an unread editor', null, 'unread'],
    ['empty content', edited(''), 'empty'],
    ['exactly the limit in bytes', edited('a'.repeat(limit)), null],
    ['one byte over', edited('a'.repeat(limit + 1)), 'tooLong'],
    ['Chinese text at the limit (3 bytes a character)', edited('字'.repeat(341_333) + 'a'), null],
    ['Chinese text one byte over', edited('字'.repeat(341_333) + 'aa'), 'tooLong'],
  ])('%s', (_name, content, refusal) => {
    expect(refusalOf(content)).toBe(refusal);
  });
});

describe('storeEditedArticle', () => {
  // Gives an article whose content holds three mark elements, with a matching row for each. The
  // ids are named for what the first test does with them.
  async function articleWithMarks() {
    const [kept, changed, deleted] = ['m-kept', 'm-changed', 'm-deleted'];
    const article = await storeArticle(1, { parsedContent: htmlWithMarks(kept, changed, deleted) });
    for (const uuid of [kept, changed, deleted]) await MarkNoteDB.create(newMark(article.uuid, { uuid }));
    return { article, kept, changed, deleted };
  }
  // Leaves out rows that carry a deletion time, so a mark counts as gone whether its row was
  // removed or only stamped.
  const liveMarks = async (articleUUID: string) =>
    Object.fromEntries((await MarkNoteDB.list('articleUUID = ? AND deletedAt IS NULL', [articleUUID])).map((m) => [m.uuid, m.text]));

  it('stores the content as an edit, drops the marks that are gone and takes the new text of the others', async () => {
    const { article, kept, changed, deleted } = await articleWithMarks();
    const content = `<p><vkmark vkm-id="${kept}">标注</vkmark> <vkmark vkm-id="${changed}">新的文字</vkmark></p>`;
    // The third mark is missing from the notes, and that is what makes the save remove it.
    await storeEditedArticle(article.id!, article.uuid, edited(content, { [kept]: '标注', [changed]: '新的文字' }));

    const row = (await ArticleDB.getOneBy({ id: article.id! }))!;
    // The content is loaded in a step of its own after the row is read; the check on
    // `parsedContent` relies on it.
    await ArticleDB.loadContent(row);
    expect(row.parsedContent).toBe(content);
    expect(row.editedAt).not.toBeNull();
    expect(row.contextText).toContain('新的文字');
    expect(await liveMarks(article.uuid)).toEqual({ [kept]: '标注', [changed]: '新的文字' });
    expect(Object.keys(await liveMarks(article.uuid))).not.toContain(deleted);
  });

  it('takes a deleted mark out of the reader\'s and the all-marks lists', async () => {
    const { article, kept, changed, deleted } = await articleWithMarks();
    const all = MarkNoteStore.instance;
    // Both lists are filled before the save, so the test sees a mark leave a list that already
    // shows it.
    await all.loadMore({ init: true });
    const reader = new MarkNoteByArticleStore(article.uuid);
    await reader.loadMore();
    // Registration is how the manager learns of this reader's list. It is undone in `finally`,
    // because the registry outlives the test.
    MarkNoteStoreManager.register(reader);
    const shown = () => [all.list.map((m) => m.uuid).sort(), reader.list.map((m) => m.uuid).sort()];
    try {
      expect(shown()).toEqual([[changed, deleted, kept].sort(), [changed, deleted, kept].sort()]);
      // The notes decide which marks survive, not the HTML: this content has no mark element at
      // all, yet the two marks named in the notes stay.
      await storeEditedArticle(article.id!, article.uuid, edited('<p>x</p>', { [kept]: '标注', [changed]: '标注' }));
      expect(shown()).toEqual([[changed, kept].sort(), [changed, kept].sort()]);
    } finally {
      MarkNoteStoreManager.unregister(reader);
    }
  });

  it('stores nothing, content or marks, when a step of the transaction fails', async () => {
    const { article, changed } = await articleWithMarks();
    const all = MarkNoteStore.instance;
    await all.loadMore({ init: true });
    // The first mark goes before the second one's new text fails.
    vi.spyOn(MarkNoteDB, 'updateHTMLText').mockRejectedValue(new Error('disk full'));
    // Only `m-changed` has a note, so `m-kept` is removed inside the transaction before the new
    // text is refused. The rollback has to bring back that mark as well as the old content.
    await expect(storeEditedArticle(article.id!, article.uuid, edited('<p>只剩这些</p>', { [changed]: '改了' }))).rejects.toThrow('disk full');

    const row = (await ArticleDB.getOneBy({ id: article.id! }))!;
    await ArticleDB.loadContent(row);
    expect(row.parsedContent).toBe(article.parsedContent);
    expect(row.editedAt).toBeNull();
    expect(Object.keys(await liveMarks(article.uuid)).sort()).toEqual(['m-changed', 'm-deleted', 'm-kept']);
    // The save starts the reload of the lists without waiting for it, so the list may be restored
    // only after the rejection has arrived.
    await vi.waitFor(() => expect(all.list.map((m) => m.uuid).sort()).toEqual(['m-changed', 'm-deleted', 'm-kept']), { timeout: 10_000 });
  });
});

describe('reconcileEditedImages', () => {
  const store = () => FileCacheStore.instance;

  // Writes a small file, puts it into the cache under `url` and returns the path of the cached
  // copy, which the tests look up on disk.
  async function cached(url: string): Promise<string> {
    const file = join(testPlatform().dirs.temp, `${crypto.randomUUID()}.png`);
    await testPlatform().platform.fs.writeBytes(file, new Uint8Array([137, 80, 78, 71]));
    const entry = await store().addFile2Cache(file, url);
    return FileCacheStore.localFileFromCacheFile(entry);
  }
  const img = (src: string) => `<p><img src="${src}"></p>`;

  it('drops the cached copy, vault file and drive copy of an image only this article showed, and keeps one another article shows', async () => {
    const onlyHere = 'https://img.example/only.png';
    const shared = 'https://img.example/shared.png';
    const onlyHereFile = await cached(onlyHere);
    const sharedFile = await cached(shared);
    // A second article showing the shared image is the only thing that tells the two addresses
    // apart.
    await storeArticle(2, { parsedContent: img(shared) });
    const deleteOnDrive = vi.spyOn(ImageTaskService.instance, 'mayDeleteImage').mockResolvedValue(undefined as never);

    // Both addresses count as removed, since the new content shows no image. The shared one is
    // then held back, which leaves one cache entry to erase and one drive deletion.
    const now = await reconcileEditedImages(new Set([onlyHere, shared]), '<p>没有图片了</p>', new Map());

    expect(now.size).toBe(0);
    expect(await CacheFileDB.getOneByLink(onlyHere)).toBeNull();
    expect(existsSync(onlyHereFile)).toBe(false);
    expect(await CacheFileDB.getOneByLink(shared)).not.toBeNull();
    expect(existsSync(sharedFile)).toBe(true);
    expect(deleteOnDrive).toHaveBeenCalledTimes(1);
  });

  it('keeps a network image that only moved, and adds a picture only when the saved content still shows it', async () => {
    const network = 'https://img.example/moved.png';
    await cached(network);
    const pickedFile = join(testPlatform().dirs.temp, 'picked.png');
    await testPlatform().platform.fs.writeBytes(pickedFile, new Uint8Array([1, 2, 3]));
    const upload = vi.spyOn(ImageTaskService.instance, 'mayUploadImage').mockResolvedValue(undefined as never);
    // Two pictures were picked, but only one is in the saved content. The other is never looked
    // up, because the additions are taken from the content and not from this map.
    const picked = new Map([
      ['/images/kept.png', pickedFile],
      ['/images/dropped.png', pickedFile],
    ]);

    const before = await distinctImageUrls(`<p>a</p>${img(network)}`);
    // The network image is in the old and the new set, so its new position makes it neither
    // removed nor added.
    const now = await reconcileEditedImages(before, `${img(network)}<p>a</p>${img('/images/kept.png')}`, picked);

    // The set keeps the order in which the images appear in the content.
    expect([...now]).toEqual([network, '/images/kept.png']);
    expect(await CacheFileDB.getOneByLink(network)).not.toBeNull();
    expect(await CacheFileDB.getOneByLink('/images/kept.png')).not.toBeNull();
    expect(await CacheFileDB.getOneByLink('/images/dropped.png')).toBeNull();
    // The upload may start after the reconciliation has returned, hence the wait. The network
    // image causes none.
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  });
});
