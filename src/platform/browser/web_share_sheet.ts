import { MAX_SHARED_TEXT_LENGTH, type ShareSheet } from '../share_sheet';

/**
 * The browser's Web Share where it has it (phones, some desktops); where it
 * has none, the host takes the request instead and answers for it.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly host: ShareSheet,
    private readonly nav: Pick<Navigator, 'share' | 'canShare'> | undefined = typeof navigator === 'undefined' ? undefined : navigator,
  ) {}

  async shareText(text: string): Promise<boolean> {
    const shared = { text: text.slice(0, MAX_SHARED_TEXT_LENGTH) };
    const nav = this.nav;
    if (typeof nav?.share !== 'function' || (typeof nav.canShare === 'function' && !nav.canShare(shared))) {
      return this.host.shareText(shared.text);
    }
    try {
      await nav.share(shared);
    } catch (err) {
      // The user closed the menu: nothing was asked of us that failed.
      if ((err as Error)?.name === 'AbortError') return true;
      throw err;
    }
    return true;
  }
}
