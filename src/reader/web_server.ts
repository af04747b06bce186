import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { HttpServerRequest, HttpServerResponse } from '../platform/http_server_service';
import { platform } from '../platform/index';
import { BG_IMAGE_EXTENSIONS, bgImageBaseName, CustomizeReaderThemeSettingProvider } from '../store/customize_reader_theme_setting_provider';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { getDataDirectory } from '../store/file_cache/file_vault';
import { detectImageExtension } from '../store/file_cache/image_type_detector';
import { mimeTypeOfExtension } from '../store/file_cache/mime_types';
import { extensionOf, isPlainName, joinInside, liesInside, safeExtension } from '../store/file_cache/safe_names';
import { uploadException } from '../util/crash_report';
import { Logger } from '../util/logger';

const LOOPBACK = '127.0.0.1';
const ALIVE_TIMEOUT_MS = 2_000;
const CLOSE_TIMEOUT_MS = 2_000;
const FONT_IMPORTS_DIR = 'font_imports';
const BG_IMAGE_ROUTE = '/reader_bg_image';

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

/**
 * The origins that may read answers: the sandboxed reader and editor frames
 * (an opaque origin, sent as "null") and the pages of the hidden web views,
 * which load the app's assets from an origin of their own.
 */
const READING_ORIGINS: ReadonlySet<string> = new Set(['null', 'https://app-assets.vesko.invalid']);

// Image answers are meant for <img>; opened as a page of their own (an SVG
// with a script), they run nothing and are taken for nothing else.
const IMAGE_ANSWER_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
} as const;

// Bytes of a file without an extension looked at to tell its type.
const SNIFF_LIMIT_BYTES = 16 * 1024 * 1024;
const SNIFFED_MEMORY_LIMIT = 1_000;

/** The last path component of a name that may hold directories. */
export function baseNameOf(name: string): string {
  return name.split(/[/\\]/).pop() ?? '';
}

/** The path of an imported font file: the data directory, "font_imports", the name's last component. */
export async function importedFontFilePath(name: string): Promise<string> {
  return `${await getDataDirectory()}/${FONT_IMPORTS_DIR}/${baseNameOf(name)}`;
}

/**
 * Compares every character of the secret whatever the first difference, so
 * the time taken tells nothing of the token but its length.
 */
