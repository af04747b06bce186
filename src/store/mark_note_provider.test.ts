/*
 * Tests that creating, deleting and restyling marks keeps the database, the article texts, the
 * open stores and the counts in step. Rows are usually prepared through MarkNoteDB directly, then
 * stores are opened and registered, and only then does MarkNoteStoreManager act, so what the
 * stores show afterwards is its doing. The order of marks in an article store comes from the
 * article's HTML, which is why the fixtures build the text and the rows separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { SyncStateProvider } from '../client/syncable/sync_state_provider';
import { ArticleDB } from '../db/article_db';
import { MarkNoteDB } from '../db/mark_note_db';
import type { MarkNote } from '../model/mark_note';
import { MarkNoteListMeta } from './list_metadata';
import { ListMetadataManager } from './list_metadata_manager';
import { MarkNoteByArticleStore, type MarkNoteStoreInterface, MarkNoteStore, SingleMarkNoteStore } from './mark_note_provider';
import { MarkNoteStoreManager } from './mark_note_store_manager';
import { storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { htmlWithMarks, newMark } from '../../test/support/mark_fixture';

const uuids = (list: readonly MarkNote[]) => list.map((m) => m.uuid);

/**
 * Returns a function instead of a number, since the count is read after the operation under test
 * has run.
 */
function countNotifications(store: MarkNoteStoreInterface): () => number {
  let n = 0;
  store.addListener(() => n++);
  return () => n;
}

/**
 * The store is registered so that the manager's operations reach it, and reloaded so that it
 * starts with the marks already in the table. The returned array fills up as the insert hook runs.
 */
async function openArticleStore(articleUUID: string): Promise<{ store: MarkNoteByArticleStore; inserted: string[] }> {
  const inserted: string[] = [];
  const store = new MarkNoteByArticleStore(articleUUID, { hooks: { onInserted: (m) => inserted.push(m.uuid), onUpdated: () => undefined } });
  MarkNoteStoreManager.register(store);
  await store.reload();
  return { store, inserted };
}

