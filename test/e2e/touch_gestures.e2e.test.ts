/*
 * Plays real touch and mouse input against the app and checks long presses, drag reordering and
 * the tool order page. Tests build a data root, start a host on it, open a page in the phone or
 * wide layout and send input, with touches held or dragged through the browser's debugging
 * protocol. Results are checked on the screen and, where something is saved, in the host's
 * database or preferences file, polled because saving may come after the screen has changed. Boxes
 * are mostly measured once animations have ended, since a press aimed at a moving element would
 * miss.
 */
import Database from 'better-sqlite3';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FakeTextToSpeech } from '../support/fake_text_to_speech';
import { longArticleHtml, readerDataRoot } from '../support/reader_library';
import { openApp, type RunningHost, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const PHONE = { width: 400, height: 800 };
const WIDE = { width: 1200, height: 800 };
// The page has no speech voices; the player gets an engine that speaks nothing.
const INSTALL_FAKE_ENGINE = `globalThis.__name ??= (f) => f; hooks.setTextToSpeech(new (${FakeTextToSpeech.toString()})());`;

const e2e = useSharedBrowser();

/** The app on a phone held in the hand: touch input, mobile viewport. */
async function openOnPhone(host: RunningHost, beforeStartup = ''): Promise<Page> {
  const context = await e2e.browser().newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  // Has to be added before `goto`, as init scripts run ahead of the page's own. `beforeStartup` is
  // source text spliced into the callback, where `hooks` is in scope.
  await context.addInitScript(`globalThis.__VESKO_E2E__ = { onConnected: (hooks) => { ${beforeStartup} } };`);
  const page = await context.newPage();
  await page.goto(await host.freshLaunchUrl());
  // Fails early if the viewport gave another layout, since the gestures below depend on the phone
  // one.
  expect(await waitForRoot(page)).toBe('phone');
  return page;
}

/** One finger on the screen, through the browser's own touch input. */
async function finger(page: Page) {
  // Playwright's `touchscreen` can only tap; holding and dragging need raw touch events, sent
  // through a CDP session, which Chromium browsers offer.
  const cdp = await page.context().newCDPSession(page);
  // The finger's last position, shared by `down` and `slide`: a slide starts where the finger is,
  // so `down` has to come first.
  let at = { x: 0, y: 0 };
  // The protocol wants an empty list of points for `touchEnd`. The constant id makes the moves
  // belong to the same finger.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd') => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at.x, y: at.y, id: 1 }] });
  return {
    down: async (x: number, y: number) => {
      at = { x, y };
      await send('touchStart');
    },
    /** Slides to (x, y) in small steps, with time passing between them. */
    slide: async (x: number, y: number, steps = 10) => {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        // Computed from the fixed start, so rounding doesn't add up and the last step lands
        // exactly on the target. From y 100 to 300 in 10 steps it passes 120, 140 and so on up to
        // 300.
        at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        await send('touchMove');
        await page.waitForTimeout(30);
      }
    },
    up: () => send('touchEnd'),
  };
}

/** Waits out every running animation (sheets sliding in, pages fading). */
async function settled(page: Page): Promise<void> {
  // `getAnimations` covers CSS transitions as well as animations. One that repeats forever would
  // keep this from ever reaching 0.
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0);
}

/** The test id of the nearest marked element under a point. */
function hitAt(page: Page, x: number, y: number): Promise<string | null> {
  // `elementFromPoint` returns the topmost element, so this tells what a finger lifted at that
  // point would hit.
  return page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null, [x, y] as const);
}

async function storedPreference(root: string, suffix: string): Promise<unknown> {
  // A file that can't be read counts as empty, so a poll goes on until the host has written it.
  const text = await readFile(join(root, 'support', 'preferences.json'), 'utf8').catch(() => '{}');
  const all = (JSON.parse(text) as { entries?: Record<string, { value: unknown }> }).entries ?? {};
  // The stored key may carry a prefix, so `tts.customList` is also found as `x.tts.customList` or
  // `x_tts.customList`. The separator keeps a key that merely ends in the same letters from
  // matching.
  const key = Object.keys(all).find((k) => k === suffix || k.endsWith(`.${suffix}`) || k.endsWith(`_${suffix}`));
  return key === undefined ? undefined : all[key].value;
}

