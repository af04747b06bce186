/*
 * Drives the application's outer frame in a browser: the choice between phone and wide layout, the
 * column geometry, the Back button, and the theme and font applied to the document. The tests act
 * through the controllers exposed on the page's test hooks and read the results from element
 * boxes, computed styles and the native calls the host has recorded. Each block gets its own host
 * from useHost, so layout choices and recorded calls do not leak from one block to another. Within
 * the wide block the tests share one page and run in order.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A host on a fresh data root, stopped after the calling block. */
function useHost(): () => RunningHost {
  // Registers the hooks for the describe block that calls it, so it must be called while that
  // block is being collected. It returns a function because the host exists only after beforeAll
  // has run; calling it earlier yields undefined.
  let host: RunningHost | undefined;
  beforeAll(async () => {
    host = await startHost();
  });
  afterAll(async () => {
    await host?.stop();
  });
  return () => host!;
}

/** The native-channel calls the host recorded, by method. */
async function hostCalls(page: Page, method: string): Promise<{ method: string; args?: unknown }[]> {
  // The filter runs inside the page, so only the calls of interest cross over. The list is
  // cumulative for the host, so callers compare counts or take the last entry.
  return page.evaluate(async (m) => {
    const hooks = (globalThis as any).__veskoE2E;
    const calls = (await hooks.hostService('nativeChannel').recordedCalls()) as { method: string; args?: unknown }[];
    return calls.filter((c) => c.method === m);
  }, method);
}

async function systemBack(page: Page): Promise<void> {
  // The browser's own Back button.
  await page.evaluate(() => history.back());
}

/**
 * The pair is in the order category menu, article list; [false, true] means that the list shows
 * and the categories are hidden.
 */
async function layoutFlags(page: Page): Promise<[boolean, boolean]> {
  return page.evaluate(() => {
    const layout = (globalThis as any).__veskoE2E.MainLayoutController.instance;
    return [layout.showCategoryMenu, layout.showArticleList] as [boolean, boolean];
  });
}

async function box(page: Page, testId: string): Promise<{ x: number; width: number }> {
  // Rounded because the browser may report fractions of a pixel, while the tests compare whole
  // numbers.
  const b = await page.getByTestId(testId).boundingBox();
  return { x: Math.round(b!.x), width: Math.round(b!.width) };
}

describe('the root view', () => {
  // 700 and 701 sit on either side of the width limit. The later sizes lie on the opposite side,
  // so a layout chosen anew at each load would come out as the other root and fail.
  describe.each([
    { first: { width: 700, height: 900 }, later: { width: 1400, height: 1000 }, root: 'phone' },
    { first: { width: 701, height: 1000 }, later: { width: 500, height: 800 }, root: 'wide' },
  ])('first opened at $first.width x $first.height', ({ first, later, root }) => {
    const host = useHost();
    it(`starts the ${root} layout and keeps it on the next load at any size`, async () => {
      const one = await openApp(browser, host().launchUrl, { viewport: first });
      expect(await waitForRoot(one.page)).toBe(root);
      // Closing the first context discards its browser storage, so the choice must have been kept
      // elsewhere to reach the second load. It also frees the single window the host allows.
      await one.context.close();
      const two = await openApp(browser, host().launchUrl, { viewport: later });
      expect(await waitForRoot(two.page)).toBe(root);
      await two.context.close();
    });
  });
});

