import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { BridgeServer } from './bridge/bridge_server';
import { serveFontAsset } from './font_assets';
import { LaunchAccess } from './bridge/launch_access';
import { appPageSecurityPolicy, isAllowedHost } from './http_guard';
import { accountEnvironmentOf, notionApiBase, parseAccountEnvironment } from './services/account_settings';
import { createHostServices, type HostServices, serviceTable, shutdownHostServices } from './services/index';
import { handleShareRequest } from './share_endpoints';
import { serveStatic } from './static_files';
import type { AppDirectories } from '../src/platform/file_system';

export interface HostServerOptions {
  projectRoot: string;
  dirs: AppDirectories;
  /** 0 takes any free port. */
  port: number;
  /** The text given on the command line, shared with the application as it starts. */
  sharedText?: string | null;
  /** Started by the test harness: the services' test-only methods answer over the bridge. */
  forTests?: boolean;
  /** The application asked to quit (the user declined to use it): the host should stop. */
  onQuit?: () => void;
}

/** The running host: the app's files, the bridge, the platform services. */
export class HostServer {
  /** Who may open the bridge: launch codes and the page's session. */
  readonly access = new LaunchAccess();
  /**
   * What a second start of the host presents to hand over its text or to
   * ask for a fresh launch address. It is in a file only this user can
   * read; whoever holds it could start the app as this user anyway.
   */
  readonly shareToken = randomBytes(24).toString('base64url');
  /**
   * The share target's address carries this, and only the app page can
   * read the manifest that names it: a page of another site that sends the
   * browser to the share target, or a process that forges the browser's
   * headers, does not know it.
   */
  readonly shareTargetKey = randomBytes(24).toString('base64url');
  readonly services: HostServices;
  private readonly http: Server;
  private readonly bridge: BridgeServer;
  private port = 0;

  constructor(private readonly options: HostServerOptions) {
    const accountEnvironment = accountEnvironmentOf(process.env);
    // A malformed setting stops the start here, before any page could use it.
    parseAccountEnvironment(accountEnvironment);
    notionApiBase(accountEnvironment);
    this.services = createHostServices(options.dirs, {
      accountEnvironment,
      assetRoots: [join(options.projectRoot, 'dist', 'assets'), join(options.projectRoot, 'assets')],
      sharedText: options.sharedText,
      // Only the page holding the session reaches the bridge's services,
      // so only the application itself can ask the host to stop; its
      // session ends at once, before the host has finished closing.
      onQuit: options.onQuit
        ? () => {
            this.access.end();
            options.onQuit!();
          }
        : undefined,
    });
    this.bridge = new BridgeServer(serviceTable(this.services), this.access, () => this.port, { exposeTestMethods: options.forTests === true });
    const dist = join(options.projectRoot, 'dist');
    this.http = createServer((req, res) => {
      if (!isAllowedHost(req.headers.host, this.port)) {
        res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('This host only answers to 127.0.0.1 and localhost.\n');
        return;
      }
      const shares = this.services.shareReceiver;
      const handled = handleShareRequest(req, res, {
        shareToken: this.shareToken,
        shareTargetKey: this.shareTargetKey,
        isPageSession: (secret) => this.access.classify(null, secret) === 'secret',
        receive: (text) => shares._receiveText(text),
        newLaunchUrl: () => this.newLaunchUrl(),
      });
      if (handled) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      if (serveFontAsset(req, res, path)) return;
      // Page assets come built from dist/assets/, or as they stand from
      // assets/; each root confines its own files, so an encoded "../" in the
      // address cannot reach the rest of the project.
      const isAsset = path.startsWith('/assets/');
      const isAppPage = path === '/' || path === '/index.html';
      const file = isAsset ? path.slice('/assets'.length) : path === '/' ? '/index.html' : path;
      const roots = isAsset ? [join(dist, 'assets'), join(options.projectRoot, 'assets')] : [dist];
      const headers: Record<string, string> = isAppPage ? { 'content-security-policy': appPageSecurityPolicy(req.headers.host!) } : {};
      serveStatic(req, res, roots, file, headers).then(
        (served) => {
          if (!served) res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
        },
        () => {
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        },
      );
    });
    this.http.on('upgrade', (req, socket, head) => this.bridge.handleUpgrade(req, socket, head));
  }

  get listeningPort(): number {
    return this.port;
  }

  get address(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** A new launch: the address that opens the app once. An earlier one not yet used stops working. */
  newLaunchUrl(): string {
    return `${this.address}#c=${this.access.issueCode()}`;
  }

  /** Where the host's own window opens; its code comes separately (see `newLaunchUrl`). */
  get windowUrl(): string {
    return `${this.address}#window`;
  }

  /** The host's window closed: the session it began with that launch ends, and only a new launch opens the bridge again. */
  windowClosed(launchUrl: string): void {
    this.access.endSessionOf(new URL(launchUrl).hash.slice('#c='.length));
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.port, '127.0.0.1', () => {
        this.http.off('error', reject);
        this.port = (this.http.address() as AddressInfo).port;
        // Ready by the time a page has loaded far enough to connect.
        void this.bridge.prepare().catch(() => undefined);
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    await this.bridge.close();
    await shutdownHostServices(this.services);
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }
}