/**
 * Opens the database anew for each call, so it sees what the running host has committed by then.
 * Ordering by id makes two snapshots comparable with `toEqual`.
 */
function storedArticles(root: string): { title: string; kind: number; recycleState: number }[] {
  const db = new Database(join(root, 'documents', 'vesko.db.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT title, kind, recycleState FROM article ORDER BY id').all() as never;
  } finally {
    db.close();
  }
}

/** Twelve unread articles, enough to fill a phone's list; "Row 12" was queued first and leads it. */
function twelveArticles(): Promise<string> {
  // `minute` falls from 100 for "Row 01" to 89 for "Row 12", so the last one made is the earliest.
  // Two-digit numbers keep "Row 1" from also matching "Row 10" to "Row 12" in text filters.
  return readerDataRoot(Array.from({ length: 12 }, (_, i) => ({ title: `Row ${String(i + 1).padStart(2, '0')}`, content: longArticleHtml(`R${i + 1}`, 2), kind: 1, minute: 100 - i })));
}

describe('a long press that opens "更多操作"', () => {
  const menu = (page: Page) => page.getByTestId('article-menu');
  const entry = (page: Page, text: string) => menu(page).getByTestId('menu-entry').filter({ hasText: text });
  // The text of the row under a point, or null when something else is there.
  const rowAt = (page: Page, x: number, y: number) =>
    page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.closest('[data-testid="article-row"]')?.textContent ?? null, [x, y] as const);

  it('on a phone, keeps the sheet and fires nothing when the finger that opened it lifts; a new tap works', async () => {
    const root = await twelveArticles();
    const page = await openOnPhone(await e2e.startHost({ dataRoot: root }));
    await page.getByTestId('article-row').first().waitFor();
    const hand = await finger(page);
    const untouched = storedArticles(root);
    /** Holds a finger on the row at (x, y) until the sheet is open and still, checks what came in under it, and lifts it. */
    const holdAndLift = async (x: number, y: number, under: string) => {
      // Read before the press, since the sheet may cover the row afterwards.
      const held = await rowAt(page, x, y);
      expect(held).not.toBeNull();
      await hand.down(x, y);
      await menu(page).waitFor();
      await settled(page);
      // Makes sure the finger really lies over the barrier or an entry; otherwise lifting it would
      // prove nothing.
      expect(await hitAt(page, x, y)).toBe(under);
      await hand.up();
      // An unwanted click would take effect after the lift, so there has to be time for it before
      // the checks.
      await page.waitForTimeout(400);
      expect(await menu(page).count()).toBe(1);
      expect(storedArticles(root)).toEqual(untouched);
      return held!;
    };

    // Lifted over the barrier beside the sheet.
    const first = (await page.getByTestId('article-row').first().boundingBox())!;
    await holdAndLift(100, first.y + first.height / 2, 'route-barrier');
    // Measured while the sheet is open the first time, to aim the second press where this entry
    // will come in under the finger.
    const recycle = (await entry(page, '移到回收站').boundingBox())!;
    // A new tap on the barrier closes the sheet.
    await page.touchscreen.tap(200, 40);
    await menu(page).waitFor({ state: 'detached' });
    await settled(page);

    // Lifted over an entry that came in under the finger.
    const held = await holdAndLift(100, recycle.y + recycle.height / 2, 'menu-entry');
    // A new tap on an entry fires it, for the article that was held.
    await entry(page, '标记为「已读」').tap();
    await menu(page).waitFor({ state: 'detached' });
    await expect.poll(() => storedArticles(root).filter((a) => a.kind === 0).length).toBe(1);
    // The row's text, taken before the press, must contain the title of the article that changed:
    // the entry acted on the held row and not on another.
    expect(held).toContain(storedArticles(root).find((a) => a.kind === 0)!.title);
    // The second press was lifted over the entry that recycles, so a single recycled article would
    // mean the lift had fired it.
    expect(storedArticles(root).every((a) => a.recycleState === 0)).toBe(true);
  });

  it('on a phone whose browser reports the held touch itself, opens the sheet once', async () => {
    const page = await openOnPhone(await e2e.startHost({ dataRoot: await twelveArticles() }));
    const row = page.getByTestId('article-row').first();
    const box = (await row.boundingBox())!;
    const hand = await finger(page);
    await hand.down(100, box.y + box.height / 2);
    // As Chrome on a phone does at its own long-press time, which may come before the app's.
    await row.dispatchEvent('contextmenu');
    await menu(page).waitFor();
    // Keeps holding past the app's own long-press time, so a second sheet would have opened by
    // now.
    await page.waitForTimeout(900);
    await hand.up();
    await settled(page);
    expect(await menu(page).count()).toBe(1);
    await page.touchscreen.tap(200, 40);
    await menu(page).waitFor({ state: 'detached' });
    // Time for a second sheet to show up after the first has closed.
    await page.waitForTimeout(400);
    expect(await menu(page).count()).toBe(0);
  });

  it('on a phone, keeps the sheet of a mark card when the finger that opened it lifts', async () => {
    // The `vkm-id` in the content and the entry in `marks` are the same id, tying the marked words
    // to the card shown on the marks tab.
    const root = await readerDataRoot([{ title: 'Marked', content: '<p>Keep <vkmark vkm-id="m-1">these words</vkmark> here.</p>', marks: ['m-1'] }]);
    const page = await openOnPhone(await e2e.startHost({ dataRoot: root }));
    await page.getByTestId('home-marks-tab').tap();
    const card = page.getByTestId('mark-note-card').first();
    await card.waitFor();
    await settled(page);
    const box = (await card.boundingBox())!;
    const hand = await finger(page);
    await hand.down(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByTestId('mark-note-menu').waitFor();
    await settled(page);
    await hand.up();
    await page.waitForTimeout(400);
    expect(await page.getByTestId('mark-note-menu').count()).toBe(1);
    // The card is still there, so the lift didn't set off anything that removes it.
    expect(await page.getByTestId('mark-note-card').count()).toBe(1);
  });

  it('in the wide layout, opens on a held mouse button and on a right click, and its entries work', async () => {
    const root = await twelveArticles();
    const host = await e2e.startHost({ dataRoot: root });
    const { page } = await openApp(e2e.browser(), host.launchUrl, { viewport: WIDE });
    expect(await waitForRoot(page)).toBe('wide');
    const row = (title: string) => page.getByTestId('article-row').filter({ hasText: title });

    await row('Row 11').hover();
    // `down` without `up` is the hold; the button is released once the menu is open and still.
    await page.mouse.down();
    await menu(page).waitFor();
    await settled(page);
    await page.mouse.up();
    await page.waitForTimeout(300);
    expect(await menu(page).count()).toBe(1);
    await entry(page, '移到回收站').click();
    // The hold and the right click use different rows, so the two results can't be mistaken for
    // each other.
    await expect.poll(() => storedArticles(root).find((a) => a.title === 'Row 11')!.recycleState).toBe(1);
    await menu(page).waitFor({ state: 'detached' });

    await row('Row 10').click({ button: 'right' });
    await menu(page).waitFor();
    await entry(page, '标记为「已读」').click();
    await expect.poll(() => storedArticles(root).find((a) => a.title === 'Row 10')!.kind).toBe(0);
  });
});

