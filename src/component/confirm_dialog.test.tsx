// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { dragSheet, giveElementsHeight, mockAnimationSetting, open, renderRootNavigator, settle } from '../../test/support/sheets';
import { MessageTipDB } from '../db/message_tip_db';
import { MessageTipStore } from '../store/message_tip';
import { resolveUIVersion } from '../store/resolve_ui_version';
import { ConfirmResult, showConfirmDialog, showMessageTipDialog, showNoteDialog, showTernaryConfirmDialog } from './confirm_dialog';
import { SystemBack } from './page_route/system_back';

// The tips are kept in the account's database, so these tests run on the test platform.
useAppDatabase();

// The stored tips are loaded before any dialog is asked for, as the tip dialog depends on them to
// decide whether to show. The navigator is rendered last and hosts the dialogs the tests open.
beforeEach(async () => {
  mockAnimationSetting();
  await resolveUIVersion(false);
  await MessageTipStore.instance.load();
  renderRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Gives the labels in document order, so comparing the whole list checks the order of the buttons
 * and that there are no others.
 */
function buttonLabels(): string[] {
  return screen.getAllByRole('button').map((b) => b.textContent ?? '');
}

/**
 * Covers the three ways to leave a dialog without pressing a button: dragging its title bar,
 * tapping the barrier outside it, and the system's back action. The test DOM does no layout, so
 * elements are given a height for the drag to be measured against. Back is asynchronous, hence the
 * async act around all three.
 */
async function closeBy(how: 'drag' | 'outside' | 'back'): Promise<void> {
  giveElementsHeight(300);
  await act(async () => {
    if (how === 'drag') dragSheet([50, 200], screen.getByTestId('sheet-title-bar'));
    else if (how === 'outside') fireEvent.click(screen.getByTestId('route-barrier'));
    else await SystemBack.handle();
  });
}

describe('showTernaryConfirmDialog', () => {
  // The dialog is opened afresh for each button, and its answer is awaited before the next round.
  // Since the label list is compared exactly, buttons left over from an earlier round would make
  // the next one fail.
  it('shows cancel, middle and confirm in that order, each answering its own result', async () => {
    for (const [label, result] of [
      ['取消', ConfirmResult.Cancel],
      ['仅本地', ConfirmResult.Middle],
      ['删除', ConfirmResult.Confirm],
    ] as const) {
      const { answer } = open(() => showTernaryConfirmDialog('删除文章', '取消', '删除', '删除后无法恢复', { midBtnText: '仅本地' }));
      expect(screen.getByText('删除文章')).toBeTruthy();
      expect(buttonLabels()).toEqual(['取消', '仅本地', '删除']);
      fireEvent.click(screen.getByText(label));
      await expect(answer).resolves.toBe(result);
    }
  });

  it('has only cancel and confirm without a middle label', async () => {
    const { answer } = open(() => showTernaryConfirmDialog('删除文章', '取消', '删除', '删除后无法恢复'));
    expect(buttonLabels()).toEqual(['取消', '删除']);
    fireEvent.click(screen.getByText('删除'));
    await expect(answer).resolves.toBe(ConfirmResult.Confirm);
  });

  // DragClose stands for all three ways, not just the drag, and differs from Cancel, so a caller
  // can tell a dismissal from a pressed cancel button.
  it.each(['drag', 'outside', 'back'] as const)('answers DragClose when closed without a button (%s)', async (how) => {
    const { answer } = open(() => showTernaryConfirmDialog('删除文章', '取消', '删除', '删除后无法恢复', { midBtnText: '仅本地' }));
    await closeBy(how);
    await expect(answer).resolves.toBe(ConfirmResult.DragClose);
  });

  it('shows the child instead of the content text', () => {
    open(() => showTernaryConfirmDialog('标题', '取消', '确定', '不显示', { child: <em>自己的内容</em> }));
    expect(screen.getByText('自己的内容')).toBeTruthy();
    expect(screen.queryByText('不显示')).toBeNull();
  });
});

describe('showConfirmDialog', () => {
  // Only the confirm button gives true. The labels are left out of the call, so this also fixes
  // the defaults, 取消 and 确定.
  it.each([
    ['确定', true],
    ['取消', false],
  ])('answers %s with %s, with the default labels', async (label, expected) => {
    const { answer } = open(() => showConfirmDialog('清空回收站', { content: '确认清空？' }));
    expect(buttonLabels()).toEqual(['取消', '确定']);
    fireEvent.click(screen.getByText(label));
    await expect(answer).resolves.toBe(expected);
  });

  // The two-way dialog has no separate result for a dismissal, so leaving it by any of these ways
  // counts as a refusal.
  it.each(['drag', 'outside', 'back'] as const)('answers false when closed without a button (%s)', async (how) => {
    const { answer } = open(() => showConfirmDialog('清空回收站', { content: '确认清空？' }));
    await closeBy(how);
    await expect(answer).resolves.toBe(false);
  });
});

describe('showNoteDialog', () => {
  // A note has nothing to decide, so its one button answers false, and callers should not read
  // that as a refusal.
  it('closes with its "好的" button and answers false', async () => {
    const { answer } = open(() => showNoteDialog('已复制到剪贴板', '提示'));
    expect(buttonLabels()).toEqual(['好的']);
    fireEvent.click(screen.getByText('好的'));
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByText('已复制到剪贴板')).toBeNull();
  });
});

describe('showMessageTipDialog', () => {
  const KEY = 'tip.swipeToDelete';

  // The answer tells whether the tip was shown, not which button was pressed. The first call gives
  // true although the user chose not to see it again; the second gives false because the key is
  // already stored.
  it('after "不再提示" stores the key and the next call answers false without showing anything', async () => {
    const first = open(() => showMessageTipDialog(KEY, '左滑删除', { content: '向左滑动文章可以删除' }));
    expect(screen.getByText('【使用帮助】左滑删除')).toBeTruthy();
    expect(buttonLabels()).toEqual(['下次提示我', '不再提示']);
    fireEvent.click(screen.getByText('不再提示'));
    await expect(first.answer).resolves.toBe(true);
    expect((await MessageTipDB.all()).map((t) => t.key)).toEqual([KEY]);

    const second = open(() => showMessageTipDialog(KEY, '左滑删除', { content: '向左滑动文章可以删除' }));
    await expect(second.answer).resolves.toBe(false);
    expect(screen.queryByText('【使用帮助】左滑删除')).toBeNull();

    // Also after the next start, read back from the database.
    MessageTipStore._resetForTest();
    // Loading into a reset store leaves the database as the only place the dismissal can come
    // from, so the false below proves that it was saved and not merely remembered.
    await MessageTipStore.instance.load();
    await expect(showMessageTipDialog(KEY, '左滑删除')).resolves.toBe(false);
  });

  // Runs twice with the same key: if the first round had stored it, the second would find no tip
  // to press. The empty table at the end confirms that nothing was written.
  it('after "下次提示我" answers true and shows the tip again next time', async () => {
    for (let i = 0; i < 2; i++) {
      const { answer } = open(() => showMessageTipDialog(KEY, '左滑删除', { content: '向左滑动文章可以删除' }));
      expect(screen.getByText('向左滑动文章可以删除')).toBeTruthy();
      fireEvent.click(screen.getByText('下次提示我'));
      await expect(answer).resolves.toBe(true);
    }
    expect(await MessageTipDB.all()).toEqual([]);
  });

  // A tip must be answered with one of its two buttons, because they decide whether it comes back.
  // Hence neither gesture may close it, and it shows no drag handle.
  it('can be neither dragged away nor closed by a tap outside', async () => {
    open(() => showMessageTipDialog(KEY, '左滑删除', { content: '向左滑动文章可以删除' }));
    giveElementsHeight(300);
    act(() => dragSheet([50, 200], screen.getByTestId('sheet-title-bar')));
    fireEvent.click(screen.getByTestId('route-barrier'));
    // Waiting matters here: a dialog that had begun to close could still be in the document right
    // after the tap, and the check would pass by mistake.
    await settle();
    expect(screen.getByText('【使用帮助】左滑删除')).toBeTruthy();
    expect(screen.queryByTestId('sheet-drag-handle')).toBeNull();
  });

  // With showOnce the choice between the two buttons falls away: there is a single 好的 button, and
  // the key is stored without the user asking for it. The first call answers true because the tip
  // was shown, the second false because it was not.
  it('with showOnce shows a note, then never again', async () => {
    const first = open(() => showMessageTipDialog(KEY, '左滑删除', { content: '向左滑动文章可以删除', showOnce: true }));
    expect(buttonLabels()).toEqual(['好的']);
    fireEvent.click(screen.getByText('好的'));
    await expect(first.answer).resolves.toBe(true);
    await expect(showMessageTipDialog(KEY, '左滑删除', { showOnce: true })).resolves.toBe(false);
    expect((await MessageTipDB.all()).map((t) => t.key)).toEqual([KEY]);
  });
});
