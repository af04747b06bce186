/*
 * Checks that the layout flag can be neither read before it is set nor set twice; the reset after
 * each test clears this module-wide state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { _resetUIVersionForTest, resolveUIVersion, useResponsiveUI } from './resolve_ui_version';

afterEach(_resetUIVersionForTest);

describe('resolveUIVersion', () => {
  it('fixes the layout of the run once; a second decision and an early read are refused', async () => {
    expect(() => useResponsiveUI()).toThrow();
    await resolveUIVersion(true);
    await expect(resolveUIVersion(false)).rejects.toThrow('once');
    expect(useResponsiveUI()).toBe(true);
  });
});