/** Long-presses a row, then drags it to a point below the middle of another; `rows` are the rows' boxes in order. */
async function touchDrag(page: Page, from: { x: number; y: number; height: number }, to: { y: number; height: number }): Promise<void> {
  const hand = await finger(page);
  await hand.down(from.x + 40, from.y + from.height / 2);
  // Held past the long press before it moves.
  await page.waitForTimeout(900);
  // 0.9 of the height puts the finger past the middle of the target row, so the dragged row goes
  // behind it. For a row at y 300 and 50 high that is 345, with the middle at 325. Dragging the
  // first of A, B, C, D to the third gives B, C, A, D.
  await hand.slide(from.x + 40, to.y + to.height * 0.9);
  await hand.up();
}

describe('reordering by a long press and a drag of the finger', () => {
  it('moves a tool on the order page, saves it, and a swipe there only scrolls', async () => {
    const root = await readerDataRoot([{ title: 'Tools', content: longArticleHtml('Tools', 3) }]);
    const page = await openOnPhone(await e2e.startHost({ dataRoot: root }));
    await page.getByTestId('article-row').first().tap();
    const bar = page.getByTestId('reader-tool-bar');
    await bar.getByRole('button', { name: '更多菜单' }).tap();
    await bar.getByRole('button', { name: '调整菜单' }).tap();
    await page.getByTestId('toolbar-menu-reorder-page').waitFor();
    await settled(page);
    const rows = page.locator('[data-reorder-row]');
    // The first four rows are enough, as the drag goes from the first to the third; the fourth
    // shows that nothing beyond the target moved.
    const keys = () => rows.evaluateAll((els) => els.slice(0, 4).map((el) => el.getAttribute('data-reorder-row')));
    expect(await keys()).toEqual(['OriginPage', 'MarkList', 'ArticleFav', 'CateTag']);

    await touchDrag(page, (await rows.nth(0).boundingBox())!, (await rows.nth(2).boundingBox())!);
    // Reads the setting inside the app, while `keys` reads the rows on the page; both must have
    // the new order.
    const saved = () => page.evaluate(() => (globalThis as any).__veskoE2E.SettingsProvider.instance.readerToolBarOrderedMenuKeys.slice(0, 4));
    await expect.poll(saved).toEqual(['MarkList', 'ArticleFav', 'OriginPage', 'CateTag']);
    expect(await keys()).toEqual(['MarkList', 'ArticleFav', 'OriginPage', 'CateTag']);

    // A swipe without the hold scrolls the list and moves nothing.
    const list = page.getByTestId('toolbar-menu-reorder-page').locator('ul').first();
    const hand = await finger(page);
    await hand.down(200, 600);
    // Starts moving at once. 350 pixels in 8 steps of 30 ms take about a quarter of a second, far
    // less than the 900 ms hold that `touchDrag` uses before moving.
    await hand.slide(200, 250, 8);
    await hand.up();
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await saved()).toEqual(['MarkList', 'ArticleFav', 'OriginPage', 'CateTag']);
  });

  it('moves a category on the category order page and stores the new order', async () => {
    const root = await readerDataRoot([{ title: 'Filed', content: longArticleHtml('Filed', 2) }]);
    // Written straight into the file and closed before the host starts, so the app finds the
    // categories on its first read.
    const db = new Database(join(root, 'documents', 'vesko.db.db'));
    const add = db.prepare('INSERT INTO category (uuid, name, count, sortIndex, color) VALUES (?, ?, 0, ?, 4281558681)');
    // `sortIndex` runs from 1 to 4 in the order of the names, which is the order the page must
    // show at first.
    ['历史', '科技', '旅行', '烹饪'].forEach((name, i) => add.run(`c1111111-0000-4000-8000-00000000000${i + 1}`, name, i + 1));
    db.close();
    // Opens and closes its own read-only connection on each poll while the host has the database
    // in use.
    const stored = () => {
      const d = new Database(join(root, 'documents', 'vesko.db.db'), { readonly: true });
      try {
        return (d.prepare('SELECT name FROM category ORDER BY sortIndex').all() as { name: string }[]).map((c) => c.name);
      } finally {
        d.close();
      }
    };
    const page = await openOnPhone(await e2e.startHost({ dataRoot: root }));
    await page.getByTestId('home-list-tab').tap();
    const history = page.getByTestId('category-section').getByTestId('category-row').filter({ hasText: '历史' });
    await history.waitFor();
    await settled(page);
    // The more-operations sheet opens under the held finger and stays when it lifts.
    const box = (await history.boundingBox())!;
    const hand = await finger(page);
    await hand.down(box.x + 60, box.y + box.height / 2);
    await page.getByTestId('more-operation-menu').waitFor();
    await settled(page);
    await hand.up();
    await page.waitForTimeout(400);
    await page.getByTestId('more-operation-menu').getByText('调整分类顺序').tap();
    await page.getByTestId('category-reorder-page').waitFor();
    await settled(page);

    const rows = page.getByTestId('reorder-row');
    expect(await rows.allInnerTexts()).toEqual(['历史', '科技', '旅行', '烹饪']);
    await touchDrag(page, (await rows.nth(0).boundingBox())!, (await rows.nth(2).boundingBox())!);
    await expect.poll(() => rows.allInnerTexts()).toEqual(['科技', '旅行', '历史', '烹饪']);
    // The screen changes first and the database may follow later, so it gets a poll of its own.
    await expect.poll(stored).toEqual(['科技', '旅行', '历史', '烹饪']);
  });

  it('moves an entry of the play list and saves the list', async () => {
    const root = await readerDataRoot(['Listen A', 'Listen B', 'Listen C'].map((title, i) => ({ title, content: longArticleHtml(title, 3), minute: 3 - i })));
    // The fake engine is installed by the start-up hook, so it is in place before the player is
    // created below.
    const page = await openOnPhone(await e2e.startHost({ dataRoot: root }), INSTALL_FAKE_ENGINE);
    await page.getByTestId('article-row').first().waitFor();
    await page.evaluate(async () => {
      const g = (globalThis as any).__veskoE2E;
      const ids = (await g.ArticleDB.list('', [])) as { id: number; title: string }[];
      // Ids are looked up by title and added one after another, so the play list is A, B, C
      // whatever order the database returns.
      for (const title of ['Listen A', 'Listen B', 'Listen C']) await g.TTSPlayerProvider.instance.add2List(ids.find((a) => a.title === title)!.id, title);
      g.TTSPlayerFloatingWidget.create();
    });
    const player = page.getByTestId('tts-floating-player');
    await player.waitFor();
    // Collapsed, the list button's first tap expands the group and the second opens the sheet.
    await expect.poll(() => player.getAttribute('data-collapsed')).toBe('true');
    await player.getByRole('button', { name: '朗读列表' }).tap();
    await expect.poll(() => player.getAttribute('data-collapsed')).toBe('false');
    await player.getByRole('button', { name: '朗读列表' }).tap();
    await page.getByTestId('tts-player-widget').waitFor();
    await settled(page);

    const rows = page.locator('[data-tts-row]');
    expect(await rows.allInnerTexts()).toEqual(['Listen A', 'Listen B', 'Listen C']);
    await touchDrag(page, (await rows.nth(0).boundingBox())!, (await rows.nth(2).boundingBox())!);
    await expect.poll(() => rows.allInnerTexts()).toEqual(['Listen B', 'Listen C', 'Listen A']);
    // Saved in the host's preferences, in the new order.
    const ids = await page.evaluate(() => ((globalThis as any).__veskoE2E.TTSPlayerProvider.instance.list as { id: number }[]).map((e) => e.id));
    await expect.poll(() => storedPreference(root, 'tts.customList')).toBe(JSON.stringify(ids));
    expect(await page.getByTestId('tts-player-widget').count()).toBe(1);
  });
});

