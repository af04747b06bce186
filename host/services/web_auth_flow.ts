import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { WEB_AUTH_CANCELLED, type WebAuthFlow } from '../../src/platform/web_auth_flow';
import { chooseChromium } from '../chromium';

const MAX_CALLBACK_LENGTH = 16 * 1024;
const SCHEME = /^[a-z][a-z0-9+.-]*$/;

function flowError(code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'WebAuthFlowError', code });
}

/**
 * The sign-in window: a Chromium of its own with a fresh profile, so that
 * nothing of the web views' sessions is offered to the sign-in page and
 * nothing of the sign-in stays behind. The redirect to the application's
 * scheme is caught as the page asks for it; the web views' rule that only
 * http(s) may load never sees it.
 */
export class PlaywrightWebAuthFlow implements WebAuthFlow {
  private readonly open = new Set<Browser>();

  constructor(private readonly options: { dataRoot: string; headless?: boolean }) {}

  async authenticate(url: string, callbackScheme: string): Promise<string> {
    let start: URL;
    try {
      start = new URL(String(url));
    } catch {
      throw flowError('WEB_AUTH_INVALID', 'The sign-in address is not a valid URL');
    }
    if (start.protocol !== 'https:' && start.protocol !== 'http:') throw flowError('WEB_AUTH_INVALID', 'The sign-in address must be http or https');
    const scheme = String(callbackScheme).toLowerCase();
    if (!SCHEME.test(scheme) || scheme === 'http' || scheme === 'https') throw flowError('WEB_AUTH_INVALID', 'The callback scheme must be the application\'s own');
    const choice = await chooseChromium(join(this.options.dataRoot, 'temp'), process.env);
    if (!choice) throw flowError('WEB_AUTH_NO_BROWSER', 'No Chromium found; set VESKO_CHROMIUM to its path');
    const hasDisplay = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    // Loaded with the first sign-in rather than with the host (see headless_web_views).
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath: choice.executablePath,
      env: choice.env,
      headless: this.options.headless ?? !hasDisplay,
      chromiumSandbox: !choice.flags.includes('--no-sandbox'),
      args: choice.flags.filter((flag) => flag !== '--no-sandbox'),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.open.add(browser);
    try {
      const context = await browser.newContext({ serviceWorkers: 'block', acceptDownloads: false });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      return await new Promise<string>((resolve, reject) => {
        const take = (target: string) => {
          if (!target.toLowerCase().startsWith(`${scheme}:`)) return;
          if (target.length > MAX_CALLBACK_LENGTH) reject(flowError('WEB_AUTH_INVALID', 'The callback address is too long'));
          else resolve(target);
        };
        const cancelled = () => reject(flowError(WEB_AUTH_CANCELLED, 'The sign-in was cancelled: its window was closed'));
        // The page asks for the navigation (a script, a link, a refresh) before
        // Chromium would hand the unknown scheme to the system.
        cdp.on('Page.frameRequestedNavigation', (event: { url: string }) => take(event.url));
        page.on('request', (request) => take(request.url()));
        page.on('close', cancelled);
        browser.on('disconnected', cancelled);
        void cdp
          .send('Page.enable')
          .then(() => page.goto(start.href))
          .catch(() => undefined);
      });
    } finally {
      this.open.delete(browser);
      await browser.close().catch(() => undefined);
    }
  }

  /** Closes every sign-in window; the flows under way end as cancelled. */
  async _closeAll(): Promise<void> {
    await Promise.all([...this.open].map((browser) => browser.close().catch(() => undefined)));
  }
}