describe('MarkNoteStoreManager', () => {
  useArticleDatabase();

  describe('createMarkNote', () => {
    it('enters the article store at its place in the text and runs the insert hook', async () => {
      const a = await storeArticle(1, { parsedContent: htmlWithMarks('m1', 'm2', 'm3') });
      // Created through the database and not the manager, so these two rows run no hook; m2,
      // already in the text, is the one mark the store hears of.
      await MarkNoteDB.create(newMark(a.uuid, { uuid: 'm1' }));
      await MarkNoteDB.create(newMark(a.uuid, { uuid: 'm3' }));
      const { store, inserted } = await openArticleStore(a.uuid);

      expect(await MarkNoteStoreManager.createMarkNote(newMark(a.uuid, { uuid: 'm2' }))).toBe(true);
      expect(uuids(store.list)).toEqual(['m1', 'm2', 'm3']);
      expect(inserted).toEqual(['m2']);
    });

    it('places a mark by the HTML its caller has just stored, without reading the article back', async () => {
      // The stored text lacks m2, so its place between m1 and m3 can only come from the HTML
      // passed in.
      const a = await storeArticle(1, { parsedContent: htmlWithMarks('m1', 'm3') });
      await MarkNoteDB.create(newMark(a.uuid, { uuid: 'm1' }));
      await MarkNoteDB.create(newMark(a.uuid, { uuid: 'm3' }));
      const { store, inserted } = await openArticleStore(a.uuid);
      // The spy is set after the store has loaded, so only reads made by createMarkNote would
      // count.
      const readBack = vi.spyOn(ArticleDB, 'getParsedContentByUUID');

      expect(await MarkNoteStoreManager.createMarkNote(newMark(a.uuid, { uuid: 'm2' }), { articleContent: htmlWithMarks('m1', 'm2', 'm3') })).toBe(true);
      expect([uuids(store.list), inserted]).toEqual([['m1', 'm2', 'm3'], ['m2']]);
      expect(readBack).not.toHaveBeenCalled();
    });

    it('keeps a mark whose element is not yet in the text out of the article store', async () => {
      // The element m1 has no row and the mark "late" has no element, so the store is empty before
      // and after. Creation still succeeds, and the store stays silent.
      const a = await storeArticle(1, { parsedContent: htmlWithMarks('m1') });
      const { store, inserted } = await openArticleStore(a.uuid);
      const notified = countNotifications(store);

      expect(await MarkNoteStoreManager.createMarkNote(newMark(a.uuid, { uuid: 'late' }))).toBe(true);
      expect([uuids(store.list), inserted, notified()]).toEqual([[], [], 0]);
    });

    it('shows a new mark first in the global list even under a filter it does not match, and counts it', async () => {
      const a = await storeArticle(1);
      await MarkNoteDB.create(newMark(a.uuid, { uuid: 'red1', style: 'red' }));
      // The creation adds 1 to the loaded total, so the counts must be loaded before the starting
      // value is taken.
      await ListMetadataManager.load();
      const global = MarkNoteStore.instance;
      await global.setBackgroundColor('red');
      const before = MarkNoteListMeta.Default.totals;

      await MarkNoteStoreManager.createMarkNote(newMark(a.uuid, { uuid: 'yellow1', style: 'yellow' }));
      // The filter is still red, yet the yellow mark stands in front: a new mark enters without
      // being tested against it.
      expect(uuids(global.list)).toEqual(['yellow1', 'red1']);
      expect(MarkNoteListMeta.Default.totals).toBe(before + 1);
    });
  });

  it('orders an article store by the text first, then by creation time for marks missing from it', async () => {
    // "first" spans two elements and counts at its first one; "second" was created before it.
    const a = await storeArticle(1, { parsedContent: htmlWithMarks('first', 'second', 'first') });
    // Only Date is faked; real timers keep running, so awaited work that depends on them does not
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Rows are inserted in an order that matches neither the text nor the times. By time alone
      // "second" (1 s) would precede "first" (2 s); the text reverses them, and the orphans follow
      // at 3 s and 4 s.
      for (const [uuid, at] of [['orphanLate', 4], ['second', 1], ['first', 2], ['orphanEarly', 3]] as const) {
        vi.setSystemTime(at * 1000);
        await MarkNoteDB.create(newMark(a.uuid, { uuid }));
      }
    } finally {
      // In finally, so a failed insert does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
    const { store } = await openArticleStore(a.uuid);
    // Only marks found in the text are listed, each once, although "first" has two elements.
    expect(store.orderedMarkUUIDs).toEqual(['first', 'second']);
    expect(uuids(store.list)).toEqual(['first', 'second', 'orphanEarly', 'orphanLate']);
  });

  it('deletes marks of two articles by id: cleans both texts as edits, lowers the counts, notifies each store once', async () => {
    const a = await storeArticle(1, { parsedContent: htmlWithMarks('a1', 'a2', 'keep') });
    const b = await storeArticle(2, { parsedContent: htmlWithMarks('b1') });
    const ids: number[] = [];
    // The ids are collected in this order, so positions 0, 1 and 3 below are a1, a2 and b1, and
    // "keep" survives.
    for (const [article, uuid] of [[a, 'a1'], [a, 'a2'], [a, 'keep'], [b, 'b1']] as const) ids.push(await MarkNoteDB.create(newMark(article.uuid, { uuid })));
    await ListMetadataManager.load();
    const global = MarkNoteStore.instance;
    await global.loadMore({ init: true });
    const stores = [global, (await openArticleStore(a.uuid)).store, (await openArticleStore(b.uuid)).store];
    // Counting begins once all three stores are loaded, which leaves the notifications of loading
    // out.
    const counts = stores.map(countNotifications);
    const before = MarkNoteListMeta.Default.totals;

    expect(await MarkNoteStoreManager.deleteByIDs([ids[0], ids[1], ids[3]])).toBe(true);

    const saved = async (uuid: string) => ArticleDB.loadContent((await ArticleDB.getOneBy({ uuid }))!);
    const [savedA, savedB] = [await saved(a.uuid), await saved(b.uuid)];
    expect(savedA!.parsedContent).not.toMatch(/vkm-id="a[12]"/);
    expect(savedA!.parsedContent).toContain('<vkmark vkm-id="keep">标注2</vkmark>');
    // Deleting a mark removes its element but not the words inside it: the text of a1, the first
    // mark, is still there.
    expect(savedA!.parsedContent).toContain('标注0');
    expect(savedB!.parsedContent).not.toContain('<vkmark');
    expect([savedA!.editedAt, savedB!.editedAt]).not.toContain(null);
    expect(MarkNoteListMeta.Default.totals).toBe(before - 3);
    // The store of the first article loses two marks in a single notification; the global one
    // loses three in one.
    expect(counts.map((c) => c())).toEqual([1, 1, 1]);
    expect(stores.map((s) => uuids(s.list))).toEqual([['keep'], ['keep'], []]);
    expect(await MarkNoteDB.getArticleUUIDList()).toEqual([a.uuid]);
  });

  describe('updateStyle', () => {
    it('changes no store for a uuid that no row has', async () => {
      const a = await storeArticle(1, { parsedContent: htmlWithMarks('m1') });
      await MarkNoteDB.create(newMark(a.uuid, { uuid: 'm1' }));
      const single = new SingleMarkNoteStore();
      MarkNoteStoreManager.register(single);
      const { store } = await openArticleStore(a.uuid);
      // The single store is given the mark the article store holds, so both would have something
      // to restyle if the uuid matched.
      single.markNote = store.list[0];
      const notified = [store, single].map(countNotifications);

      expect(await MarkNoteStoreManager.updateStyle('red', '', '', 'nobody')).toBe(false);
      expect(notified.map((n) => n())).toEqual([0, 0]);
      expect(store.list[0].style).toBe('');
    });

    it('restyles every store holding the mark and asks for a sync after 5 s', async () => {
      // The provider has to be initialised first, or there is no instance to spy on.
      await SyncStateProvider.init();
      const askedSync = vi.spyOn(SyncStateProvider.instance!, 'markSyncNeeded');
      const a = await storeArticle(1, { parsedContent: htmlWithMarks('m1') });
      await MarkNoteDB.create(newMark(a.uuid, { uuid: 'm1' }));
      const { store } = await openArticleStore(a.uuid);

      expect(await MarkNoteStoreManager.updateStyle('4', '1', 'wavy', 'm1')).toBe(true);
      expect(askedSync).toHaveBeenCalledWith(5000);
      // The three arguments become one class string, "bc-4 tc-1 tud-wavy", and the mark gives them
      // back as separate fields.
      expect(store.list[0]).toMatchObject({ style: 'bc-4 tc-1 tud-wavy', backgroundColor: '4', textColor: '1', textUnderlineDecoration: 'wavy' });
    });
  });
});
