import type { Clipboard } from '../clipboard';

/**
 * The browser's clipboard. Reading needs the user's permission (or a
 * gesture), and a refusal reads as "no data", as an empty clipboard would.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly nav: Navigator = navigator) {}

  async getText(): Promise<string | null> {
    try {
      return (await this.nav.clipboard?.readText()) ?? null;
    } catch {
      return null;
    }
  }

  async setText(text: string): Promise<void> {
    await this.nav.clipboard.writeText(text);
  }
}
