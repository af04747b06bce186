// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../../test/support/app_state';
import { useTestPlatform } from '../../../test/support/platform';
import { Preference } from '../../store/preference';
import { resolveUIVersion } from '../../store/resolve_ui_version';
import { buildLightTheme } from '../../theme';
import { blobPath } from './blob_shape';
import { TipCard, withHsvValue } from './list_cards';

// React reads this global to know that `act` is in use here; without it, state updates in the
// tests log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const testPlatform = useTestPlatform();
// The state is reset before the preferences load, so a tip dismissed in one test does not start
// out dismissed in the next.
beforeEach(async () => {
  await resetApplicationState();
  await Preference.init();
  await resolveUIVersion(false);
});
afterEach(async () => {
  // Unmounting comes first, so that no mounted card is still listening while the state is reset.
  cleanup();
  // A dismissal's write may still be on its way to the host.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await resetApplicationState();
});

/**
 * Two cards share one key, so a click on one shows whether the other follows through the settings
 * alone.
 */
const tip = () =>
  render(
    <ThemeProvider theme={buildLightTheme(null)}>
      <TipCard tipKey="listCards" text="长按卡片可以管理分类" />
      <TipCard tipKey="listCards" text="长按卡片可以管理分类" />
    </ThemeProvider>,
  );

describe('TipCard', () => {
  it('hides every card of its key once dismissed, and remembers the key', async () => {
    tip();
    expect(screen.getAllByTestId('tip-card')).toHaveLength(2);
    act(() => fireEvent.click(screen.getAllByRole('button', { name: '不再提示' })[0]));
    await waitFor(() => expect(screen.queryAllByTestId('tip-card')).toHaveLength(0));
    expect(Preference.getStringList('dismissedTipMessages')).toEqual(['listCards']);
    // `Preference` was checked above; this asks the platform's own store, which shows that the
    // write got past memory.
    expect(await testPlatform().platform.preferences.loadAll()).toHaveProperty('dismissedTipMessages');
  });
});

describe('card looks', () => {
  it('keeps one shape per identifier, and another one when the colour changes', () => {
    expect(blobPath('6-7-1700000000000', 188)).toBe(blobPath('6-7-1700000000000', 188));
    // The ids differ in one last digit, yet the whole id is hashed as the seed, so the radii
    // differ.
    expect(blobPath('6-7-1700000000001', 188)).not.toBe(blobPath('6-7-1700000000000', 188));
  });

  // For the first row the largest channel is 0xcc, 0.8 of full, so the channels scale by 0.3 / 0.8
  // = 0.375: 51, 102 and 204 become 19, 38 and 77. Black has no largest channel to scale from and
  // takes the grey that white gets.
  it.each([
    [0xff3366cc, 'rgb(19, 38, 77)'],
    [0xffffffff, 'rgb(77, 77, 77)'],
    [0xff000000, 'rgb(77, 77, 77)'],
  ])('mutes %s to HSV value 0.3 as %s', (argb, css) => {
    expect(withHsvValue(argb, 0.3)).toBe(css);
  });
});
