import { platform } from '../platform/index';
import type { PreferencesRecovery, PreferenceType, PreferenceValue } from '../platform/preferences_store';
import { Logger } from '../util/logger';
import { resetAccountDependentProviders } from './account_dependent_providers';
import { DatabaseLocations } from './database_locations';
import { ProfileProvider } from './profile_provider';

export type PreferenceRawValue = boolean | number | string | string[];

const DISTINCT_ID_KEY = 'distinctID';
const MIGRATED_KEY = 'preferences.migrated';
const DISTINCT_ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890';
/**
 * Secure keys that follow the guest's preferences into a first account. The
 * note-service addresses carry the user's key, so they are secure keys too.
 */
const COPIED_SECURE_KEYS = ['cc.credentials', 'cc.credentials.invalid', 'exportOptionNotion', 'exportOptionFlomo', 'exportOptionInBoxNote.api'];

export class PreferenceTypeError extends TypeError {
  constructor(key: string, asked: PreferenceType, stored: PreferenceType) {
    super(`The preference "${key}" holds a ${stored}, not a ${asked}`);
    this.name = 'PreferenceTypeError';
  }
}

/** `length` characters drawn uniformly from the alphabet: bytes past the last whole multiple are drawn again. */
export function randomDistinctID(length = 24): string {
  const n = DISTINCT_ID_ALPHABET.length;
  const limit = 256 - (256 % n);
  let out = '';
  const bytes = new Uint8Array(length * 2);
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b >= limit) continue;
      out += DISTINCT_ID_ALPHABET[b % n];
      if (out.length === length) break;
    }
  }
  return out;
}

/**
 * Whether this data root holds what only a run of the app leaves: a library
 * (the guest's database files or an account's directory), a session, or
 * secrets. Secrets that cannot be read count as there: they are never
 * emptied on a guess.
 */
async function dataRootWasInUse(): Promise<boolean> {
  const fs = platform().fs;
  const guest = await DatabaseLocations.guest();
  for (const path of [guest.appDatabasePath, guest.cloudDriveDatabasePath]) if (await fs.exists(path)) return true;
  if (ProfileProvider.instance.id !== null || (await ProfileProvider.hasSessionDataDirectory())) return true;
  try {
    return Object.keys(await platform().secureStorage.readAll()).length > 0;
  } catch {
    return true;
  }
}

/**
 * The one gateway to the preferences and the secure storage. Every key goes
 * through the account prefix, so the guest and each user keep their own
 * settings in one store. Reads come from memory; a write changes memory at
 * once and is stored by the host in the background of its returned promise.
 */
export class Preference {
  private static _instance: Map<string, PreferenceValue> | undefined;
  static accountId = '';
  /** What the store did at this start with a preferences file it could not read, for the user to be told. */
  static recoveredAtStart: PreferencesRecovery | null = null;
  /**
   * This start found no installation marker in a data root that was in use:
   * its preferences were deleted, emptied or cut short outside the app.
   * `empty` when none were left. For the user to be told.
   */
  static markerLostAtStart: { empty: boolean } | null = null;

  static _withPrefix(accountId: string, key: string): string {
    return accountId === '' ? key : `u:${accountId}.${key}`;
  }

  static withPrefix(key: string): string {
    return Preference._withPrefix(Preference.accountId, key);
  }

  /** Opens the store; true on the very first run of the installation. */
  static async init(): Promise<boolean> {
    const store = platform().preferences;
    Preference._instance = new Map(Object.entries(await store.loadAll()));
    Preference.recoveredAtStart = await store.takeRecovery();
    Preference.markerLostAtStart = null;
    if (Preference._instance.has(DISTINCT_ID_KEY)) return false;
    // Preferences that could not be read were there: this installation is
    // not new, and its secrets and library are the user's, not leftovers.
    // So it is when a library or secrets are there though the preferences
    // are gone or lack the marker: only the marker is made again.
    const inUse = Preference.recoveredAtStart !== null || (await dataRootWasInUse());
    const emptied = Preference._instance.size === 0;
    await Preference.writeRaw(DISTINCT_ID_KEY, { type: 'string', value: randomDistinctID() });
    if (inUse) {
      if (!Preference.recoveredAtStart) {
        Preference.markerLostAtStart = { empty: emptied };
        Logger.e(`[Preference] ${emptied ? 'no preferences' : 'preferences without distinctID'} in a data root in use; the library and secure storage are kept`);
      }
      return false;
    }
    // Left behind by an earlier installation whose preferences are gone.
    await platform().secureStorage.deleteAll();
    return true;
  }