describe('the tool order page', () => {
  it.each([
    ['phone', PHONE],
    ['wide', WIDE],
  ] as const)('covers the reader behind it with its own background (%s layout)', async (_layout, viewport) => {
    const root = await readerDataRoot([{ title: 'Behind', content: longArticleHtml('Behind', 30) }]);
    const host = await e2e.startHost({ dataRoot: root });
    const { page } = await openApp(e2e.browser(), host.launchUrl, { viewport });
    await waitForRoot(page);
    await page.getByTestId('article-row').first().click();
    const bar = page.getByTestId('reader-tool-bar');
    await bar.waitFor();
    // The button may already be in view or may sit behind the "more" button, so the bar is
    // expanded if needed. `isHidden` doesn't wait, which is why the bar is waited for first.
    if (await bar.getByRole('button', { name: '调整菜单' }).isHidden()) await bar.getByRole('button', { name: '更多菜单' }).click();
    await bar.getByRole('button', { name: '调整菜单' }).click();
    const orderPage = page.getByTestId('toolbar-menu-reorder-page');
    await orderPage.waitFor();
    await settled(page);
    const list = (await orderPage.locator('ul').first().boundingBox())!;
    const probe = await page.evaluate(
      ([x, y]) => {
        const shown = document.querySelector('[data-testid="toolbar-menu-reorder-page"]')!;
        // Tells what a click would hit. A transparent page passes this test too, hence the second
        // look at what is painted.
        const hit = document.elementFromPoint(x, y);
        // What the eye sees at the point: the first element of the stack that paints an opaque colour.
        const painted = document.elementsFromPoint(x, y).find((el) => /^rgb\(/.test(getComputedStyle(el).backgroundColor));
        return { onPage: !!hit && shown.contains(hit), paintedByPage: !!painted && shown.contains(painted), background: getComputedStyle(shown).backgroundColor };
      },
      [list.x + list.width / 2, list.y + list.height - 5] as const,
    );
    expect(probe.onPage).toBe(true);
    expect(probe.paintedByPage).toBe(true);
    // rgb(...) is opaque; rgba(..., a) with a below 1 lets the reader through.
    expect(probe.background).toMatch(/^rgb\(/);
  });
});
