// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { silentExtractingLinks } from '../../reader/silent_extracting_links';
import { _resetUIVersionForTest, resolveUIVersion } from '../../store/resolve_ui_version';
import { SettingsProvider } from '../../store/settings_provider';
import { buildLightTheme } from '../../theme';
import { ExtractingIndicator } from './extracting_indicator';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const LINKS = ['https://a.example/1', 'https://a.example/2', 'https://a.example/3'];

// The mocked settings object holds only the one field given here; the UI version is settled before
// a test builds its theme.
beforeEach(async () => {
  vi.spyOn(SettingsProvider, 'instance', 'get').mockReturnValue({ animationDisabled_Cache: false } as SettingsProvider);
  await resolveUIVersion(false);
});
afterEach(() => {
  cleanup();
  // The set of links is shared by the whole module, so links left by a test that failed halfway
  // would be counted in the next one. After a test that passed, these links are already gone.
  for (const link of LINKS) silentExtractingLinks.remove(link);
  vi.restoreAllMocks();
  _resetUIVersionForTest();
});

/**
 * Gives back the theme it rendered with, so that a test can compare colours with the very same
 * palette.
 */
function show(icon = <span>剪贴板</span>) {
  const theme = buildLightTheme(null);
  render(
    <ThemeProvider theme={theme}>
      <ExtractingIndicator icon={icon} padding="6px" />
    </ThemeProvider>,
  );
  return theme;
}

/**
 * The links live outside React; act makes sure that the redraw their change causes is done before
 * the next expectation.
 */
const capture = (run: () => void) => act(run);

describe('ExtractingIndicator', () => {
  it('shows its icon while nothing is being captured', () => {
    show();
    expect(screen.getByText('剪贴板')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows nothing without an icon while nothing is being captured', () => {
    // No theme provider is needed here: with a count of 0 the component returns before it reads
    // the app's own palette, and a missing icon becomes null.
    const { container } = render(<ExtractingIndicator />);
    expect(container.innerHTML).toBe('');
  });

  it('counts the links being captured in a spinning ring, and shows its icon again when the last one ends', () => {
    const theme = show();
    capture(() => LINKS.forEach((l) => silentExtractingLinks.add(l)));
    expect(screen.getByTestId('extracting-count').textContent).toBe('3');
    const ring = screen.getByRole('progressbar');
    // MUI writes the ring's size as an inline style but the colour comes from a style sheet, hence
    // the computed style for the latter.
    expect([ring.style.width, ring.style.height, getComputedStyle(ring).color]).toEqual(['24px', '24px', theme.palette.m3.primary]);
    // The ring draws in a 44-unit box scaled to 24 pixels.
    expect((Number(ring.querySelector('circle')!.getAttribute('stroke-width')) * 24) / 44).toBeCloseTo(2);
    // The ring replaces the icon rather than joining it.
    expect(screen.queryByText('剪贴板')).toBeNull();

    // Each removal is drawn on its own, taking the count from 3 to 2 to 1; the ring stays until
    // the count reaches 0.
    capture(() => silentExtractingLinks.remove(LINKS[0]));
    capture(() => silentExtractingLinks.remove(LINKS[1]));
    expect(screen.getByTestId('extracting-count').textContent).toBe('1');
    capture(() => silentExtractingLinks.remove(LINKS[2]));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('剪贴板')).toBeTruthy();
  });
});
