import { BridgeClient, type BridgeCloseReason } from './bridge_client';
import { BrowserAppLifecycle } from './browser_app_lifecycle';
import { BrowserClipboard } from './browser_clipboard';
import { CanvasImageConverter } from './canvas_image_converter';
import { createBridgedPlatform } from './bridged_platform';
import { BrowserNotificationPermission } from './browser_notification_permission';
import { connectWebSocketTransport } from './websocket_transport';
import { MediaQuerySystemTheme } from './media_query_system_theme';
import { installVolumeKeyForwarder } from './volume_key_forwarder';
import { VibrationHaptics } from './vibration_haptics';
import { WebShareSheet } from './web_share_sheet';
import type { ShareSheet } from '../share_sheet';
import type { HostInfo } from '../host_info';
import { WindowDisplay } from './window_display';
import { WebWorkerSpawner } from './web_worker_spawner';
import { WindowUncaughtErrors } from './window_uncaught_errors';
import { HostServiceName, type Platform, setPlatform } from '../index';
import { setDefaultFileDialogs } from '../file_dialogs';
import { FileSystemAccessDialogs } from './file_system_access_dialogs';

const SECRET_KEY = 'vesko.session';

export class BridgeConnectError extends Error {
  constructor(
    readonly reason: 'noToken' | 'refused' | BridgeCloseReason,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeConnectError';
  }
}

/** What this page can show the host: a launch's one-time code, or its tab's session secret. */
export interface LaunchCredential {
  code?: string;
  secret?: string;
}

const CODE_IN_HASH = /(?:^#|&)c=([A-Za-z0-9_-]+)/;

/**
 * A launch code comes in the address (#c=...) and is taken out of the
 * address bar at once, so that it is not bookmarked, shared or shown again;
 * it works once. What keeps a reload connected is the session secret the
 * host gives in exchange, kept for this tab only.
 */
export function takeLaunchCredential(loc: Location = location, storage: Storage = sessionStorage): LaunchCredential {
  const match = CODE_IN_HASH.exec(loc.hash);
  if (match) {
    history.replaceState(null, '', loc.pathname + loc.search);
    return { code: match[1] };
  }
  const secret = storage.getItem(SECRET_KEY);
  return secret ? { secret } : {};
}

/**
 * The host's own window opens at "#window" and is handed its code a moment
 * later through the DevTools connection the host holds to it, so the code
 * is never on a command line. The hand-over may come before or after this
 * script runs.
 */
function waitForWindowCode(timeoutMs = 15_000): Promise<void> {
  if (location.hash !== '#window') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('hashchange', check);
      resolve();
    };
    const check = () => {
      if (CODE_IN_HASH.test(location.hash)) done();
    };
    const timer = setTimeout(done, timeoutMs);
    window.addEventListener('hashchange', check);
    check();
  });
}

/**
 * The manifest names the share target's secret address, so the host gives
 * it only to the page that holds the session.
 */
function linkManifest(secret: string): void {
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = `/manifest.webmanifest?s=${encodeURIComponent(secret)}`;
  document.head.appendChild(link);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function bridgeUrl(credential: LaunchCredential): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = credential.code ? `?c=${encodeURIComponent(credential.code)}` : credential.secret ? `?s=${encodeURIComponent(credential.secret)}` : '';
  return `${scheme}//${location.host}/bridge${query}`;
}

/**
 * Connects the bridge and sets the platform. A reload can reach the host
 * before it has seen the old page's socket close, so "open elsewhere" is
 * tried again for a moment before it is believed. A page with nothing to
 * show still asks, to learn whether the application is open in another
 * window, which is the likeliest reason it has nothing.
 */
export async function connectBrowserPlatform(
  storage: Storage = sessionStorage,
  showClosed: () => void = () => undefined,
): Promise<{ platform: Platform; client: BridgeClient }> {
  await waitForWindowCode();
  let credential = takeLaunchCredential(location, storage);
  const hasCredential = credential.code !== undefined || credential.secret !== undefined;

  for (let attempt = 0; ; attempt++) {
    let transport;
    try {
      transport = await connectWebSocketTransport(bridgeUrl(credential));
    } catch {
      if (credential.secret) storage.removeItem(SECRET_KEY);
      if (!hasCredential) throw new BridgeConnectError('noToken', 'no launch code');
      throw new BridgeConnectError('refused', 'the host refused the connection');
    }
    const client = new BridgeClient(transport);
    client.onSession((secret) => {
      storage.setItem(SECRET_KEY, secret);
      credential = { secret };
    });
    const closedEarly = await Promise.race([
      new Promise<BridgeCloseReason>((resolve) => client.onClosed(resolve)),
      client.call('host', 'ping', []).then(() => undefined, () => client.closeReason ?? 'hostGone'),
    ]);
    if (!closedEarly) {
      const p = createBridgedPlatform(client, {
        lifecycle: new BrowserAppLifecycle(document, window, {
          quitHost: () => client.service<HostInfo>(HostServiceName.host).quit(),
          showClosed,
        }),
        uncaughtErrors: new WindowUncaughtErrors(),
        display: new WindowDisplay(),
        systemTheme: new MediaQuerySystemTheme(),
        haptics: new VibrationHaptics(),
        clipboard: new BrowserClipboard(),
        imageConverter: new CanvasImageConverter(),
        workers: new WebWorkerSpawner(),
        shareSheet: new WebShareSheet(client.service<ShareSheet>(HostServiceName.shareSheet)),
        notificationPermission: new BrowserNotificationPermission(),
      });
      setPlatform(p);
      setDefaultFileDialogs(() => new FileSystemAccessDialogs(p.fs));
      installVolumeKeyForwarder(window, p.nativeChannel);
      if (credential.secret) linkManifest(credential.secret);
      return { platform: p, client };
    }
    if (closedEarly === 'refused' && credential.secret) storage.removeItem(SECRET_KEY);
    if (closedEarly !== 'openElsewhere' || !hasCredential || attempt >= 4) {
      throw new BridgeConnectError(closedEarly, `the bridge closed: ${closedEarly}`);
    }
    await sleep(250);
  }
}
