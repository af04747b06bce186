// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { mockAnimationSetting, open, renderRootNavigator, settle } from '../../test/support/sheets';
import { ArticleDB } from '../db/article_db';
import type { Article } from '../model/article';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { ArticleOperator } from '../store/article_operator';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { ToastStore } from '../util/toast';
import { showCustomTitleDialog } from './custom_title_dialog';

useArticleDatabase();

// Each test gets its own navigator, since the sheets open inside it. The settings are in place
// before it renders.
beforeEach(async () => {
  mockAnimationSetting();
  await resolveUIVersion(false);
  // Toasts wait for the first screen.
  MainLayoutController.context = { element: null };
  renderRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The toast store is one shared instance, so a toast left open would turn up in the next test's
  // list. The list is copied first so that closing entries cannot upset the loop.
  for (const t of [...ToastStore.instance.toasts]) ToastStore.instance.close(t.id);
});

/**
 * The helpers look the elements up again on every call, so they also work after a sheet was closed
 * and another one opened.
 */
const field = () => screen.getByTestId('custom-title-field') as HTMLTextAreaElement;
const switchOn = () => (screen.getByRole('switch') as HTMLInputElement).checked;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const toggle = () => fireEvent.click(screen.getByRole('switch'));

/**
 * Stores an article, opens the sheet for it and returns while the sheet is still open. The promise
 * of its closing sits inside an object: returned bare from an async function it would be awaited,
 * and the test could not act on the open sheet.
 */
async function openFor(fields: Partial<Article> = {}): Promise<{ article: Article; closed: Promise<void> }> {
  const article = await storeArticle(1, { title: '原来的标题' });
  // The extra fields are laid over the object after it was stored. A test that needs them in the
  // database as well has to write them itself.
  Object.assign(article, fields);
  const { answer } = open(() => showCustomTitleDialog(article.id!, new UnmodifiableArticle(article)));
  return { article, closed: answer };
}

describe('showCustomTitleDialog', () => {
  it('starts with the own title and the switch off, or with the custom title and it on', async () => {
    await openFor();
    expect([field().value, switchOn()]).toEqual(['原来的标题', false]);
    // The first sheet has to go before the second opens, because a lookup by test id throws when
    // two fields match.
    cleanup();
    renderRootNavigator();
    await openFor({ customTitle: '我的标题', useCustomTitle: true });
    expect([field().value, switchOn()]).toEqual(['我的标题', true]);
  });

  it('turns the switch on when the text differs from the own title, not for the own title with spaces around it', async () => {
    await openFor();
    // Trimmed, this equals the own title, so the change handler leaves the switch alone.
    type('  原来的标题 ');
    expect(switchOn()).toBe(false);
    type('新的');
    expect(switchOn()).toBe(true);
  });

  it('gives back the typed text when the switch goes off and on again', async () => {
    await openFor();
    type('我写的标题');
    // Turning the switch off remembers the typed text before the own title replaces it in the
    // field; turning it on again reads that memory.
    toggle();
    expect([field().value, switchOn()]).toEqual(['原来的标题', false]);
    toggle();
    expect([field().value, switchOn()]).toEqual(['我写的标题', true]);
  });

  it('refuses an empty custom title with a toast and stays open', async () => {
    const update = vi.spyOn(ArticleOperator.editing, 'updateCustomTitle');
    await openFor();
    toggle();
    // Three spaces trim to an empty string, which is refused only while the switch is on.
    type('   ');
    fireEvent.click(screen.getByText('确定'));
    await settle();
    expect(ToastStore.instance.toasts.map((t) => [t.kind, t.message])).toEqual([['error', '为了方便查看，标题不能为空']]);
    // The sheet's heading is still on screen, so the refusal did not close it.
    expect(screen.getByText('自定义标题')).toBeTruthy();
    expect(update).not.toHaveBeenCalled();
  });

  it('stores the trimmed custom title, then closes', async () => {
    const update = vi.spyOn(ArticleOperator.editing, 'updateCustomTitle');
    const { article, closed } = await openFor();
    type('  我写的标题  ');
    // The store and the closing run after the click: all inside act.
    await act(async () => {
      fireEvent.click(screen.getByText('确定'));
      await closed;
    });
    // With a custom title the third argument is empty; the own title is passed there only when the
    // custom one is dropped.
    expect(update).toHaveBeenCalledWith('我写的标题', article.id, '');
    const stored = await ArticleDB.getOneBy({ id: article.id! });
    expect([stored?.customTitle, stored?.useCustomTitle]).toEqual(['我写的标题', true]);
    expect(screen.queryByText('自定义标题')).toBeNull();
  });

  it('keeps the sheet and the typed text when the save fails, and says so', async () => {
    // Only the first call fails, and it fails without reaching the database, so the stored article
    // stays as it was.
    vi.spyOn(ArticleOperator.editing, 'updateCustomTitle').mockRejectedValueOnce(new Error('database is locked'));
    const { article } = await openFor();
    type('我写的标题');
    // The closing is not awaited here: after a failed save the sheet stays open, and the wait
    // would not end.
    await act(async () => {
      fireEvent.click(screen.getByText('确定'));
    });
    await settle(20);
    expect(ToastStore.instance.toasts.map((t) => [t.kind, t.message])).toEqual([['error', '标题保存失败']]);
    expect(screen.getByText('自定义标题')).toBeTruthy();
    expect([field().value, switchOn()]).toEqual(['我写的标题', true]);
    expect((await ArticleDB.getOneBy({ id: article.id! }))?.useCustomTitle).toBe(false);
    // The button is disabled during a save, so this shows that the failure path enables it again
    // for another try.
    expect((screen.getByText('确定').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('with the switch off goes back to the own title', async () => {
    const update = vi.spyOn(ArticleOperator.editing, 'updateCustomTitle');
    const { article, closed } = await openFor({ customTitle: '我的标题', useCustomTitle: true });
    // Writes the custom title into the database too, so that the false read at the end proves a
    // change and not just the initial state.
    await ArticleOperator.editing.updateCustomTitle('我的标题', article.id!, '');
    // The spy lets calls through but records them; the set-up call is dropped from its record.
    update.mockClear();
    // The switch starts on here, so one toggle turns it off.
    toggle();
    // The store and the closing run after the click: all inside act.
    await act(async () => {
      fireEvent.click(screen.getByText('确定'));
      await closed;
    });
    expect(update).toHaveBeenCalledWith(null, article.id, '原来的标题');
    expect((await ArticleDB.getOneBy({ id: article.id! }))?.useCustomTitle).toBe(false);
  });

  it('changes nothing on "取消"', async () => {
    const update = vi.spyOn(ArticleOperator.editing, 'updateCustomTitle');
    const { closed } = await openFor();
    type('不要的标题');
    fireEvent.click(screen.getByText('取消'));
    // Once the sheet has closed, a save started by the button would already have been recorded.
    await closed;
    expect(update).not.toHaveBeenCalled();
  });
});
