import { platform } from '../../src/platform/index';
import { WEB_AUTH_CANCELLED, type WebAuthFlow } from '../../src/platform/web_auth_flow';

/**
 * A sign-in window for unit tests: it loads the page over the platform's
 * HTTP client and follows the script redirect the stand-in's authorize page
 * answers with, or acts as if the user closed the window.
 */
export class FakeWebAuthFlow implements WebAuthFlow {
  readonly opened: string[] = [];
  cancel = false;

  async authenticate(url: string, callbackScheme: string): Promise<string> {
    this.opened.push(url);
    if (this.cancel) throw Object.assign(new Error('The sign-in was cancelled: its window was closed'), { code: WEB_AUTH_CANCELLED });
    const page = await platform().http.fetchText({ method: 'GET', url });
    const target = /location\.href = "([^"]+)"/.exec(page.body)?.[1];
    if (!target || !target.startsWith(`${callbackScheme}:`)) throw new Error(`the page did not lead to ${callbackScheme}: (HTTP ${page.status})`);
    return target;
  }
}
