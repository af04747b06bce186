/*
 * Drives the theme provider with a fake system theme and a real preference store. The provider
 * reads the stored mode when its instance is first asked for, so a test that needs a stored value
 * writes it before touching the instance. Dropping the instance around each test also ends its
 * subscription to the system theme.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { Logger } from '../util/logger';
import { Preference } from './preference';
import { ThemeModeProvider } from './theme_mode_provider';

const testPlatform = useTestPlatform();

beforeEach(async () => {
  Logger.init();
  Preference._resetForTest();
  await Preference.init();
  ThemeModeProvider._resetForTest();
});
afterEach(() => ThemeModeProvider._resetForTest());

/**
 * Returns a function because a plain number would be frozen at the moment of the call.
 */
function notifications(provider: ThemeModeProvider): () => number {
  let count = 0;
  provider.addListener(() => count++);
  return () => count;
}

describe('ThemeModeProvider', () => {
  // The match is exact: 'Dark' with a capital is treated like a missing value.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'system'],
    [null, 'system'],
  ] as const)('reads a stored "brightness" of %j as the mode %s', async (stored, mode) => {
    if (stored !== null) await Preference.setString('brightness', stored);
    expect(ThemeModeProvider.instance.themeMode).toBe(mode);
  });

  it('follows the system while nothing is stored, and tells listeners of its changes only then', async () => {
    const provider = ThemeModeProvider.instance;
    const count = notifications(provider);
    expect([provider.isDarkMode, provider.themeModeName]).toEqual([false, 'light']);
    testPlatform().systemTheme.setDark(true);
    expect([provider.isDarkMode, provider.themeModeName]).toEqual([true, 'dark']);
    expect(count()).toBe(1);

    await provider.lightMode();
    expect(Preference.getString('brightness')).toBe('light');
    // With 'light' stored, neither system change is passed on; the second notification counted
    // below came from lightMode() itself.
    testPlatform().systemTheme.setDark(false);
    testPlatform().systemTheme.setDark(true);
    expect(provider.isDarkMode).toBe(false);
    expect(count()).toBe(2);

    // Following the system removes the key instead of storing 'system', and the dark theme set
    // above shows through at once.
    await provider.followSystem();
    expect(Preference.getString('brightness')).toBeNull();
    expect(provider.isDarkMode).toBe(true);
  });

  it('lets a preview decide over the stored mode until it ends', async () => {
    const provider = ThemeModeProvider.instance;
    await provider.darkMode();
    const count = notifications(provider);
    provider.setPreview(false);
    expect([provider.themeMode, provider.isDarkMode]).toEqual(['light', false]);
    provider.endPreview();
    expect([provider.themeMode, provider.isDarkMode]).toEqual(['dark', true]);
    // One notification for the start of the preview and one for its end; the stored mode was never
    // overwritten.
    expect(count()).toBe(2);
  });

  it("reads the new account's mode on an account switch", async () => {
    await Preference.setString('brightness', 'dark');
    const provider = ThemeModeProvider.instance;
    const count = notifications(provider);
    // Listeners stay attached to the same instance, so it has to take on the new account's mode,
    // here none, and notify once.
    Preference.changeAccount('42');
    expect(provider.themeMode).toBe('system');
    expect(count()).toBe(1);
  });
});
