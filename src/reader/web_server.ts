import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { HttpServerRequest, HttpServerResponse } from '../platform/http_server_service';
import { platform } from '../platform/index';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { getDataDirectory } from '../store/file_cache/file_vault';
import { mimeTypeOfExtension } from '../store/file_cache/mime_types';
import { extensionOf, isPlainName, joinInside, liesInside, safeExtension } from '../store/file_cache/safe_names';
import { uploadException } from '../util/crash_report';
import { Logger } from '../util/logger';

const LOOPBACK = '127.0.0.1';
const ALIVE_TIMEOUT_MS = 2_000;
const CLOSE_TIMEOUT_MS = 2_000;
const FONT_IMPORTS_DIR = 'font_imports';

/** The user agent image downloads go out with, unless the page's own is forwarded. */
export const IMAGE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 15; V2458A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0.0.0 Mobile Safari/537.36';

/** The fixed tag of the placeholder, so that a page can tell it from an image. */
export const BROKEN_IMAGE_ETAG = '4d8df5533a6144f42fcc55ea14d9f259d4872595';

// Headers of the page's request that go on to the source site, so that the
// image is asked for as the page itself would ask.
const FORWARDED_HEADERS = [
  'accept',
  'accept-encoding',
  'accept-language',
  'cache-control',
  'connection',
  'pragma',
  'sec-ch-ua',
  'sec-ch-ua-mobile',
  'sec-ch-ua-platform',
  'sec-fetch-dest',
  'sec-fetch-mode',
  'sec-fetch-site',
  'sec-fetch-storage-access',
  'user-agent',
] as const;

const ANY_ORIGIN = { 'Access-Control-Allow-Origin': '*' } as const;

/** The path of an imported font file: the data directory, "font_imports", the name. */
export async function importedFontFilePath(name: string): Promise<string> {
  return `${await getDataDirectory()}/${FONT_IMPORTS_DIR}/${name}`;
}

/** Compares every character whatever the first difference, so the time taken tells nothing of the token. */
function constantTimeEquals(given: string, secret: string): boolean {
  let diff = given.length ^ secret.length;
  for (let i = 0; i < secret.length; i++) diff |= (given.charCodeAt(i % Math.max(given.length, 1)) || 0) ^ secret.charCodeAt(i);
  return diff === 0;
}

/**
 * The image URL of `url`: base64 of the URI-component-encoded URL. A "+"
 * the page did not escape arrives as a space. Null for text that is not
 * base64 or whose percent-escapes are broken.
 */
export function decodeImageUrl(encoded: string): string | null {
  try {
    return decodeURIComponent(atob(encoded.replaceAll(' ', '+')));
  } catch {
    return null;
  }
}

