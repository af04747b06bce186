import { describe, expect, it } from 'vitest';
import type { ShareSheet } from '../share_sheet';
import { WebShareSheet } from './web_share_sheet';

class HostSheet implements ShareSheet {
  readonly texts: string[] = [];
  async shareText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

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
    ['a browser without Web Share', undefined, ['潮水'], []],
    ['a browser that cannot share this', browserShare('shown', false), ['潮水'], []],
    ['a browser with Web Share', browserShare('shown'), [], [{ text: '潮水' }]],
  ] as const)('%s', async (_name, browser, hostTexts, shared) => {
    const host = new HostSheet();
    await new WebShareSheet(host, browser?.nav).shareText('潮水');
    expect(host.texts).toEqual(hostTexts);
    expect(browser?.shared ?? []).toEqual(shared);
  });

  it('a menu the user closed is no failure; a refused one is', async () => {
    await expect(new WebShareSheet(new HostSheet(), browserShare('closed').nav).shareText('a')).resolves.toBeUndefined();
    await expect(new WebShareSheet(new HostSheet(), browserShare('refused').nav).shareText('a')).rejects.toThrow('no gesture');
  });
});
