/*
 * Checks how the app starts: with a toast requested early, with the privacy policy declined, and
 * on data roots where a file is damaged or emptied. The damage cases share one path: build a used
 * library of 12 articles with preferences and a secret, damage it, start a host on it and look at
 * the page. Once that host has stopped, the files on disk are read to see what was kept, set aside
 * or renewed. Tests that stop a host or need their own data root start one themselves; the toast
 * test uses the shared host.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FilePreferencesStore } from '../../host/services/preferences_store';
import { FileSecureStorage } from '../../host/services/secure_storage';
import { mulberry32 } from '../../scripts/bench/sample_text';
import { seededDataRoot } from '../support/seeded_library';
import { useBrowserAndHost } from './fixtures';
import { openApp, startHost, waitForRoot } from './harness';

const { browser, host } = useBrowserAndHost();

describe('start-up in the browser', () => {
  it('shows a toast asked for before the first screen once the screen is up', async () => {
    // The toast lasts 60 seconds, longer than the 20 and 5 seconds of waiting below, so a slow
    // start can't make it vanish before it is looked for.
    const { context, page } = await openApp(browser(), host().launchUrl, {
      beforeStartup: "hooks.showToastInfo('早到的提示', { durationInMilliseconds: 60000 });",
    });
    await waitForRoot(page, 20_000);
    const toast = page.getByTestId('toast-info');
    await toast.waitFor({ timeout: 5_000 });
    expect(await toast.textContent()).toContain('早到的提示');
    await context.close();
  });
});

describe('declining the policy in a browser tab', () => {
  it('stops the host and leaves the tab saying that vesko has closed, with nothing of the app left to use', async () => {
    // A host of its own, because declining ends the process and the shared one is needed
    // elsewhere.
    const running = await startHost({ privacyAccepted: false });
    const context = await browser().newContext();
    try {
      const page = await context.newPage();
      // A tab with a page before the app's, as a user's tab has: the page
      // may not close it.
      await page.goto(`${running.address}no-such-page`);
      await page.goto(running.launchUrl);
      await waitForRoot(page, 30_000);
      await page.getByRole('button', { name: '暂不使用' }).click();

      // Exit code 0 shows that the host ended by itself and in order.
      await expect.poll(() => running.exitCode(), { timeout: 20_000 }).toBe(0);
      expect(running.output()).toContain('the app was closed');

      const notice = page.getByTestId('bridge-notice-exited');
      await notice.waitFor({ timeout: 10_000 });
      // `[\s\S]*` also matches line breaks, which `innerText` puts between blocks.
      expect(await notice.innerText()).toMatch(/vesko 已关闭[\s\S]*npm start/);
      expect(page.isClosed()).toBe(false);
      // The tab stays open, so the app's root must be gone, and with it whatever could be clicked,
      // typed into or focused.
      expect(await page.locator('[data-vesko-root]').count()).toBe(0);
      expect(await page.locator('button, a, input, iframe, [role="dialog"], [tabindex]').count()).toBe(0);
    } finally {
      await context.close();
      // Also reached when a check failed before the host had exited, so no process is left
      // running.
      await running.stop();
    }
  }, 90_000);
});

/** The guest's preferences and secrets on a seeded library, as a user leaves them. */
async function dataRootInUse(): Promise<{ root: string; distinctID: string }> {
  // The fixed seed makes the same 12 articles on each run; the start-up cases count them again
  // afterwards.
  const root = await seededDataRoot(12, mulberry32(7));
  const prefs = new FilePreferencesStore(join(root, 'support', 'preferences.json'));
  const distinctID = 'keptDistinctID0123456789';
  await prefs.set('distinctID', { type: 'string', value: distinctID });
  await prefs.set('hasShowPrivacyDialog', { type: 'bool', value: true });
  // A second preference next to `distinctID`, to tell a lost file from a lost entry. The cases
  // restored from the copy expect it back too, so the copy has to contain this last write.
  await prefs.set('boldList', { type: 'bool', value: true });
  await new FileSecureStorage(root).write('exportOptionNotion', '{"secrets":"notion-token"}');
  return { root, distinctID };
}

/**
 * Counts through the page's own platform layer while the host runs, which also shows that the app
 * can still open the library. The path goes in as an argument because the callback runs in the
 * page and can't see variables of this process.
 */
async function articleCount(page: Page, root: string): Promise<number> {
  return page.evaluate(async (path) => {
    const { platform } = (globalThis as unknown as { __veskoE2E: { platform: import('../../src/platform/index').Platform } }).__veskoE2E;
    const h = await platform.sqlite.open(path);
    try {
      const [row] = await platform.sqlite.query(h, 'SELECT count(*) AS n FROM article');
      return Number(row.n);
    } finally {
      await platform.sqlite.close(h);
    }
  }, join(root, 'documents', 'vesko.db.db'));
}

/** A directory where a data file of the data root should be. */
async function directoryInPlaceOf(path: string): Promise<void> {
  // Without `force`, `rm` throws when the file is missing, so a case can't pass without having
  // replaced anything.
  await rm(path);
  // The inner directory keeps the outer one from being empty, so it can't be cleared away by a
  // plain `rmdir`.
  await mkdir(join(path, 'inside'), { recursive: true });
}

/** Done to preferences.json and its copy alike. */
async function bothPreferencesFiles(root: string, change: (file: string) => Promise<void>): Promise<void> {
  // Both files get the same change, so the copy can't serve to restore what the main file lost.
  for (const name of ['preferences.json', 'preferences.json.bak']) await change(join(root, 'support', name));
}

