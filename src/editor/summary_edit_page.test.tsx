// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { mockAnimationSetting, renderRootNavigator, settle } from '../../test/support/sheets';
import { ArticleDB } from '../db/article_db';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { ArticleOperator } from '../store/article_operator';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { ToastStore } from '../util/toast';
import { SummaryEditPage } from './summary_edit_page';

useArticleDatabase();

beforeEach(async () => {
  mockAnimationSetting();
  await resolveUIVersion(false);
  // Toasts wait for the first screen.
  MainLayoutController.context = { element: null };
  // The toast store is a single instance shared by the tests, so its list is emptied in place;
  // leftovers would break the exact comparisons below.
  ToastStore.instance.toasts.splice(0);
  renderRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const page = () => screen.queryByTestId('summary-edit-page');
const field = () => screen.getByLabelText('文章摘要') as HTMLTextAreaElement;
const toasts = () => ToastStore.instance.toasts.map((t) => `${t.kind}:${t.message}`);

/**
 * Puts the summary in the database as well as handing it to the page, so that a later read can
 * tell a failed save from a successful one.
 */
async function openOn(summary: string): Promise<number> {
  const article = await storeArticle(1);
  await ArticleDB.updateSummary(article.id!, summary, new Date());
  act(() => void SummaryEditPage.open(article.id!, summary));
  await waitFor(() => expect(page()).not.toBeNull());
  return article.id!;
}

describe('SummaryEditPage', () => {
  it.each([
    [
      'the save button',
      async () => {
        fireEvent.click(screen.getByLabelText('保存'));
      },
    ],
    [
      '"保存并返回" on leaving',
      async () => {
        // The question appears only for a changed text, so this case relies on the test having
        // edited the field beforehand.
        fireEvent.click(screen.getByLabelText('返回上一页'));
        await waitFor(() => expect(screen.getByText('保存并返回')).toBeTruthy());
        fireEvent.click(screen.getByText('保存并返回'));
      },
    ],
  ])('a failed save through %s keeps the page and the typed text and says so; a later save closes it', async (_name, save) => {
    const id = await openOn('旧的摘要');
    fireEvent.change(field(), { target: { value: '刚写的摘要' } });
    // Rejects the first call only. After that the spy falls through to the real method, which lets
    // the second save below reach the database.
    const update = vi.spyOn(ArticleOperator.editing, 'updateSummary').mockRejectedValueOnce(new Error('database is locked'));
    await act(save);
    await settle(20);
    expect(update).toHaveBeenCalledWith(id, '刚写的摘要');
    expect(page()).not.toBeNull();
    expect(field().value).toBe('刚写的摘要');
    expect(toasts()).toEqual(['error:摘要保存失败']);
    // The stored text is still the old one, so the new text exists only in the field at this
    // point.
    expect(await ArticleDB.getSummaryByID(id)).toBe('旧的摘要');

    // The retry always uses the save button, whichever way the first attempt went, and without
    // typing again: the text kept by the page is what gets stored.
    await act(async () => fireEvent.click(screen.getByLabelText('保存')));
    await waitFor(() => expect(page()).toBeNull());
    expect(await ArticleDB.getSummaryByID(id)).toBe('刚写的摘要');
    // The list still holds the first toast, so both are expected, in the order they were shown.
    expect(toasts()).toEqual(['error:摘要保存失败', 'succeed:内容已保存']);
  });
});
