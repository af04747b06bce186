/*
 * Checks how the cloud drive's credentials and their invalid flag are kept in secure storage for
 * each account. The tests change them through the provider and then read the storage directly, so
 * that memory and storage are checked apart. Calling reset() and then load() plays a log-out and
 * the next log-in. Switching the account in Preference changes the prefix of the keys, which keeps
 * the guest's drive and those of users separate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { CloudDriveConfiguration } from '../cloud_drive_client/contract/cloud_drive_configuration';
import { OneDriveCredentials, WebDavCredentials } from '../cloud_drive_client/contract/credentials';
import { crashReportService } from '../util/crash_report';
import { Preference } from './preference';
import { SecureSettingsProvider } from './secure_settings_provider';
import { SettingsProvider } from './settings_provider';

const t = useAppDatabase();
const store = () => SecureSettingsProvider.instance;
/**
 * Goes past the provider, so the full key with its account prefix has to be given.
 */
const read = (key: string) => t().platform.secureStorage.read(key);
const dav = new WebDavCredentials({ url: 'https://dav.example/remote.php', username: 'anna', password: 's3cret' });

afterEach(() => {
  vi.restoreAllMocks();
});

beforeEach(async () => {
  // Preferences come first, because the settings are reloaded from them.
  await Preference.init();
  await SettingsProvider.instance.reload();
});

describe('SecureSettingsProvider', () => {
  it('keeps both keys under the account prefix and removes both', async () => {
    Preference.changeAccount('42', { relaodPreferences: false });
    await store().setCloudDriveCredentials(dav);
    await store().setCloudDriveCredentialsInvalid();
    expect(await read('u:42.cc.credentials')).toBe(dav.encode());
    expect(await read('u:42.cc.credentials.invalid')).toBe('1');
    // The key without a prefix is the guest's and must stay empty while account 42 is active.
    expect(await read('cc.credentials')).toBeNull();

    await store().removeCloudDriveCredentials();
    expect(await read('u:42.cc.credentials')).toBeNull();
    expect(await read('u:42.cc.credentials.invalid')).toBeNull();
    expect(store().cloudDriveCredentials).toBeNull();
    // The stored flag is gone, yet the getter says true: having no credentials counts as invalid
    // too.
    expect(store().isCloudDriveCredentialsInvalid).toBe(true);
  });

  it('brings a dismissed re-authorisation alert back when the drive is marked invalid', async () => {
    await store().setCloudDriveCredentials(dav);
    // Plays the user dismissing the alert, which the next call must undo.
    SettingsProvider.instance.dotNotShowCloudDriveAuthAlert = true;
    await store().setCloudDriveCredentialsInvalid();
    expect(SettingsProvider.instance.dotNotShowCloudDriveAuthAlert).toBe(false);
    expect(store().needsReauthorization).toBe(true);
  });

  it('stores renewed credentials and clears the invalid flag', async () => {
    await store().setCloudDriveCredentials(dav);
    await store().setCloudDriveCredentialsInvalid();
    const renewed = new OneDriveCredentials({ clientId: 'c', accessToken: 'new-token', refreshToken: 'r' });
    let notified = 0;
    // Added after the first two changes, so only the renewal is counted.
    store().addListener(() => notified++);
    await store().setCloudDriveCredentials(renewed);
    expect(notified).toBe(1);
    expect(await read('cc.credentials')).toBe(renewed.encode());
    // The flag's key is removed, not set to another value.
    expect(await read('cc.credentials.invalid')).toBeNull();
    expect(store().isCloudDriveCredentialsInvalid).toBe(false);
    expect(store().currentCloudDriveConfiguration).toBe(CloudDriveConfiguration.OneDriveConfiguration);
  });

  it('leaves storage alone on reset, so the account finds its drive at the next log-in', async () => {
    Preference.changeAccount('7', { relaodPreferences: false });
    await store().setCloudDriveCredentials(dav);
    store().reset();
    expect(store().cloudDriveCredentials).toBeNull();
    // Checked between reset() and load(), so it shows that reset() itself left the storage alone.
    expect(await read('u:7.cc.credentials')).toBe(dav.encode());
    await store().load();
    expect(store().cloudDriveCredentials?.encode()).toBe(dav.encode());
    expect(store().isCloudDriveCredentialsInvalid).toBe(false);
  });

  it("does not hand the guest's drive to a user who has none", async () => {
    // No account has been chosen yet, so this is stored as the guest's drive, without a prefix.
    await store().setCloudDriveCredentials(dav);
    Preference.changeAccount('9', { relaodPreferences: false });
    await store().load();
    expect(store().cloudDriveCredentials).toBeNull();
    expect(store().isCloudDriveCredentialsInvalid).toBe(true);
    expect(store().currentCloudDriveConfiguration).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"type":"webdav","password":"hunter2"'],
    ['a kind no drive has', '{"type":"ftp","url":"ftp://x"}'],
    ['WebDAV without an address', '{"type":"webdav","password":"hunter2"}'],
  ])('reports %s and stays unconnected', async (_case, text) => {
    const record = vi.spyOn(crashReportService, 'record');
    // Starts from a working drive, so the null expected below shows that load() replaced what was
    // in memory.
    await store().setCloudDriveCredentials(dav);
    // Overwrites the text behind the provider, which notices only when it loads again.
    await t().platform.secureStorage.write('cc.credentials', text);
    await store().load();
    expect(store().cloudDriveCredentials).toBeNull();
    // Keeps only the reports of this decoding step, so that others recorded meanwhile do not upset
    // the count.
    const reports = record.mock.calls.map(([report]) => report).filter((r) => r.message.startsWith('[SecureSettingsProvider.load.decodeCredentials]'));
    expect(reports).toHaveLength(1);
    // The stored text holds secrets; the report must not.
    expect(JSON.stringify(reports)).not.toContain('hunter2');
  });

  it('reads the invalid flag back from storage', async () => {
    await store().setCloudDriveCredentials(dav);
    await store().setCloudDriveCredentialsInvalid();
    // Clears the memory, so the flag and the drive type checked below can come only from storage.
    store().reset();
    await store().load();
    expect(store().needsReauthorization).toBe(true);
    expect(store().currentCloudDriveConfiguration).toBe(CloudDriveConfiguration.WebDAVConfiguration);
  });
});
