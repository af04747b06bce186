/*
 * Drives the built app at phone size through adding articles to a listening list, playing them,
 * and opening, reordering and closing the floating player. The first two tests install a fake
 * speech engine before the app starts, then read back from the page what it was told to speak; the
 * last leaves the page's own speech synthesis in place. Page helpers mix real pointer input with
 * reads of objects the app exposes on `globalThis`. Each test stores its context's closer in a
 * shared variable, which the hook after it calls. State settles asynchronously, so most checks
 * poll.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTextToSpeech } from '../support/fake_text_to_speech';
import { longArticleHtml, readerDataRoot } from '../support/reader_library';
import { openApp, type RunningHost, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

/**
 * Besides sizing the viewport, the width serves as the right-hand edge in the position checks: a
 * left edge at 360 or more means the player is off screen.
 */
const PHONE = { width: 360, height: 800 };
// The page has no speech voices; the app gets an engine that speaks nothing and reports what it is told to.
const INSTALL_FAKE_ENGINE = `globalThis.__name ??= (f) => f; const fake = new (${FakeTextToSpeech.toString()})(); globalThis.__fakeTTS = fake; hooks.setTextToSpeech(fake);`;

const e2e = useSharedBrowser();
/**
 * Holds the closer of the context opened last. It stays undefined when a test fails before opening
 * a page, hence the optional call in the hook.
 */
let closePage: (() => Promise<void>) | undefined;
afterEach(async () => {
  await closePage?.();
  closePage = undefined;
});

async function startHost(): Promise<RunningHost> {
  const dataRoot = await readerDataRoot([
    { title: 'Listen A', content: longArticleHtml('Alpha', 5), minute: 3 },
    { title: 'Listen B', content: longArticleHtml('Beta', 5), minute: 2 },
    { title: 'Listen C', content: longArticleHtml('Gamma', 5), minute: 1 },
  ]);
  return e2e.startHost({ dataRoot });
}

/**
 * Starts the app with the fake engine and returns once a first article row exists, so callers can
 * press rows straight away. The closer is stored before the waits, so a page that never becomes
 * ready is still closed after the test.
 */
async function open(host: RunningHost): Promise<Page> {
  const { context, page } = await openApp(e2e.browser(), host.launchUrl, { viewport: PHONE, beforeStartup: INSTALL_FAKE_ENGINE });
  closePage = () => context.close();
  await waitForRoot(page);
  await page.getByTestId('article-row').first().waitFor();
  return page;
}

const player = (page: Page) => page.getByTestId('tts-floating-player');
/**
 * The fake lives in the page, so each read is a round trip that returns a copy of the array at
 * that moment; polling has to call this again.
 */
const spoken = (page: Page) => page.evaluate(() => (globalThis as any).__fakeTTS.spoken as string[]);
const calls = (page: Page) => page.evaluate(() => (globalThis as any).__fakeTTS.calls as string[]);
const listTitles = (page: Page) => page.evaluate(() => ((globalThis as any).__veskoE2E.TTSPlayerProvider.instance.list as { title: string }[]).map((e) => e.title));
/**
 * With no current entry this gives null, so a poll for a title just keeps trying.
 */
const currentTitle = (page: Page) => page.evaluate(() => ((globalThis as any).__veskoE2E.TTSPlayerProvider.instance.current?.title as string | undefined) ?? null);
const rowTitles = (page: Page) => page.locator('[data-tts-row]').allInnerTexts();

/**
 * Opens the context menu of the row containing the title and returns its locator. A menu that is
 * already open is returned as it is, whichever row it belongs to, so callers wait for the previous
 * one to detach first.
 */
async function menuOf(page: Page, title: string) {
  const menu = page.getByTestId('article-menu');
  // On a loaded machine a press right after the last menu left may still meet its route on the way out.
  await expect
    .poll(async () => {
      // Pressing is skipped while a menu is present, so a retry cannot press a second time on top
      // of a menu that the previous try opened.
      if ((await menu.count()) === 0) await page.getByTestId('article-row').filter({ hasText: title }).click({ button: 'right' });
      return menu.count();
    }, { interval: 1000 })
    .toBe(1);
  return menu;
}

/** Whether a tap at the centre of the floating player's button lands on that button. */
async function answersAt(page: Page, name: string): Promise<boolean> {
  const button = player(page).getByRole('button', { name });
  const box = (await button.boundingBox())!;
  return page.evaluate(
    ([x, y, label]) => {
      const hit = document.elementFromPoint(x as number, y as number);
      return hit?.closest('button')?.getAttribute('aria-label') === label;
    },
    [box.x + box.width / 2, box.y + box.height / 2, name] as const,
  );
}