function constantTimeEquals(given: string, secret: string): boolean {
  let diff = given.length ^ secret.length;
  for (let i = 0; i < secret.length; i++) diff |= (i < given.length ? given.charCodeAt(i) : 0) ^ secret.charCodeAt(i);
  return diff === 0 && secret.length > 0;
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

/** 128 random bits as 32 hex digits. */
function drawToken(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The CORS header for the request's origin: only the reading origins get one. */
function corsFor(headers: Record<string, string>): Record<string, string> {
  const origin = headers.origin;
  return origin !== undefined && READING_ORIGINS.has(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : { Vary: 'Origin' };
}

function empty(status: number, request: HttpServerRequest): HttpServerResponse {
  return { status, headers: corsFor(request.headers) };
}

function isImageType(mimeType: string | null): mimeType is string {
  return mimeType !== null && mimeType.startsWith('image/');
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
  // Types of cached files without an extension, by path.
  private readonly sniffed = new Map<string, string | null>();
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
    const server = WebServer._instance;
    return `http://${LOOPBACK}:${server?.port ?? 0}/font_imports?token=${server?.token ?? ''}&name=`;
  }

  /**
   * The address of a theme's background image, or null for none. A
   * sandboxed page cannot read a file path, so the image goes through here
   * by its base name.
   */
  static readerBgImageAddr(bgImageLocal: string): string | null {
    if (bgImageLocal === '') return null;
    const server = WebServer._instance;
    return `http://${LOOPBACK}:${server?.port ?? 0}${BG_IMAGE_ROUTE}?token=${server?.token ?? ''}&name=${encodeURIComponent(bgImageBaseName(bgImageLocal))}`;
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
    // A page of another site that got a name of its own to resolve to this
    // machine still sends that name: only our own addresses are served.
    if (!this._isOwnHost(request.headers.host)) return { status: 421, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Misdirected request' };
    const origin = request.headers.origin;
    // Nothing runs for a page that may not read the answer anyway.
    if (origin !== undefined && !READING_ORIGINS.has(origin)) return { status: 403, headers: { Vary: 'Origin' } };
    if (path === '/' && method === 'OPTIONS') return this._corsHandler(request);
    // HEAD reaches the GET routes; the platform leaves the body out.
    if (method === 'GET' || method === 'HEAD') {
      if (path === '/i') return this._getImageHandler(request);
      if (path === '/font_imports') return this._getImportedFontHandler(request);
      if (path === BG_IMAGE_ROUTE) return this._getReaderBgImageHandler(request);
    }
    return { status: 404, headers: { ...corsFor(request.headers), 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Route not found' };
  }

  private _isOwnHost(host: string | undefined): boolean {
    return host === `${LOOPBACK}:${this.port}` || host === `localhost:${this.port}`;
  }

  private _hasToken(request: HttpServerRequest): boolean {
    const token = request.query.token;
    return token !== undefined && constantTimeEquals(token, this.token);
  }

  private _corsHandler(request: HttpServerRequest): HttpServerResponse {
    return {
      status: 200,
      headers: {
        ...corsFor(request.headers),
        'Access-Control-Allow-Methods': 'GET, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
      },
    };
  }

  private async _getImageHandler(request: HttpServerRequest): Promise<HttpServerResponse> {
    const { query, headers } = request;
    if (!this._hasToken(request)) return empty(403, request);
    const encoded = query.url;
    if (!encoded) return empty(404, request);

    const imageUrl = decodeImageUrl(encoded);
    const forwarded: Record<string, string> = {};
    for (const name of FORWARDED_HEADERS) {
      const value = headers[name];
      if (value !== undefined) forwarded[name] = value;
    }
    // The address comes from a page; the file cache lets no download reach
    // a machine of this host's own networks.
    const file = imageUrl === null ? null : await FileCacheStore.instance.getImage(imageUrl, query.origin ?? '', IMAGE_USER_AGENT, { extraHeaders: forwarded });
    const mimeType = file === null ? null : await this._imageTypeOf(file);
    if (file !== null && isImageType(mimeType)) {
      return { status: 200, headers: { ...corsFor(headers), ...IMAGE_ANSWER_HEADERS, 'Content-Type': mimeType }, body: { file } };
    }
    return {
      status: 200,
      headers: { ...corsFor(headers), ...IMAGE_ANSWER_HEADERS, ETag: BROKEN_IMAGE_ETAG, 'Content-Type': 'image/png' },
      body: await FileCacheStore.brokenImage,
    };
  }

  /**
   * The type of a cached file: by its extension, which the download took
   * from the answer's type or the bytes; a file without one is looked at.
   */
  private async _imageTypeOf(file: string): Promise<string | null> {
    const ext = extensionOf(file);
    if (ext !== '') return mimeTypeOfExtension(ext);
    const known = this.sniffed.get(file);
    if (known !== undefined) return known;
    let mimeType: string | null = null;
    try {
      const info = await platform().fs.stat(file);
      if (info && info.type === 'file' && info.size <= SNIFF_LIMIT_BYTES) {
        const kind = detectImageExtension(await platform().fs.readBytes(file));
        mimeType = kind === null ? null : mimeTypeOfExtension(kind);
      }
    } catch {
      return null;
    }
    if (this.sniffed.size >= SNIFFED_MEMORY_LIMIT) this.sniffed.clear();
    this.sniffed.set(file, mimeType);
    return mimeType;
  }

  private async _getImportedFontHandler(request: HttpServerRequest): Promise<HttpServerResponse> {
    if (!this._hasToken(request)) return empty(403, request);
    const name = request.query.name;
    // One plain file name: nothing that climbs out of the font directory.
    if (!name || !isPlainName(name)) return empty(404, request);
    const fontDir = joinInside(await getDataDirectory(), FONT_IMPORTS_DIR);
    const file = await importedFontFilePath(name);
    if (!liesInside(fontDir, file)) return empty(404, request);
    const info = await platform()
      .fs.stat(file)
      .catch(() => null);
    if (!info || info.type !== 'file') return empty(404, request);
    const ext = safeExtension(extensionOf(name).slice(1));
    return {
      status: 200,
      headers: { ...corsFor(request.headers), 'X-Content-Type-Options': 'nosniff', 'Content-Type': ext ? `font/${ext}` : 'application/octet-stream' },
      body: { file },
    };
  }

  /** Only a file of the background folder, by a plain name with a picture's extension. */
  private async _getReaderBgImageHandler(request: HttpServerRequest): Promise<HttpServerResponse> {
    if (!this._hasToken(request)) return empty(403, request);
    const name = request.query.name;
    if (!name || !isPlainName(name)) return empty(404, request);
    const ext = extensionOf(name).slice(1).toLowerCase();
    const mimeType = BG_IMAGE_EXTENSIONS.includes(ext) ? mimeTypeOfExtension(ext) : null;
    if (mimeType === null) return empty(404, request);
    const dir = await CustomizeReaderThemeSettingProvider.bgImageDirectory();
    const file = joinInside(dir, name);
    if (!liesInside(dir, file)) return empty(404, request);
    const info = await platform()
      .fs.stat(file)
      .catch(() => null);
    if (!info || info.type !== 'file') return empty(404, request);
    return { status: 200, headers: { ...corsFor(request.headers), ...IMAGE_ANSWER_HEADERS, 'Content-Type': mimeType }, body: { file } };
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
