// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { SettingsProvider } from '../store/settings_provider';
import { Navigator } from './page_route/navigator';
import { rootNavigator } from './page_route/root_navigator';
import { VeskoPageRoute } from './page_route/vesko_page_route';
import { ReaderViewLayer, ReaderViewPlaceholder } from './reader_view_layer';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(async () => {
  vi.spyOn(SettingsProvider, 'instance', 'get').mockReturnValue({ animationDuration: () => 0 } as unknown as SettingsProvider);
  _resetUIVersionForTest();
  await resolveUIVersion(false);
});
afterEach(() => {
  cleanup();
  // The layer is a singleton that outlives each test, and adopt ignores a key it already has.
  // Without the reset, the next test's element for 'reader' would never be sized or put into the
  // layer.
  ReaderViewLayer.instance._resetForTest();
  vi.restoreAllMocks();
  _resetUIVersionForTest();
});

it('keeps a reader view in one place in the DOM while it follows placeholders through pushed pages', async () => {
  const view = document.createElement('div');
  ReaderViewLayer.instance.adopt('reader', view);
  render(<Navigator root home={<ReaderViewPlaceholder viewKey="reader" />} />);
  const layer = view.parentElement!;
  expect(layer.dataset.testid).toBe('reader-view-layer');
  // Watching starts after the view was first put into the layer, so that one insertion is not
  // counted. Any later removal or insertion, even back into the same place, leaves a record.
  const moves: MutationRecord[] = [];
  const watcher = new MutationObserver((records) => moves.push(...records));
  watcher.observe(layer, { childList: true });
  // Views are placed in animation frame callbacks, so the test waits in real time for some to run.
  const settle = () => act(() => new Promise((r) => setTimeout(r, 40)));

  await settle();
  // Above the home page, under anything pushed over it.
  expect([view.style.visibility, view.style.zIndex]).toEqual(['visible', '2']);

  act(() => void rootNavigator()!.push(new VeskoPageRoute(() => <ReaderViewPlaceholder viewKey="reader" />)));
  await settle();
  // A view lies one above the layer of its placeholder's route: 1 + 1 = 2 for home, 3 + 1 = 4
  // here. Both placeholders are mounted now, and the latest has the view.
  expect(view.style.zIndex).toBe('4');

  act(() => rootNavigator()!.pop());
  await settle();
  // The pushed page's placeholder went; the home's has the view again.
  expect([view.style.visibility, view.style.zIndex]).toEqual(['visible', '2']);

  cleanup();
  await settle();
  expect(view.style.visibility).toBe('hidden');

  // This has to follow the wait above: disconnecting discards records that have not been delivered
  // yet, which would hide a move.
  watcher.disconnect();
  expect(moves).toEqual([]);
  expect(view.parentElement).toBe(layer);
});

it('lays a view out at the window size before any placeholder shows it, and over the active screen its overlay only', async () => {
  const view = document.createElement('div');
  ReaderViewLayer.instance.adopt('reader', view);
  // A page prepared in a box of no width would lay every word out on a line of its own.
  expect([view.style.width, view.style.height, view.style.visibility]).toEqual([`${window.innerWidth}px`, `${window.innerHeight}px`, 'hidden']);

  const [first, second] = [document.createElement('div'), document.createElement('div')];
  render(<Navigator root home={<ReaderViewPlaceholder viewKey="reader" overlay={first} />} />);
  const settle = () => act(() => new Promise((r) => setTimeout(r, 40)));
  await settle();
  expect([first.parentElement, first.style.display]).toEqual([view, '']);
  act(() => void rootNavigator()!.push(new VeskoPageRoute(() => <ReaderViewPlaceholder viewKey="reader" overlay={second} />)));
  await settle();
  // Both overlays now sit inside the one view, so the covered screen's bars must be switched off
  // or they would show over the pushed page.
  expect([first.style.display, second.style.display]).toEqual(['none', '']);
  act(() => rootNavigator()!.pop());
  await settle();
  // Popping takes the second overlay out of the DOM, not just out of sight.
  expect([first.style.display, second.parentElement]).toEqual(['', null]);
});