function drawToken(): string {
  return String(crypto.getRandomValues(new Uint32Array(1))[0]);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function empty(status: number): HttpServerResponse {
  return { status, headers: { ...ANY_ORIGIN } };
}

/**
 * The loopback HTTP server that serves the web views what they cannot
 * read themselves: article images out of the file cache and imported
 * fonts. On a return to the foreground it checks that it still answers and
 * restarts, on the same port when it can, so that addresses already handed
 * out stay good.
 */
export class WebServer {
  private static _instance: WebServer | undefined;

  private token = '';
  private serverId: string | undefined;
  private port = 0;
  private restarting = false;
  private readonly observer = (state: AppLifecycleState) => this.didChangeAppLifecycleState(state);

  private constructor() {}

  /** Starts the server once per process; later calls do nothing. */
  static async init(): Promise<void> {
    if (WebServer._instance) return;
    const server = new WebServer();
    WebServer._instance = server;
    await server._start();
    platform().lifecycle.addObserver(server.observer);
  }

  /** The address the page appends the encoded image URL to (and may add `origin`). */
  static get imageServeAddr(): string {
    const server = WebServer._instance;
    return `http://${LOOPBACK}:${server?.port ?? 0}/i?token=${server?.token ?? ''}&url=`;
  }

  /** The address the page appends a font file name to. */
  static get fontServeAddr(): string {
    return `http://${LOOPBACK}:${WebServer._instance?.port ?? 0}/font_imports?name=`;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    void this._restartIfDead().catch((err: unknown) => Logger.e(`WebServer restart failed: ${String(err)}`));
  }

  private async _start(): Promise<void> {
    this.token = drawToken();
    try {
      await this._serve(0);
    } catch (err) {
      void uploadException(String(err), 'ImageServerError', { stackTrace: (err as Error)?.stack ?? '' });
    }
  }

  private async _serve(port: number): Promise<void> {
    const { serverId, port: bound } = await platform().httpServer.listen(port, (request) => this._route(request));
    this.serverId = serverId;
    this.port = bound;
  }

  private async _route(request: HttpServerRequest): Promise<HttpServerResponse> {
    const { method, path } = request;
    if (path === '/' && method === 'OPTIONS') return this._corsHandler();
    // HEAD reaches the GET routes; the platform leaves the body out.
    if (method === 'GET' || method === 'HEAD') {
      if (path === '/i') return this._getImageHandler(request);
      if (path === '/font_imports') return this._getImportedFontHandler(request);
    }
    return { status: 404, headers: { ...ANY_ORIGIN, 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Route not found' };
  }

  private _corsHandler(): HttpServerResponse {
    return {
      status: 200,
      headers: {
        ...ANY_ORIGIN,
        'Access-Control-Allow-Methods': 'GET, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
      },
    };
  }

  private async _getImageHandler({ query, headers }: HttpServerRequest): Promise<HttpServerResponse> {
    const token = query.token;
    if (token === undefined || !constantTimeEquals(token, this.token)) return empty(403);
    const encoded = query.url;
    if (!encoded) return empty(404);

    const imageUrl = decodeImageUrl(encoded);
    const forwarded: Record<string, string> = {};
    for (const name of FORWARDED_HEADERS) {
      const value = headers[name];
      if (value !== undefined) forwarded[name] = value;
    }
    const file = imageUrl === null ? null : await FileCacheStore.instance.getImage(imageUrl, query.origin ?? '', IMAGE_USER_AGENT, { extraHeaders: forwarded });
    if (file !== null) {
      return {
        status: 200,
        headers: {
          ...ANY_ORIGIN,
          'Cache-Control': 'no-store',
          'Content-Type': mimeTypeOfExtension(extensionOf(file)) ?? 'image/*',
        },
        body: { file },
      };
    }
    return {
      status: 200,
      headers: { ...ANY_ORIGIN, 'Cache-Control': 'no-store', ETag: BROKEN_IMAGE_ETAG, 'Content-Type': 'image/png' },
      body: await FileCacheStore.brokenImage,
    };
  }

  private async _getImportedFontHandler({ query }: HttpServerRequest): Promise<HttpServerResponse> {
    const name = query.name;
    // One plain file name: nothing that climbs out of the font directory.
    if (!name || !isPlainName(name)) return empty(404);
    const fontDir = joinInside(await getDataDirectory(), FONT_IMPORTS_DIR);
    const file = await importedFontFilePath(name);
    if (!liesInside(fontDir, file)) return empty(404);
    const info = await platform()
      .fs.stat(file)
      .catch(() => null);
    if (!info || info.type !== 'file') return empty(404);
    const ext = safeExtension(extensionOf(name).slice(1));
    return {
      status: 200,
      headers: { ...ANY_ORIGIN, 'Content-Type': ext ? `font/${ext}` : 'application/octet-stream' },
      body: { file },
    };
  }

  private async _restartIfDead(): Promise<void> {
    if (this.restarting) return;
    this.restarting = true;
    try {
      if (await this._alive()) return;
      const oldPort = this.port;
      const oldServer = this.serverId;
      if (oldServer !== undefined) {
        await withTimeout(platform().httpServer.close(oldServer, true), CLOSE_TIMEOUT_MS).catch(() => undefined);
      }
      try {
        await this._serve(oldPort);
      } catch {
        await this._serve(0);
      }
      Logger.d(`WebServer restarted, port: ${oldPort} -> ${this.port}`);
    } finally {
      this.restarting = false;
    }
  }

  /** Whether anything answers on the port within 2 s; any status counts. */
  private async _alive(): Promise<boolean> {
    if (this.port === 0) return false;
    try {
      return await withTimeout(platform().httpServer.probe(this.port, ALIVE_TIMEOUT_MS), ALIVE_TIMEOUT_MS + 500);
    } catch {
      return false;
    }
  }

  /** Forgets the server; for tests that start the application again. */
  static _resetForTest(): void {
    const server = WebServer._instance;
    WebServer._instance = undefined;
    if (!server) return;
    try {
      platform().lifecycle.removeObserver(server.observer);
    } catch {
      // No platform any more: nothing to remove from.
    }
  }
}
