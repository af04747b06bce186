/*
 * Pins the notice shown after start-up when preferences or secure storage had to be replaced. The
 * tests hand plain recovery records to a pure function, with no platform or files, so the exact
 * Chinese wording is part of what they check.
 */
import { describe, expect, it } from 'vitest';
import { SECURE_SETTINGS, storageRecoveryNotice } from './storage_recovery_notice';

/**
 * A bare name, because the notice itself puts support/ before preferences files; secure storage
 * names, like the next one, arrive with it.
 */
const PREFS_ASIDE = 'preferences.json.unreadable-2026-12-26T21-45-00-123Z';
const SECURE_ASIDE = 'support/secure_storage.bin.unreadable-2026-12-26T21-45-00-123Z';

describe('storageRecoveryNotice', () => {
  // The second case has a file set aside and still gives null: secure storage adds to the notice
  // only when secretsLost is true.
  it.each([
    ['nothing happened', null, null, null],
    ['only a cut key without secrets was replaced', null, { setAside: ['secure_storage.key.unreadable-x'], secretsLost: false }, null],
  ])('says nothing when %s', (_, preferences, secure, expected) => {
    expect(storageRecoveryNotice(preferences, secure)).toBe(expected);
  });

  it('names every secure setting to enter again and where the unreadable file is kept', () => {
    const notice = storageRecoveryNotice(null, { setAside: [SECURE_ASIDE], secretsLost: true })!;
    expect(notice.title).toBe('部分设置需要重新填写');
    for (const setting of SECURE_SETTINGS) expect(notice.content).toContain(setting);
    expect(notice.content).toContain(SECURE_ASIDE);
  });

  it.each([
    [true, '设置已恢复', '副本恢复'],
    [false, '部分设置需要重新填写', '恢复为默认值'],
  ])('tells a restored (%s) preferences file apart from a lost one', (restored, title, says) => {
    const notice = storageRecoveryNotice({ restored, setAside: [PREFS_ASIDE] }, null)!;
    expect(notice.title).toBe(title);
    expect(notice.content).toContain(says);
    expect(notice.content).toContain(`support/${PREFS_ASIDE}`);
  });

  it.each([
    [true, '所有设置已恢复为默认值'],
    [false, '部分设置可能已恢复为默认值'],
  ])('asks for the settings again when preferences of a data root in use are gone (none left: %s)', (empty, says) => {
    // The third argument counts only because the first is null; a preferences record would take
    // precedence over it.
    const notice = storageRecoveryNotice(null, null, { empty })!;
    expect(notice.title).toBe('部分设置需要重新填写');
    expect(notice.content).toContain(says);
    expect(notice.content).toContain('文章库不受影响');
  });
});
