// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { Article } from '../model/article';
import { ReaderMode } from '../model/reader_mode';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { Preference } from '../store/preference';
import { _resetUIVersionForTest, resolveUIVersion } from '../store/resolve_ui_version';
import { buildLightTheme } from '../theme';
import { Logger } from '../util/logger';
import { WebViewAppBar, WebViewReaderBottomAppBar } from './webview_reader';
import { WebViewReaderState } from './webview_reader_state';

// Called at module level, outside the hooks, so it is in place before any test here runs.
useTestPlatform();

// The hook is awaited, so the preferences and the UI version are set up before a test renders the
// bars, which read settings while they render.
beforeEach(async () => {
  Logger.init();
  await Preference.init();
  _resetUIVersionForTest();
  await resolveUIVersion(false);
});
// The bars are unmounted after each test, because the queries search the whole document and
// `getByRole` throws when two buttons share a name.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders both bars over one state that is neither attached nor given a page view. What the bars
 * show therefore follows only from the fields a test sets on `meta` and `controller`.
 */
function shown(): WebViewReaderState {
  const state = new WebViewReaderState({ url: 'https://site.test/a', finalMode: ReaderMode.webPage, close: () => undefined });
  render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <WebViewAppBar state={state} />
      <WebViewReaderBottomAppBar state={state} />
    </ThemeProvider>,
  );
  return state;
}

/**
 * `fields` is assigned last, so a row can override the id and the link as well as add its own
 * values.
 */
function stored(fields: Partial<Article>): UnmodifiableArticle {
  const a = new Article();
  a.id = 1;
  a.link = 'https://site.test/a';
  Object.assign(a, fields);
  return new UnmodifiableArticle(a);
}

/**
 * `getByRole` throws when no button has exactly this name, so reading `disabled` through it also
 * checks the label.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the browser bars', () => {
  it.each([
    ['a web address', 'https://site.test/favicon.ico', true],
    ['an address in capitals', 'HTTPS://site.test/favicon.ico', true],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:image/svg+xml,<svg onload="alert(1)"/>', false],
    ['a file', 'file:///etc/passwd', false],
    ['no icon', '', false],
  ])('shows the favicon of %s only when it is a web address, fetched without a referrer', (_what, address, img) => {
    const state = shown();
    act(() => {
      state.meta.favicon = address;
    });
    const icon = screen.queryByTestId('webview-favicon');
    expect(icon !== null).toBe(img);
    // Exactly one of the two icons may show: `javascript:alert(1)` must give the globe and no
    // image.
    expect(screen.queryByTestId('webview-favicon-globe') !== null).toBe(!img);
    if (icon) expect(icon.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it.each([
    ['not stored', null, '收藏链接', false],
    ['a favourite', { favouriteType: 1 }, '已收藏', false],
    ['in the recycle bin', { recycleState: 1 }, '回收中', true],
  ])('the favourite button of a page %s reads "%s"', (_what, fields, text, disabled) => {
    const state = shown();
    act(() => {
      // `null` stands for a page without a stored article. Only the recycled article gets a button
      // without a handler, which is why that row alone expects `disabled`.
      state.controller.article = fields ? stored(fields) : null;
      state.controller.update(false, false);
    });
    expect(button(text).disabled).toBe(disabled);
  });

  it('enables extracting only once the page has loaded and the script is ready, and not while it extracts', () => {
    const state = shown();
    expect(button('提取正文').disabled).toBe(true);
    act(() => {
      state.controller.extractorAPIReady = true;
    });
    // The script is ready, but the state still counts as loading, so one condition alone is not
    // enough.
    expect(button('提取正文').disabled).toBe(true);
    act(() => {
      state.meta.loading = false;
    });
    expect(button('提取正文').disabled).toBe(false);
    act(() => {
      state.controller.extracting = true;
    });
    // The label changes during extraction, so the same button has to be looked up under its new
    // name.
    expect(button('正在提取').disabled).toBe(true);
  });

  it('enables back, forward and reload by the navigation state, and none of them while extracting', () => {
    const state = shown();
    expect([button('后退').disabled, button('前进').disabled, button('刷新').disabled]).toEqual([true, true, true]);
    act(() => state.controller.update(true, false));
    // `update(true, false)` makes the navigation state known, which is enough for reload, while
    // forward stays off.
    expect([button('后退').disabled, button('前进').disabled, button('刷新').disabled]).toEqual([false, true, false]);
    act(() => {
      state.controller.extracting = true;
    });
    expect([button('后退').disabled, button('前进').disabled, button('刷新').disabled]).toEqual([true, true, true]);
  });
});
