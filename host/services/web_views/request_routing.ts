import { findFontAsset, readFontAsset } from '../../font_assets';
import { isRefusedRequest, REFUSED_REQUEST_PATTERNS } from './address_policy';
import { APP_ASSET_ORIGIN, assetPathOfUrl, readAsset } from './app_assets';
import type { TargetSession } from './frame_targets';
import { isHoldable, type LoadTracker } from './load_tracker';

export interface RoutingPolicy {
  /** The view started at an app asset, so its pages may ask for more. */
  servesAssets: boolean;
  offering: boolean;
  blockImages: boolean;
  /** Documents over https are checked against certificates let through before. */
  rechecksCertificates: boolean;
}

export interface RoutingHost {
  readonly mainFrameId: string;
  readonly tracker: LoadTracker;
  readonly assetRoots: readonly string[];
  policy(): RoutingPolicy;
  /** The application's answer; true lets the navigation go on. */
  decide(url: string): Promise<boolean>;
  /** False refuses the document: its certificate was let through once and is put to the user again. */
  recheckCertificate(url: string, newLoad: boolean): Promise<boolean>;
}

interface PausedRequest {
  requestId: string;
  networkId?: string;
  redirectedRequestId?: string;
  frameId: string;
  resourceType: string;
  request: { url: string; method: string };
}

/**
 * The requests of one view that the host answers, holds or refuses: app
 * assets, main-frame documents while the application decides on
 * navigations, images when the view loads none, and every request for a
 * local file. The interception is the view's own DevTools session's, and
 * each frame that runs in a renderer of its own has a router of its own; only
 * the requests the patterns name ever pause, everything else goes by
 * untouched.
 */
export class RequestRouter {

  constructor(
    private readonly session: TargetSession,
    private readonly host: RoutingHost,
  ) {
    session.on('Fetch.requestPaused', (e) => void this.onPaused(e));
  }

  /** Pauses exactly what the view's settings need paused. */
  async apply(): Promise<void> {
    const policy = this.host.policy();
    // Interception costs every request it pauses a detour, so a view pays
    // for it only where it needs it; local files are never a page's own.
    const patterns: { urlPattern: string; resourceType?: 'Document' | 'Image'; requestStage: 'Request' }[] = REFUSED_REQUEST_PATTERNS.map((urlPattern) => ({
      urlPattern,
      requestStage: 'Request',
    }));
    if (policy.servesAssets) patterns.push({ urlPattern: `${APP_ASSET_ORIGIN}/*`, requestStage: 'Request' });
    if (policy.offering) patterns.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' });
    if (policy.blockImages) patterns.push({ urlPattern: 'http*', resourceType: 'Image', requestStage: 'Request' });
    if (policy.rechecksCertificates) patterns.push({ urlPattern: 'https://*', resourceType: 'Document', requestStage: 'Request' });
    await this.session.send('Fetch.enable', { patterns });
  }

  private async onPaused(e: PausedRequest): Promise<void> {
    const url = e.request.url;
    try {
      if (isRefusedRequest(url)) {
        await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'AccessDenied' });
        return;
      }
      const policy = this.host.policy();
      if (policy.offering && e.resourceType === 'Document' && e.frameId === this.host.mainFrameId && isHoldable(url)) {
        const requestId = e.networkId ?? e.requestId;
        const isRedirect = e.redirectedRequestId !== undefined;
        if (!(await this.host.decide(url))) {
          this.host.tracker.navigationCancelled(requestId, isRedirect);
          await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
        this.host.tracker.navigationAllowed(requestId, url, isRedirect);
      }
      if (policy.rechecksCertificates && e.resourceType === 'Document' && /^https:/i.test(url)) {
        if (!(await this.host.recheckCertificate(url, e.frameId === this.host.mainFrameId))) {
          await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      const assetPath = policy.servesAssets ? assetPathOfUrl(url) : undefined;
      if (assetPath !== undefined) return await this.serveAsset(e.requestId, e.request.method, assetPath);
      if (policy.blockImages && e.resourceType === 'Image' && isHoldable(url)) {
        await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
        return;
      }
      await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
    } catch {
      // The request went away with its page or a newer navigation.
    }
  }

  private async serveAsset(requestId: string, method: string, assetPath: string): Promise<void> {
    const reply = (status: number, contentType: string, body: Buffer) =>
      this.session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: [
          { name: 'Content-Type', value: contentType },
          { name: 'Content-Length', value: String(body.length) },
          // The files change under a running host while the app is developed.
          { name: 'Cache-Control', value: 'no-cache' },
        ],
        body: method === 'HEAD' ? '' : body.toString('base64'),
      });
    if (method !== 'GET' && method !== 'HEAD') return void (await reply(405, 'text/plain; charset=utf-8', Buffer.from('method not allowed')));
    // The face sheet and its pieces come from the font package, as the app
    // host serves them, so that a page of ours finds its fonts here too.
    const font = await findFontAsset(assetPath).catch(() => undefined);
    if (font) return void (await reply(200, font.contentType, await readFontAsset(font)));
    const file = await readAsset(this.host.assetRoots, assetPath);
    if (!file) return void (await reply(404, 'text/plain; charset=utf-8', Buffer.from('not found')));
    await reply(200, file.contentType, file.bytes);
  }
}
