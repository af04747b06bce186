/*
 * Checks how text shared at start is sorted into media or a link, and how later shares reach the
 * page. The first group builds a receiver directly; the second feeds the host service and, for the
 * most part, listens from the page's side. The turning point is `takeInitialMedia`: a share that
 * comes before it counts as initial, and a later one goes to the listener or waits for one.
 * Closing the session turns waiting shares into initial ones for the next page.
 */
import { describe, expect, it } from 'vitest';
import type { SharedMediaFile } from '../../src/platform/share_receiver';
import { useTestPlatform } from '../../test/support/platform';
import { MAX_SHARED_TEXT_LENGTH, NodeShareReceiver } from './share_receiver';

const t = useTestPlatform();

const text = (path: string): SharedMediaFile => ({ type: 'text', path });

function collector(): { batches: SharedMediaFile[][]; listener: (items: SharedMediaFile[]) => void; next(): Promise<void> } {
  const batches: SharedMediaFile[][] = [];
  let wake: (() => void) | undefined;
  return {
    batches,
    listener: (items) => {
      batches.push(items);
      wake?.();
    },
    // Resolves on the next batch after this call, so take it before sending the share. A second
    // call replaces `wake`, and a promise still waiting would then stay pending.
    next: () => new Promise<void>((resolve) => (wake = resolve)),
  };
}

describe('NodeShareReceiver at start', () => {
  it.each([
    ['an app link', 'VESKO://open/https://example.com/a', [], 'VESKO://open/https://example.com/a'],
    ['a shared sentence', '  看看这个 https://example.com/a  ', [text('看看这个 https://example.com/a')], null],
    ['nothing', '   ', [], null],
  ])('takes %s as what started the application, once', async (_what, start, media, link) => {
    const receiver = new NodeShareReceiver({ text: start });
    expect(await receiver.takeInitialMedia()).toEqual(media);
    expect(await receiver.takeInitialLink()).toBe(link);
    expect(await receiver.takeInitialMedia()).toEqual([]);
    expect(await receiver.takeInitialLink()).toBeNull();
  });

  it('cuts a runaway text to its limit', async () => {
    // The prefix is 20 characters long, so the text exceeds the limit by 20.
    const receiver = new NodeShareReceiver({ text: `https://example.com/${'x'.repeat(MAX_SHARED_TEXT_LENGTH)}` });
    const [item] = await receiver.takeInitialMedia();
    expect(item.path).toHaveLength(MAX_SHARED_TEXT_LENGTH);
  });
});

describe('shares while the host runs, over the bridge', () => {
  it('counts a share that came before the page asked as one that started it', async () => {
    t().services.shareReceiver._receiveText('https://example.com/early');
    const seen = collector();
    await t().platform.shareReceiver.listen(seen.listener);
    // Listening first did not divert the share; the empty batches below show that it is not
    // delivered twice.
    expect(await t().platform.shareReceiver.takeInitialMedia()).toEqual([text('https://example.com/early')]);
    expect(seen.batches).toEqual([]);
  });

  it('pushes later shares to the page, and holds those that came while no listener was there', async () => {
    const receiver = t().platform.shareReceiver;
    // Ends the start phase, so the next share is held for a listener.
    expect(await receiver.takeInitialMedia()).toEqual([]);
    t().services.shareReceiver._receiveText('https://example.com/held');
    const seen = collector();
    // Taken before `listen`, since the held share may arrive while that call is still under way.
    const first = seen.next();
    await receiver.listen(seen.listener);
    await first;
    const second = seen.next();
    t().services.shareReceiver._receiveText('https://example.com/pushed');
    await second;
    expect(seen.batches).toEqual([[text('https://example.com/held')], [text('https://example.com/pushed')]]);
  });

  it('gives what a page missed after it left to the next page as what starts it', async () => {
    const host = t().services.shareReceiver;
    // Called for its effect: the shares that follow no longer count as initial.
    await host.takeInitialMedia();
    // Taken, but the page went before it listened.
    host._receiveText('https://example.com/missed');
    host._sessionClosed();
    host._receiveText('https://example.com/before-the-next');
    expect(await host.takeInitialMedia()).toEqual([text('https://example.com/missed'), text('https://example.com/before-the-next')]);
  });
});
