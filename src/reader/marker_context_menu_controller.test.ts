/*
 * Runs the mark menu controller against a real article database and follows what it holds as it is
 * shown, hidden, given a mark and disposed. Showing sets position and uuid at once, while the
 * mark's row arrives later, so cases check the immediate state first and then wait for the load.
 * Each case gets a new controller and a listener that counts its notifications.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { htmlWithMarks, newMark } from '../../test/support/mark_fixture';
import { MarkNoteDB } from '../db/mark_note_db';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { MarkNoteStoreManager } from '../store/mark_note_store_manager';
import { ToastStore } from '../util/toast';
import { MarkerContextMenuController } from './marker_context_menu_controller';

useArticleDatabase();

let menu: MarkerContextMenuController;
let notified: number;

beforeEach(() => {
  MainLayoutController.context = { element: null };
  menu = new MarkerContextMenuController();
  notified = 0;
  menu.addListener(() => notified++);
});
// The toast list is copied before the loop, so closing entries cannot disturb the iteration.
afterEach(() => {
  menu.dispose();
  for (const toast of [...ToastStore.instance.toasts]) ToastStore.instance.close(toast.id);
});

const toasts = () => ToastStore.instance.toasts.map((t) => [t.message, t.durationInMilliseconds]);

/**
 * Stores an article whose HTML contains the mark, and the mark's row with the same uuid. The row
 * is written straight to the database, not through `MarkNoteStoreManager`.
 */
async function storedMark(uuid: string) {
  const a = await storeArticle(1, { parsedContent: htmlWithMarks(uuid) });
  const mark = newMark(a.uuid, { uuid, style: 'bc-yellow' });
  await MarkNoteDB.create(mark);
  return { article: a, mark };
}

describe('the mark menu controller', () => {
  it('starts hidden, with nothing held', () => {
    expect([menu.isShown, menu.isHidden, menu.isVisible, menu.markUUID, menu.markNote, menu.isMarkNoteActuallDeleted]).toEqual([false, true, false, null, null, false]);
  });

  it('shows at once, then holds the mark it loaded', async () => {
    await storedMark('m1');
    menu.showWithPosition('m1', true, 12.5, 40);
    // Read in the same turn as the call: the uuid is already known, but the mark is still null.
    expect([menu.isShown, menu.isHidden, menu.x, menu.y, menu.markUUID, menu.markNote]).toEqual([true, false, 12.5, 40, 'm1', null]);
    await eventually(() => menu.markNote !== null);
    expect(menu.loadedMarkNote?.uuid).toBe('m1');
    // One notification for showing and one for the finished load.
    expect(notified).toBe(2);
    expect(toasts()).toEqual([]);
  });

  it('announces a mark deleted meanwhile for 5 seconds and holds none', async () => {
    const { mark } = await storedMark('gone');
    // Deleted before the menu is shown, so the load looks for a row that is no longer there.
    await MarkNoteDB.delete(mark.uuid);
    menu.showWithPosition('gone', true, 0, 0);
    await MainLayoutController.uiReady;
    await eventually(() => toasts().length > 0);
    expect(toasts()).toEqual([['该标注已被删除', 5000]]);
    expect([menu.markNote, menu.isMarkNoteActuallDeleted]).toEqual([null, true]);
  });

  it('keeps the held mark when the report asks for no load, and hides without forgetting it', async () => {
    await storedMark('m1');
    menu.showWithPosition('m1', true, 0, 0);
    await eventually(() => menu.markNote !== null);
    // The second argument false asks for no load; the mark held from the first call must survive
    // the new position.
    menu.showWithPosition('m1', false, 5, 6);
    expect(menu.markNote?.uuid).toBe('m1');
    menu.hideMenu();
    expect([menu.isShown, menu.isHidden, menu.markUUID, menu.markNote?.uuid]).toEqual([false, true, 'm1', 'm1']);
  });

  it('a load that finishes after the menu moved to a selection fills nothing', async () => {
    await storedMark('m1');
    menu.showWithPosition('m1', true, 0, 0);
    menu.showWithPosition(null, null, 0, 0);
    // Nothing observable should happen, so there is no condition to poll for; the fixed wait gives
    // the outdated load time to finish.
    await new Promise((r) => setTimeout(r, 50));
    expect([menu.markUUID, menu.loadedMarkNote]).toEqual([null, null]);
  });

  it('follows changes of its mark made anywhere, until it is disposed', async () => {
    const { article, mark } = await storedMark('m1');
    menu.setMarkNote(mark);
    expect([menu.markUUID, menu.loadedMarkNote]).toEqual(['m1', mark]);
    await MarkNoteStoreManager.updateNote('注释', 'm1');
    // Checked without polling: the change must have reached the menu by the time `updateNote`
    // resolves.
    expect(menu.markNote?.note).toBe('注释');
    await MarkNoteStoreManager.removeByUUID('m1', article.uuid);
    expect([menu.markNote, menu.isMarkNoteActuallDeleted]).toEqual([null, true]);

    // The cleanup after each case disposes this controller again, so `dispose` has to tolerate a
    // second call.
    menu.dispose();
    expect(MarkNoteStoreManager.stores).not.toContain(menu.markNoteStore);
  });
});
