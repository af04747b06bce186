import { ReaderMode } from '../model/reader_mode';
import { launchURL } from '../util/launch_url';

/**
 * The in-app browser. Until its page exists, a page opens in the system's
 * browser, so that a link the user taps is never a dead end.
 */
export const WebViewReader = {
  async open(url: string, { finalMode = ReaderMode.webPage }: { finalMode?: ReaderMode } = {}): Promise<void> {
    void finalMode;
    await launchURL(url, { mode: 'externalApplication' });
  },
};
