import type { ArgbColor } from '../model/common';

/**
 * What the version 10 upgrade needs of the preferences, where the one
 * reader theme lived before it had a table. The preferences sit above the
 * database; the reader theme settings register this when they load, which
 * start-up does before it opens the database.
 */
export interface LegacyReaderThemePreferences {
  /** The raw value under `key`; null when none. */
  get(key: string): unknown;
  /** A colour stored under `key` as the theme settings read it; null when none. */
  colorFromStore(key: string): ArgbColor | null;
  /** Chooses the theme as the light one. */
  chooseLightTheme(uuid: string): void;
}

let registered: LegacyReaderThemePreferences | undefined;

export function registerLegacyReaderThemePreferences(next: LegacyReaderThemePreferences): void {
  registered = next;
}

export function legacyReaderThemePreferences(): LegacyReaderThemePreferences {
  if (!registered) throw new Error('The reader theme settings are not loaded; the version 10 upgrade needs them');
  return registered;
}
