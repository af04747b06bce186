/*
 * Checks which way a shared text goes: to the browser's own menu or to the host behind it. The
 * fake host and the fake navigator both record what they are handed, so a case proves the answer
 * and also that the other side was left alone.
 */
import { describe, expect, it } from 'vitest';
import type { ShareSheet } from '../share_sheet';
import { WebShareSheet } from './web_share_sheet';

/** A host without a share menu, as a desktop is. */
class HostSheet implements ShareSheet {
  readonly texts: string[] = [];
  async shareText(text: string): Promise<boolean> {
    this.texts.push(text);
    return false;
  }
}

/**
 * The text is recorded before the outcome is applied, so `shared` fills even when the menu is
 * closed or refused.
 */
function browserShare(outcome: 'shown' | 'closed' | 'refused', canShare = true) {
  const shared: ShareData[] = [];
  const nav = {
    canShare: () => canShare,
    share: async (data?: ShareData) => {
      shared.push(data!);
      if (outcome === 'closed') throw new DOMException('closed', 'AbortError');
      if (outcome === 'refused') throw new DOMException('no gesture', 'NotAllowedError');
    },
  };
  return { nav, shared };
}

describe('the browser share sheet', () => {
  it.each([
    ['a browser without Web Share leaves it to the host, which has no menu', undefined, ['潮水'], [], false],
    ['a browser that cannot share this leaves it to the host', browserShare('shown', false), ['潮水'], [], false],
    ['a browser with Web Share shows its menu', browserShare('shown'), [], [{ text: '潮水' }], true],
  ] as const)('%s', async (_name, browser, hostTexts, shared, shown) => {
    const host = new HostSheet();
    // An undefined second argument brings in the constructor's default, the global `navigator`
    // where there is one, so the first case needs a test runtime whose navigator has no `share`.
    expect(await new WebShareSheet(host, browser?.nav).shareText('潮水')).toBe(shown);
    expect(host.texts).toEqual(hostTexts);
    expect(browser?.shared ?? []).toEqual(shared);
  });

  it('a menu the user closed is no failure; a refused one is', async () => {
    await expect(new WebShareSheet(new HostSheet(), browserShare('closed').nav).shareText('a')).resolves.toBe(true);
    await expect(new WebShareSheet(new HostSheet(), browserShare('refused').nav).shareText('a')).rejects.toThrow('no gesture');
  });
});
