import { type Clipboard, ClipboardReadError } from '../clipboard';

/**
 * The browser's clipboard. Reading needs the user's permission (or a
 * gesture, and a focused page); a refusal is a failed read, never an empty
 * clipboard.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly nav: Navigator = navigator) {}

  async getText(): Promise<string | null> {
    const clipboard = this.nav.clipboard;
    if (!clipboard) throw new ClipboardReadError('This browser gives no access to the clipboard');
    try {
      return await clipboard.readText();
    } catch (err) {
      throw new ClipboardReadError(`The clipboard cannot be read: ${(err as Error)?.name ?? String(err)}`);
    }
  }

  async setText(text: string): Promise<void> {
    await this.nav.clipboard.writeText(text);
  }
}