/** Collapsed, the list button's first tap expands the group and the second opens the sheet. */
async function openSheet(page: Page): Promise<void> {
  await expect.poll(() => player(page).getAttribute('data-collapsed')).toBe('true');
  await player(page).getByRole('button', { name: '朗读列表' }).click();
  await expect.poll(() => player(page).getAttribute('data-collapsed')).toBe('false');
  expect(await page.getByTestId('tts-player-widget').count()).toBe(0);
  await player(page).getByRole('button', { name: '朗读列表' }).click();
  await page.getByTestId('tts-player-widget').waitFor();
}

describe('listening', () => {
  it('starts from the long-press menu, adds to the list once, and the floating player stays on top of the reader, a page and a sheet', async () => {
    const page = await open(await startHost());
    // The same article is added twice: the first pass expects the message for a new entry, the
    // second the one for an entry already present.
    for (const toast of ['已将文章添加到朗读列表', '文章已在朗读列表中\u3000']) {
      await (await menuOf(page, 'Listen B')).getByRole('button', { name: '加入朗读列表' }).click();
      await page.getByTestId('article-menu').waitFor({ state: 'detached' });
      await page.getByText(toast, { exact: true }).waitFor();
    }

    await (await menuOf(page, 'Listen A')).getByText('朗读', { exact: true }).click();
    await page.getByTestId('article-menu').waitFor({ state: 'detached' });
    await player(page).waitFor();
    await expect.poll(async () => (await spoken(page)).join(' ')).toContain('Alpha paragraph 1.');
    // Listen B appears once despite two additions, and playing Listen A appended it after B
    // instead of replacing the list.
    expect(await listTitles(page)).toEqual(['Listen B', 'Listen A']);

    // Over the reader, whose tool bar starts its own article in the same player.
    await page.getByTestId('article-row').filter({ hasText: 'Listen C' }).click();
    await page.getByTestId('reader-tool-bar').waitFor();
    // On a phone the tool waits in the "more" panel behind the first row.
    await page.getByTestId('reader-tool-bar').getByRole('button', { name: '更多菜单' }).click();
    await page.getByTestId('reader-tool-bar').getByRole('button', { name: '朗读文章' }).click();
    await expect.poll(() => currentTitle(page)).toBe('Listen C');
    // Starting from the reader switched the current article but reused the existing player; a
    // second one would make this count 2.
    expect(await player(page).count()).toBe(1);
    await expect.poll(() => answersAt(page, '朗读列表')).toBe(true);

    // Over a page pushed after it, and a sheet opened over that.
    await page.evaluate(() => void (globalThis as any).__veskoE2E.openImportPage());
    await page.getByText('导入', { exact: true }).first().waitFor();
    await page.evaluate(() => void (globalThis as any).__veskoE2E.showConfirmDialog('一个问题', { content: '上面还有朗读吗？' }));
    await page.getByText('上面还有朗读吗？').waitFor();
    await page.evaluate(() => (globalThis as any).__fakeTTS.start());
    // Remembers how many calls were logged so far, so that the `stop` looked for below must come
    // from the button press and not from earlier playback changes.
    const before = (await calls(page)).length;
    // Once the group has collapsed, the list button expands it for another 1900 ms.
    await expect.poll(() => player(page).getAttribute('data-collapsed')).toBe('true');
    await player(page).getByRole('button', { name: '朗读列表' }).click();
    await expect.poll(() => answersAt(page, '停止')).toBe(true);
    await player(page).getByRole('button', { name: '停止' }).click();
    await expect.poll(async () => (await calls(page)).slice(before)).toContain('stop');
    // The tap reached the player without dismissing the dialog beneath it.
    expect(await page.getByText('上面还有朗读吗？').isVisible()).toBe(true);
  });

  it('the sheet slides the player away while open, reorders by long-press drag, follows titles and erasures, and close keeps the list', async () => {
    const host = await startHost();
    let page = await open(host);
    for (const title of ['Listen A', 'Listen B', 'Listen C']) {
      await (await menuOf(page, title)).getByRole('button', { name: '加入朗读列表' }).click();
      await page.getByTestId('article-menu').waitFor({ state: 'detached' });
    }
    // Brings up the player without playing anything, since so far the articles were only added to
    // the list.
    await page.evaluate(() => (globalThis as any).__veskoE2E.TTSPlayerFloatingWidget.create());
    await player(page).waitFor();
    await openSheet(page);
    await page.getByText('文章朗读').waitFor();
    await expect.poll(async () => (await player(page).boundingBox())!.x).toBeGreaterThanOrEqual(PHONE.width);
    expect(await rowTitles(page)).toEqual(['Listen A', 'Listen B', 'Listen C']);

    // The first row, held and dragged below the third.
    const rows = page.locator('[data-tts-row]');
    // Hovering waits until the sheet has come to rest under the pointer.
    await rows.nth(0).hover();
    const first = (await rows.nth(0).boundingBox())!;
    const third = (await rows.nth(2).boundingBox())!;
    await page.mouse.move(first.x + 40, first.y + first.height / 2);
    await page.mouse.down();
    // The pointer must rest before it moves, because the drag is started by a long press; moving
    // at once would not count as one.
    await page.waitForTimeout(800);
    // Ends at nine tenths of the third row's height, past its middle, so the dragged row lands
    // after it: A, B, C becomes B, C, A. The intermediate steps give the drag a series of moves to
    // follow instead of one jump.
    await page.mouse.move(third.x + 40, third.y + third.height * 0.9, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => rowTitles(page)).toEqual(['Listen B', 'Listen C', 'Listen A']);

    // Looks up an id by title in the provider's list and throws if the title is absent. Both ids
    // are taken before the rename, after which 'Listen B' could no longer be found.
    const idOf = (title: string) =>
      page.evaluate((t) => ((globalThis as any).__veskoE2E.TTSPlayerProvider.instance.list as { id: number; title: string }[]).find((e) => e.title === t)!.id, title);
    const idB = await idOf('Listen B');
    const idC = await idOf('Listen C');
    await page.evaluate((id) => (globalThis as any).__veskoE2E.ArticleOperator.editing.updateCustomTitle('自己起的标题', id, 'Listen B'), idB);
    await expect.poll(() => rowTitles(page)).toEqual(['自己起的标题', 'Listen C', 'Listen A']);
    await page.evaluate((id) => (globalThis as any).__veskoE2E.ArticleOperator.erasing.deleteByIDs([id]), idC);
    await expect.poll(() => rowTitles(page)).toEqual(['自己起的标题', 'Listen A']);

    // Going back in history closes the sheet, and the player then has to return from beyond the
    // edge.
    await page.evaluate(() => history.back());
    await page.getByTestId('tts-player-widget').waitFor({ state: 'detached' });
    // Left edge plus width gives the right edge, which must lie within half a pixel of 360, so the
    // player is flush with the side again.
    await expect.poll(async () => (await player(page).boundingBox())!.x + (await player(page).boundingBox())!.width).toBeCloseTo(PHONE.width, 0);

    // Waiting for the collapse makes the next tap expand the group and reveal the close button; on
    // an expanded group the same tap would open the sheet.
    await expect.poll(() => player(page).getAttribute('data-collapsed')).toBe('true');
    await player(page).getByRole('button', { name: '朗读列表' }).click();
    await player(page).getByRole('button', { name: '关闭' }).click();
    await player(page).waitFor({ state: 'detached' });
    expect(await listTitles(page)).toEqual(['自己起的标题', 'Listen A']);

    // The list survives a restart of the app.
    await closePage!();
    page = await open(host);
    await expect.poll(() => listTitles(page)).toEqual(['自己起的标题', 'Listen A']);
  });

  it('on the page\'s own speech synthesis without voices, playing tells the user once that nothing could be spoken, and the player stays idle', async () => {
    const host = await startHost();
    // Calls `openApp` directly instead of `open`, which would install the fake engine; the closer
    // therefore has to be stored here too.
    const { context, page } = await openApp(e2e.browser(), host.launchUrl, { viewport: PHONE });
    closePage = () => context.close();
    const lines: string[] = [];
    // Attached before playback starts, so the error line cannot be missed. The poll below sees
    // later lines because the array is filled in place.
    page.on('console', (m) => lines.push(m.text()));
    await waitForRoot(page);
    const voices = await page.evaluate(() => speechSynthesis.getVoices().length);
    await page.getByTestId('article-row').first().waitFor();
    await (await menuOf(page, 'Listen A')).getByText('朗读', { exact: true }).click();
    await player(page).waitFor();
    // Headless Chromium has no speech back end, hence no voices.
    expect(voices).toBe(0);
    await expect.poll(() => lines).toContain('[TTSPlayer] Error: no speech voice is available');
    await page.getByText('朗读失败，无法播放语音').waitFor();
    const state = () => page.evaluate(() => (globalThis as any).__veskoE2E.TTSPlayerProvider.instance.state as number);
    // Idling: nothing is being spoken, so the play button offers to play again.
    await expect.poll(state).toBe(2);
    await player(page).getByRole('button', { name: '播放' }).waitFor({ state: 'attached' });
    // Checked after the player has gone idle, so a repeated failure message would have shown up as
    // a second match.
    expect(await page.getByText('朗读失败，无法播放语音').count()).toBe(1);
  });
});
