import { describe, expect, it } from 'vitest';
import { useBrowserAndHost } from './fixtures';
import { openApp, waitForRoot } from './harness';

const { browser, host } = useBrowserAndHost();

describe('start-up in the browser', () => {
  it('shows a toast asked for before the first screen once the screen is up', async () => {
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
