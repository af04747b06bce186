import { BridgeClient, type BridgeCloseReason } from './bridge_client';
import { BrowserAppLifecycle } from './browser_app_lifecycle';
import { BrowserClipboard } from './browser_clipboard';
import { createBridgedPlatform } from './bridged_platform';
import { connectWebSocketTransport } from './websocket_transport';
import { MediaQuerySystemTheme } from './media_query_system_theme';
import { installVolumeKeyForwarder } from './volume_key_forwarder';
import { VibrationHaptics } from './vibration_haptics';
import { WindowDisplay } from './window_display';
import { WindowUncaughtErrors } from './window_uncaught_errors';
import { type Platform, setPlatform } from '../index';

const TOKEN_KEY = 'vesko.launchToken';

export class BridgeConnectError extends Error {
  constructor(
    readonly reason: 'noToken' | 'refused' | BridgeCloseReason,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeConnectError';
  }
}

/**
 * The launch token comes in the address the host printed (#t=...). It is
 * kept for this tab only, so a reload reconnects, and taken out of the
 * address bar so that it is not bookmarked or shared by accident.
 */
export function takeLaunchToken(loc: Location = location, storage: Storage = sessionStorage): string | undefined {
  const match = /(?:^#|&)t=([A-Za-z0-9_-]+)/.exec(loc.hash);
  if (match) {
    storage.setItem(TOKEN_KEY, match[1]);
    history.replaceState(null, '', loc.pathname + loc.search);
    return match[1];
  }
  return storage.getItem(TOKEN_KEY) ?? undefined;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Connects the bridge and sets the platform. A reload can reach the host
 * before it has seen the old page's socket close, so "open elsewhere" is
 * tried again for a moment before it is believed.
 */
export async function connectBrowserPlatform(): Promise<{ platform: Platform; client: BridgeClient }> {
  const token = takeLaunchToken();
  if (!token) throw new BridgeConnectError('noToken', 'no launch token');
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const url = `${scheme}//${location.host}/bridge?t=${encodeURIComponent(token)}`;

  for (let attempt = 0; ; attempt++) {
    let transport;
    try {
      transport = await connectWebSocketTransport(url);
    } catch {
      throw new BridgeConnectError('refused', 'the host refused the connection');
    }
    const client = new BridgeClient(transport);
    const closedEarly = await Promise.race([
      new Promise<BridgeCloseReason>((resolve) => client.onClosed(resolve)),
      client.call('host', 'ping', []).then(() => undefined, () => client.closeReason ?? 'hostGone'),
    ]);
    if (!closedEarly) {
      const p = createBridgedPlatform(client, {
        lifecycle: new BrowserAppLifecycle(),
        uncaughtErrors: new WindowUncaughtErrors(),
        display: new WindowDisplay(),
        systemTheme: new MediaQuerySystemTheme(),
        haptics: new VibrationHaptics(),
        clipboard: new BrowserClipboard(),
      });
      setPlatform(p);
      installVolumeKeyForwarder(window, p.nativeChannel);
      return { platform: p, client };
    }
    if (closedEarly !== 'openElsewhere' || attempt >= 4) {
      throw new BridgeConnectError(closedEarly, `the bridge closed: ${closedEarly}`);
    }
    await sleep(250);
  }
}
