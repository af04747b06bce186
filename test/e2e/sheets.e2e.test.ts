/*
 * Opens the app's bottom sheet, confirmation and context menu through the hooks on `__veskoE2E`
 * and checks where they land on the screen, in whole pixels. One browser, one host and one page
 * serve the whole file, so the viewport carries over from test to test. The tests set the size
 * they rely on and close what they opened, or a leftover panel would be measured by the next one.
 * Positions are polled, because a dialog is still moving when it first appears.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, type RunningHost, startHost, waitForRoot } from './harness';

let browser: Browser;
let host: RunningHost;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  host = await startHost();
  // The first start at this size fixes the wide layout for the run.
  ({ page } = await openApp(browser, host.launchUrl, { viewport: { width: 1200, height: 800 } }));
  expect(await waitForRoot(page)).toBe('wide');
  // Text lays out differently once the application font has come in.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
});
afterAll(async () => {
  // Optional chaining, since this also runs when `beforeAll` failed before the browser or host was
  // assigned.
  await browser?.close();
  await host?.stop();
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Null while the element is missing or not visible, which a polled comparison takes as "not yet".
 * Rounding lets exact numbers be compared in spite of fractional layout.
 */
async function boxOf(testId: string): Promise<Box | null> {
  const b = await page.getByTestId(testId).boundingBox();
  return b && { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
}

/** Opens a sheet whose body is `words` words of text, without waiting for it to close. */
async function openSheet(words: number, options: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    ([n, opts]) => {
      // `void` drops the promise of `show`; returning it would make `evaluate` wait until the
      // sheet closes.
      void (globalThis as any).__veskoE2E.BottomSheetDialog.show(() => 'word '.repeat(n as number), opts);
    },
    [words, options] as const,
  );
}

/** The browser's Back closes the top sheet. */
async function closeTop(testId: string): Promise<void> {
  await page.evaluate(() => history.back());
  await expect.poll(() => page.getByTestId(testId).count()).toBe(0);
}

describe('sheets in the wide layout', () => {
  it('open as a centred panel 400 wide, at most the screen height less 260 on a screen 900 high', async () => {
    await page.setViewportSize({ width: 1000, height: 900 });
    await openSheet(20_000, { title: '长内容' });
    // Height 900 - 260 = 640, top (900 - 640) / 2 = 130, left (1000 - 400) / 2 = 300.
    await expect.poll(() => boxOf('sheet-panel')).toEqual({ x: 300, y: 130, width: 400, height: 640 });
    await closeTop('sheet-panel');
  });

  it('may take the whole height of a screen 700 high, and a short one stays centred at its own height', async () => {
    await page.setViewportSize({ width: 1000, height: 700 });
    await openSheet(20_000, { title: '长内容' });
    await expect.poll(() => boxOf('sheet-panel')).toEqual({ x: 300, y: 0, width: 400, height: 700 });
    await closeTop('sheet-panel');

    await openSheet(3, { title: '短内容' });
    await expect.poll(async () => {
      const b = await boxOf('sheet-panel');
      // 350 is the middle of the 700 high screen; one pixel of slack covers the rounding of y and
      // height.
      return b && b.height < 200 && Math.abs(b.y + b.height / 2 - 350) <= 1;
    }).toBe(true);
    await closeTop('sheet-panel');
  });

  it('open as a bottom sheet on a screen 670 wide', async () => {
    await page.setViewportSize({ width: 670, height: 800 });
    await openSheet(30, { title: '窄屏' });
    await expect.poll(async () => {
      const b = await boxOf('bottom-sheet');
      // The height depends on the text, so the lower edge is compared instead. A width of 640 on
      // 670 leaves 15 on either side.
      return b && { bottom: b.y + b.height, x: b.x, width: b.width };
    }).toEqual({ bottom: 800, x: 15, width: 640 });
    expect(await page.getByTestId('sheet-panel').count()).toBe(0);
    expect(await page.getByTestId('sheet-drag-handle').count()).toBe(1);
    await closeTop('bottom-sheet');
  });

  it('answer a confirmation from its buttons', async () => {
    await page.setViewportSize({ width: 1000, height: 800 });
    // Not awaited here: the promise settles once a button is clicked, which happens on the next
    // line.
    const answer = page.evaluate(() => (globalThis as any).__veskoE2E.showConfirmDialog('清空回收站', { content: '确认清空？' }) as Promise<boolean>);
    await page.getByRole('button', { name: '确定' }).click();
    expect(await answer).toBe(true);
  });
});

describe('a context menu', () => {
  beforeAll(async () => {
    await page.setViewportSize({ width: 1000, height: 800 });
  });

  async function menuAt(y: number, words: number): Promise<{ box: Box; scrolls: boolean }> {
    await openSheet(words, { floatMenuPostion: { x: 300, y } });
    // Polled until the entrance has finished moving it.
    let last: Box | null = null;
    await expect.poll(async () => {
      const now = await boxOf('context-menu');
      // Settled means two readings in a row are equal, so the first poll can't succeed.
      const settled = now !== null && last !== null && JSON.stringify(now) === JSON.stringify(last);
      last = now;
      return settled;
    }).toBe(true);
    // Read before the menu closes, as the element is gone afterwards.
    const scrolls = await page.getByTestId('context-menu').evaluate((el) => {
      const surface = el.firstElementChild as HTMLElement;
      return surface.scrollHeight > surface.clientHeight && getComputedStyle(surface).overflowY === 'auto';
    });
    await closeTop('context-menu');
    return { box: last!, scrolls };
  }

  it('stays at its point where it fits', async () => {
    const { box, scrolls } = await menuAt(300, 5);
    expect([box.x, box.y, box.width, scrolls]).toEqual([300, 300, 210, false]);
  });

  it('moves up by what would run past the bottom, keeping its x', async () => {
    const { box, scrolls } = await menuAt(600, 80);
    // These bounds make sure the intended case is tested: from y 600, more than 200 high runs past
    // 800, and less than 600 still fits above. A menu 300 high would end up at y 500.
    expect(box.height).toBeGreaterThan(200);
    expect(box.height).toBeLessThan(600);
    expect([box.x, box.y + box.height, scrolls]).toEqual([300, 800, false]);
  });

  it('goes to the top, as high as the screen and scrolling, when it is taller than the room above', async () => {
    const { box, scrolls } = await menuAt(100, 20_000);
    expect([box.x, box.y, box.height, scrolls]).toEqual([300, 0, 800, true]);
  });

  it('closes when the window changes size', async () => {
    await openSheet(5, { floatMenuPostion: { x: 300, y: 300 } });
    // Without seeing the menu open first, the count of 0 below could pass before it had appeared.
    await expect.poll(() => page.getByTestId('context-menu').count()).toBe(1);
    await page.setViewportSize({ width: 900, height: 800 });
    await expect.poll(() => page.getByTestId('context-menu').count()).toBe(0);
  });
});
