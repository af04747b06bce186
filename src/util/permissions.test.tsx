// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockAnimationSetting, renderRootNavigator, settle } from '../../test/support/sheets';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
// The shared dialogs register themselves with the checks when they load, as they do in the app.
import '../component/confirm_dialog';
import { checkOrRequestCameraPermission, checkOrRequestStoragePermission, type PermissionSource, type PermissionStatus, permissionActionFor } from './permissions';

describe('permissionActionFor', () => {
  // Only "prompt" and an unreadable state depend on whether the user was already asked; "granted"
  // and "denied" decide the action alone.
  it.each([
    ['granted', false, 'grant'],
    ['prompt', false, 'ask'],
    [undefined, false, 'ask'],
    ['denied', false, 'sendToSettings'],
    ['granted', true, 'grant'],
    ['prompt', true, 'refuse'],
    [undefined, true, 'refuse'],
    ['denied', true, 'sendToSettings'],
  ] as const)('status %s, asked %s: %s', (status, asked, action) => {
    expect(permissionActionFor(status, { asked })).toBe(action);
  });
});

describe('checkOrRequestCameraPermission', () => {
  beforeEach(async () => {
    mockAnimationSetting();
    _resetUIVersionForTest();
    await resolveUIVersion(false);
    renderRootNavigator();
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    _resetUIVersionForTest();
  });

  /** A camera whose state before and after the request, and whose answer, a test fixes. */
  function camera(before: PermissionStatus | undefined, grants: boolean, after: PermissionStatus | undefined = before) {
    // Flips when the request runs, so the check reads one state before asking and the other
    // afterwards. Since the later state defaults to the earlier one, a refused "prompt" camera
    // stays at "prompt" and ends as a plain refusal.
    let asked = false;
    const request = vi.fn(async () => {
      asked = true;
      return grants;
    });
    const source: PermissionSource = { status: async () => (asked ? after : before), request };
    return { source, request };
  }

  /** Runs the check, answering each dialog it shows with its last button (close, or confirm), and tells what was shown. */
  async function run(source: PermissionSource): Promise<{ granted: boolean; titles: string[] }> {
    const titles: string[] = [];
    let granted: boolean | undefined;
    // Not awaited, because the check stays pending until its dialogs are answered by the loop
    // below. An undefined result means it has not finished.
    void checkOrRequestCameraPermission(source).then((g) => (granted = g));
    // The longest path shows two dialogs, so five passes leave room for passes that find none. The
    // limit also turns a check that never finishes into a failed comparison instead of an endless
    // loop.
    for (let i = 0; i < 5 && granted === undefined; i++) {
      await settle();
      const bar = screen.queryByTestId('sheet-title-bar');
      if (!bar) continue;
      titles.push(bar.textContent ?? '');
      fireEvent.click(screen.getAllByRole('button').at(-1)!);
    }
    await settle();
    return { granted: granted!, titles };
  }

  // The columns are the name, the camera, the expected result, the dialog titles in order and
  // whether the browser was asked. For "blocked when asked", "prompt" shows the note, the request
  // fails, the second reading is "denied", and the settings dialog follows before the check
  // answers false.
  it.each([
    ['already granted', camera('granted', true), true, [], false],
    ['granted when asked', camera('prompt', true), true, ['相机权限使用声明'], true],
    ['refused when asked', camera('prompt', false), false, ['相机权限使用声明'], true],
    ['blocked when asked', camera('prompt', false, 'denied'), false, ['相机权限使用声明', '相机权限已被「禁止」'], true],
    ['blocked before', camera('denied', false), false, ['相机权限已被「禁止」'], false],
    ['of unknown state and granted', camera(undefined, true), true, ['相机权限使用声明'], true],
  ])('%s', async (_name, { source, request }, granted, titles, requested) => {
    expect(await run(source)).toEqual({ granted, titles });
    // Titles alone cannot show this: a camera that is already granted or already blocked must be
    // settled without a request.
    expect(request.mock.calls.length > 0).toBe(requested);
  });

  it('offers "去设置" for a blocked camera', async () => {
    // The dialog is left unanswered, so this promise never settles within the test and must not be
    // awaited.
    void checkOrRequestCameraPermission(camera('denied', false).source);
    await settle();
    expect(screen.getByText('去设置')).toBeTruthy();
  });
});

describe('checkOrRequestStoragePermission', () => {
  // No navigator is rendered for this group, as the storage check answers true without showing a
  // dialog.
  it('allows picking files without asking', async () => {
    await expect(checkOrRequestStoragePermission()).resolves.toBe(true);
  });
});
