import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { BridgeServer } from './bridge/bridge_server';
import { serveFontAsset } from './font_assets';
import { isAllowedHost } from './http_guard';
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
}

/** The running host: the app's files, the bridge, the platform services. */
export class HostServer {
  readonly token = randomBytes(24).toString('base64url');
  /**
   * What a second start of the host presents to hand over its text. Kept
   * apart from the launch token: the file that holds it must never open
   * the bridge (the file system) to whoever can read it.
   */
  readonly shareToken = randomBytes(24).toString('base64url');
  readonly services: HostServices;
  private readonly http: Server;
  private readonly bridge: BridgeServer;
  private port = 0;

  constructor(private readonly options: HostServerOptions) {
    this.services = createHostServices(options.dirs, {
      assetRoots: [join(options.projectRoot, 'dist', 'assets'), join(options.projectRoot, 'assets')],
      sharedText: options.sharedText,
    });
    this.bridge = new BridgeServer(serviceTable(this.services), this.token, () => this.port);
    const dist = join(options.projectRoot, 'dist');
    this.http = createServer((req, res) => {
      if (!isAllowedHost(req.headers.host, this.port)) {
        res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('This host only answers to 127.0.0.1 and localhost.\n');
        return;
      }
      const shares = this.services.shareReceiver;
      if (handleShareRequest(req, res, { shareToken: this.shareToken, receive: (text) => shares._receiveText(text) })) return;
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
      const file = isAsset ? path.slice('/assets'.length) : path === '/' ? '/index.html' : path;
      const roots = isAsset ? [join(dist, 'assets'), join(options.projectRoot, 'assets')] : [dist];
      serveStatic(req, res, roots, file).then(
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

  /** The address to open: it carries the launch token. */
  get launchUrl(): string {
    return `${this.address}#t=${this.token}`;
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.options.port, '127.0.0.1', () => {
        this.http.off('error', reject);
        this.port = (this.http.address() as AddressInfo).port;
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