describe('the wide layout', () => {
  const host = useHost();
  let page: Page;
  // One page serves the whole block, so each test starts with the window size, focus and theme
  // that the one before it left.
  beforeAll(async () => {
    ({ page } = await openApp(browser, host().launchUrl, { viewport: { width: 1200, height: 800 } }));
    expect(await waitForRoot(page)).toBe('wide');
  });

  it('shows the default list "全部" with its first page loaded when nothing is stored', async () => {
    // Null until the article store exists, so the poll passes only when the list is loaded, not as
    // soon as its name is set.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const app = (globalThis as any).__veskoE2E.AppStateController.instance;
          return app.articleStore ? app.articleListColumnName : null;
        }),
      )
      .toBe('全部');
  });

  it('lays the columns out by width and follows the focus operations', async () => {
    // Sets the size and measures on every poll, so a layout still on its way to the new width is
    // simply measured again.
    const at = async (width: number) => {
      await page.setViewportSize({ width, height: 800 });
      return { category: await box(page, 'category-column'), list: await box(page, 'article-list-column'), reader: await box(page, 'reader-column') };
    };
    // The fixed columns take 270 + 300 = 570, which is where the reader starts; it gets the rest,
    // 1200 - 570 = 630.
    await expect.poll(() => at(1200)).toEqual({ category: { x: 0, width: 270 }, list: { x: 270, width: 300 }, reader: { x: 570, width: 630 } });
    // The reader keeps 300 and runs past the right edge.
    await expect.poll(() => at(800)).toEqual({ category: { x: 0, width: 270 }, list: { x: 270, width: 300 }, reader: { x: 570, width: 300 } });
    // Here each column is as wide as the window and they stand in a row at 0, 670 and 1340, so
    // only one of them is in view at a time.
    await expect.poll(() => at(670)).toEqual({ category: { x: 0, width: 670 }, list: { x: 670, width: 670 }, reader: { x: 1340, width: 670 } });

    await page.setViewportSize({ width: 1200, height: 800 });
    await page.evaluate(() => (globalThis as any).__veskoE2E.MainLayoutController.instance.focusReader());
    // With both other columns hidden, the reader starts at 0 and takes the full 1200.
    await expect.poll(() => box(page, 'reader-column')).toEqual({ x: 0, width: 1200 });
    await page.evaluate(() => (globalThis as any).__veskoE2E.MainLayoutController.instance.focusCategoryMenu());
    await expect.poll(() => box(page, 'reader-column')).toEqual({ x: 570, width: 630 });
  });

  it('walks back from the reader to the list, then the categories, and only then goes to the background', async () => {
    // Starts from the reader alone, so each of the next two backs has one column to bring back.
    await page.evaluate(() => (globalThis as any).__veskoE2E.MainLayoutController.instance.focusReader());
    await systemBack(page);
    await expect.poll(() => layoutFlags(page)).toEqual([false, true]);
    await systemBack(page);
    await expect.poll(() => layoutFlags(page)).toEqual([true, true]);
    // The first two backs were used up inside the application; a call recorded by now would mean
    // it left too early.
    expect(await hostCalls(page, 'moveTaskToBack')).toHaveLength(0);
    await systemBack(page);
    await expect.poll(async () => (await hostCalls(page, 'moveTaskToBack')).length).toBe(1);
    // Still the application's page: Back did not leave it.
    expect(await page.locator('[data-vesko-root]').count()).toBe(1);
  });

  it('paints the dark surface, and styles the system bars after the system in dark mode', async () => {
    const hooks = 'globalThis.__veskoE2E';
    await page.evaluate(`${hooks}.ThemeModeProvider.instance.darkMode()`);
    // The same colour as the #141313 expected for the bars below: 0x14 is 20 and 0x13 is 19.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(20, 19, 19)');

    // The system is switched to dark before the application is told to follow it, so the bars are
    // styled from a system that is already dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(`${hooks}.ThemeModeProvider.instance.followSystem()`);
    await expect
      .poll(async () => (await hostCalls(page, 'setSystemUIOverlayStyle')).at(-1)?.args)
      .toEqual({ statusBarIconBrightness: 'light', navigationBarColor: '#141313' });
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).toBe('#141313');

    // Only the system changes here and no controller is called, so the application must be
    // listening for the change itself.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(255, 255, 255)');
    await expect
      .poll(async () => (await hostCalls(page, 'setSystemUIOverlayStyle')).at(-1)?.args)
      .toEqual({ statusBarIconBrightness: 'dark', navigationBarColor: '#FFFFFF' });
  });

  it('uses the platform font with "useAppFont" off and the application font once it is on, without a reload', async () => {
    // Read from the live page each time; as nothing reloads between the two settings, the change
    // has to reach the document directly.
    const font = () => page.evaluate(() => getComputedStyle(document.body).fontFamily);
    await page.evaluate(() => ((globalThis as any).__veskoE2E.SettingsProvider.instance.useAppFont = false));
    await expect.poll(font).not.toContain('SourceHanSerifCN');
    await page.evaluate(() => ((globalThis as any).__veskoE2E.SettingsProvider.instance.useAppFont = true));
    await expect.poll(font).toContain('SourceHanSerifCN');
  });
});

describe('the phone layout at the root', () => {
  const host = useHost();

  it('sends the application to the background on back, but not while a bulk mode is counted', async () => {
    const { page, context } = await openApp(browser, host().launchUrl, { viewport: { width: 400, height: 800 } });
    expect(await waitForRoot(page)).toBe('phone');
    await systemBack(page);
    await expect.poll(async () => (await hostCalls(page, 'moveTaskToBack')).length).toBe(1);

    // A minimal list with no articles is enough: the test needs the mode to be counted, not
    // anything to be selected.
    await page.evaluate(() => (globalThis as any).__veskoE2E.BulkModeProvider.instance.enterBulkMode({ getAllID: async () => [] }, () => []));
    await systemBack(page);
    await systemBack(page);
    // Give the two backs time to arrive; nothing may be sent for them.
    await page.waitForTimeout(300);
    // The one call left over from the back before bulk mode. A count of 2 or 3 would mean that a
    // back got through.
    expect(await hostCalls(page, 'moveTaskToBack')).toHaveLength(1);
    await context.close();
  });
});