/**
 * `setAside` null means that no `.unreadable-` file may appear. `preferencesKept` is about
 * `distinctID`; `boldListKept` is given where the other entries fare differently, and otherwise
 * follows it.
 */
type Expected = { title: string; setAside: RegExp | null; secretKept: boolean; preferencesKept: boolean; boldListKept?: boolean };

describe('start-up on a data root with an unreadable file', () => {
  it.each<[string, (root: string) => Promise<void>, Expected]>([
    [
      'a cut secure_storage.bin',
      async (root) => {
        const file = join(root, 'support', 'secure_storage.bin');
        await writeFile(file, (await readFile(file)).subarray(0, 30));
      },
      { title: '部分设置需要重新填写', setAside: /^secure_storage\.bin\.unreadable-/, secretKept: false, preferencesKept: true },
    ],
    [
      'a cut secure_storage.key',
      async (root) => {
        const file = join(root, 'secure_storage.key');
        // The key is cut but the `.bin` is what gets set aside: with the key damaged, its contents
        // can't be read back.
        await writeFile(file, (await readFile(file)).subarray(0, 10));
      },
      { title: '部分设置需要重新填写', setAside: /^secure_storage\.bin\.unreadable-/, secretKept: false, preferencesKept: true },
    ],
    [
      'a broken preferences.json with its copy',
      (root) => writeFile(join(root, 'support', 'preferences.json'), '{"version":1,"entries":{"distinctID":'),
      { title: '设置已恢复', setAside: /^preferences\.json\.unreadable-/, secretKept: true, preferencesKept: true },
    ],
    [
      'a broken preferences.json without a copy',
      async (root) => {
        // With the copy gone there is nothing to restore from, unlike in the case before.
        await rm(join(root, 'support', 'preferences.json.bak'));
        await writeFile(join(root, 'support', 'preferences.json'), '');
      },
      { title: '部分设置需要重新填写', setAside: /^preferences\.json\.unreadable-/, secretKept: true, preferencesKept: false },
    ],
    [
      'a directory in the place of secure_storage.bin',
      (root) => directoryInPlaceOf(join(root, 'support', 'secure_storage.bin')),
      { title: '部分设置需要重新填写', setAside: /^secure_storage\.bin\.unreadable-/, secretKept: false, preferencesKept: true },
    ],
    [
      'a directory in the place of preferences.json',
      (root) => directoryInPlaceOf(join(root, 'support', 'preferences.json')),
      { title: '设置已恢复', setAside: /^preferences\.json\.unreadable-/, secretKept: true, preferencesKept: true },
    ],
    [
      'emptied preferences and copy',
      (root) => bothPreferencesFiles(root, (file) => writeFile(file, '{"version":1,"entries":{}}')),
      { title: '部分设置需要重新填写', setAside: null, secretKept: true, preferencesKept: false },
    ],
    [
      'preferences and copy without distinctID',
      (root) =>
        bothPreferencesFiles(root, async (file) => {
          const parsed = JSON.parse(await readFile(file, 'utf8')) as { entries: Record<string, unknown> };
          // The file stays valid JSON and keeps `boldList`, so nothing is set aside, yet
          // `distinctID` has to be made anew.
          delete parsed.entries.distinctID;
          await writeFile(file, JSON.stringify(parsed));
        }),
      { title: '部分设置需要重新填写', setAside: null, secretKept: true, preferencesKept: false, boldListKept: true },
    ],
    [
      'deleted preferences and copy',
      (root) => bothPreferencesFiles(root, (file) => rm(file)),
      { title: '部分设置需要重新填写', setAside: null, secretKept: true, preferencesKept: false },
    ],
  ])('starts with %s, keeps the library and the bad file, and tells the user', async (_, damage, expected) => {
    const { root, distinctID } = await dataRootInUse();
    await damage(root);
    // The harness would read the damaged preferences itself to accept the policy.
    const running = await startHost({ dataRoot: root, privacyAccepted: false });
    try {
      const { context, page } = await openApp(browser(), running.launchUrl);
      await waitForRoot(page, 30_000);
      // `exact` keeps a longer text that merely contains the title from matching.
      await page.getByText(expected.title, { exact: true }).waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('startup-failure').count()).toBe(0);
      expect(await articleCount(page, root)).toBe(12);
      await context.close();
    } finally {
      await running.stop();
    }

    // Read after the host has stopped, so it is no longer writing to these files.
    const support = await readdir(join(root, 'support'));
    const setAside = expected.setAside;
    // The list of file names is the failure message, to show what was there instead.
    if (setAside) expect(support.some((name) => setAside.test(name)), support.join(', ')).toBe(true);
    else expect(support.filter((name) => name.includes('.unreadable-'))).toEqual([]);
    const prefs = await new FilePreferencesStore(join(root, 'support', 'preferences.json')).loadAll();
    // A lost file is no first run: a new marker, no welcome article, secrets kept.
    expect(prefs.distinctID?.value === distinctID).toBe(expected.preferencesKept);
    // Even where the old value is lost, a new one must have been stored.
    expect(prefs.distinctID).toBeDefined();
    expect(prefs.boldList?.value === true).toBe(expected.boldListKept ?? expected.preferencesKept);
    // A secret that was lost reads as null, not as an error.
    expect(await new FileSecureStorage(root).read('exportOptionNotion')).toBe(expected.secretKept ? '{"secrets":"notion-token"}' : null);
    // Reached when the checks above passed; a failing case leaves its data root on disk to look
    // into.
    await rm(root, { recursive: true, force: true });
  }, 120_000);
});