  static getBool(key: string): boolean | null {
    return Preference.read(key, 'bool') as boolean | null;
  }
  static getInt(key: string): number | null {
    return Preference.read(key, 'int') as number | null;
  }
  static getDouble(key: string): number | null {
    return Preference.read(key, 'double') as number | null;
  }
  static getString(key: string): string | null {
    return Preference.read(key, 'string') as string | null;
  }
  static getStringList(key: string): string[] | null {
    const v = Preference.read(key, 'stringList') as string[] | null;
    return v ? [...v] : null;
  }

  /** The value of any type, for the keys whose type changed between releases. */
  static get(key: string): PreferenceRawValue | null {
    const entry = Preference.store().get(Preference.withPrefix(key));
    if (!entry) return null;
    return entry.type === 'stringList' ? [...entry.value] : entry.value;
  }

  static setBool(key: string, value: boolean): Promise<void> {
    return Preference.writeRaw(Preference.withPrefix(key), { type: 'bool', value });
  }
  static setInt(key: string, value: number): Promise<void> {
    return Preference.writeRaw(Preference.withPrefix(key), { type: 'int', value });
  }
  static setDouble(key: string, value: number): Promise<void> {
    return Preference.writeRaw(Preference.withPrefix(key), { type: 'double', value });
  }
  static setString(key: string, value: string): Promise<void> {
    return Preference.writeRaw(Preference.withPrefix(key), { type: 'string', value });
  }
  static setStringList(key: string, value: string[]): Promise<void> {
    return Preference.writeRaw(Preference.withPrefix(key), { type: 'stringList', value: [...value] });
  }

  static async remove(key: string): Promise<void> {
    const stored = Preference.withPrefix(key);
    Preference.store().delete(stored);
    await platform().preferences.remove(stored);
  }

  static async getStringSecure(key: string): Promise<string | null> {
    return platform().secureStorage.read(Preference.withPrefix(key));
  }

  static async setStringSecure(key: string, value: string): Promise<void> {
    await platform().secureStorage.write(Preference.withPrefix(key), value);
  }

  static async removeSecure(key: string): Promise<void> {
    await platform().secureStorage.delete(Preference.withPrefix(key));
  }

  /** Switches the account prefix; the account-dependent providers re-read their keys unless told not to. */
  static changeAccount(accountId: string, { relaodPreferences = true }: { relaodPreferences?: boolean } = {}): void {
    Preference.accountId = accountId;
    if (relaodPreferences) resetAccountDependentProviders();
  }

  /** Copies the guest's preferences and three secure keys into an account's prefix. */
  static async copyDefaultTo(accountId: string | null | undefined): Promise<void> {
    const target = accountId ?? '';
    const store = Preference.store();
    for (const key of [...store.keys()]) {
      if (key === DISTINCT_ID_KEY || key.startsWith('u:')) continue;
      const entry = store.get(key);
      if (!entry) continue;
      await Preference.writeRaw(Preference._withPrefix(target, key), entry.type === 'stringList' ? { ...entry, value: [...entry.value] } : entry);
    }
    const secure = platform().secureStorage;
    for (const key of COPIED_SECURE_KEYS) {
      const value = await secure.read(key);
      if (value !== null) await secure.write(Preference._withPrefix(target, key), value);
    }
  }

  /** Moves the guest's preferences into a logged-in user's prefix, once per user. */
  static async fixesLoginedUserPreferences(userId: string): Promise<void> {
    const marker = Preference._withPrefix(userId, MIGRATED_KEY);
    const current = Preference.store().get(marker);
    if (current?.type === 'bool' && current.value) return;
    Logger.d(`Migrating user preferences: ${userId}`);
    await Preference.copyDefaultTo(userId);
    await Preference.writeRaw(marker, { type: 'bool', value: true });
  }

  /** Forgets the opened store; for tests that start the application again. */
  static _resetForTest(): void {
    Preference._instance = undefined;
    Preference.accountId = '';
    Preference.recoveredAtStart = null;
    Preference.markerLostAtStart = null;
  }

  private static store(): Map<string, PreferenceValue> {
    if (!Preference._instance) throw new Error('Preference.init() has not run');
    return Preference._instance;
  }

  private static read(key: string, type: PreferenceType): PreferenceRawValue | null {
    const entry = Preference.store().get(Preference.withPrefix(key));
    if (!entry) return null;
    if (entry.type !== type) throw new PreferenceTypeError(key, type, entry.type);
    return entry.value;
  }

  private static async writeRaw(storedKey: string, value: PreferenceValue): Promise<void> {
    // Refused here, before memory changes, rather than by the host afterwards.
    if (value.type === 'int' && !Number.isSafeInteger(value.value)) {
      throw new TypeError(`The preference "${storedKey}" takes an integer, not ${value.value}`);
    }
    Preference.store().set(storedKey, value);
    await platform().preferences.set(storedKey, value);
  }
}
