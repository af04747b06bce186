// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetUIVersionForTest, resolveUIVersion } from '../../store/resolve_ui_version';
import { SettingsProvider } from '../../store/settings_provider';
import { ModalSheetRoute } from '../bottom_sheet/sheet_route';
import { BackGuard } from './back_guard';
import { useEscapeToClose } from './escape_dismiss';
import { Navigator } from './navigator';
import { rootNavigator } from './root_navigator';

// Presses Escape at a root navigator whose home view holds a closable panel, with or without a
// sheet route over it. The key is fired at the focused element and bubbles up to the window, and
// panelClosed shows whether it got through to the panel. Durations are zero, so a sheet's closing
// can be checked straight after the key.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let panelClosed = 0;

function HomePanel() {
  useEscapeToClose(() => panelClosed++);
  return <button type="button">home</button>;
}

beforeEach(async () => {
  panelClosed = 0;
  vi.spyOn(SettingsProvider, 'instance', 'get').mockReturnValue({ animationDuration: () => 0 } as unknown as SettingsProvider);
  _resetUIVersionForTest();
  await resolveUIVersion(false);
  render(<Navigator root home={<HomePanel />} />);
});
afterEach(() => {
  // Unmounting also takes the panel's closer out of the module-wide list, which would otherwise
  // carry it into the next test.
  cleanup();
  vi.restoreAllMocks();
  _resetUIVersionForTest();
});

function openSheet({ dismissible, guarded = false }: { dismissible: boolean; guarded?: boolean }): void {
  const body = <span data-testid="sheet-body">sheet</span>;
  // The guard is rendered inside the sheet, so it registers with the sheet's route and not with
  // the home.
  const route = new ModalSheetRoute(() => (guarded ? <BackGuard canPop={false}>{body}</BackGuard> : body), { layout: 'fade', durationMs: 0, barrierDismissible: dismissible });
  act(() => void route.open());
}

function pressEscape(init: KeyboardEventInit = {}): void {
  act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape', ...init }));
}

const sheetOpen = () => screen.queryByTestId('sheet-body') !== null;

describe('Escape', () => {
  // Only the first case pops. A sheet that is not dismissible returns before any pop, the guard
  // refuses inside maybePop, and a composing key is dropped at the listener's first check.
  it.each([
    ['closes a sheet a tap outside closes', { dismissible: true }, {}, false],
    ['leaves a sheet only its buttons close', { dismissible: false }, {}, true],
    ['asks the guards of the sheet, as a tap outside does', { dismissible: true, guarded: true }, {}, true],
    ['belongs to an input method while it composes', { dismissible: true }, { isComposing: true }, true],
  ])('%s', (_, sheet, key, staysOpen) => {
    openSheet(sheet);
    pressEscape(key);
    expect(sheetOpen()).toBe(staysOpen);
    // Whatever the sheet did with the key, the panel under it keeps it.
    expect(panelClosed).toBe(0);
  });

  it('closes the home panel that asked, only while nothing is pushed over the home', () => {
    pressEscape();
    expect(panelClosed).toBe(1);
    // Nothing could be popped, so the count of 1 came from the panel's own closer.
    expect(rootNavigator()!.canPop()).toBe(false);
  });
});

describe('a sheet and the focus', () => {
  it('takes the focus when it opens and gives it back when it goes', () => {
    const home = screen.getByRole('button', { name: 'home' });
    // Focused by hand, so there is a known element for the sheet to give the focus back to.
    home.focus();
    openSheet({ dismissible: true });
    expect(document.activeElement).not.toBe(home);
    // The focus may sit on the body or on an element around it, since contains is also true for
    // the node itself.
    expect(document.activeElement?.contains(screen.getByTestId('sheet-body'))).toBe(true);
    pressEscape();
    expect(document.activeElement).toBe(home);
  });
});
