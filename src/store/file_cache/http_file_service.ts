import type { HttpResponseHead } from '../../platform/http_client';
import { platform } from '../../platform/index';
import { ContentTypeConverter } from './content_type_converter';
import { DownloadFrom } from './download_from';
import { DownloadStalledException, DownloadTooLargeException, type FileService, type FileServiceResponse } from './file_service';

/**
 * The most bytes one downloaded file may hold. Every route that shows or
 * exports an article's images goes through the cache, so this is the one
 * bound on what a hostile page can make us write to disk per image.
 */
export const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;

/** A download that receives nothing for this long is given up. */
export const DEFAULT_STALL_TIMEOUT_MS = 60_000;

/**
 * Gives up a request when it goes quiet. The platform's own time-outs
 * bound a whole exchange, which a large image on a slow line may rightly
 * exceed; what must not happen is a server that stops sending holding a
 * download slot for ever.
 */
class StallWatchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private _stalled = false;

  constructor(
    private readonly idleMs: number,
    private readonly onStall: () => void,
  ) {
    this.kick();
  }

  get stalled(): boolean {
    return this._stalled;
  }

  kick(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this._stalled = true;
      this.onStall();
    }, this.idleMs);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The streamed answer of the source site. */
export class HttpGetResponse implements FileServiceResponse {
  readonly source = DownloadFrom.originalSource;
  readonly fileExtension: string;

  constructor(
    private readonly id: string,
    private readonly head: HttpResponseHead,
    private readonly url: string,
    private readonly watchdog: StallWatchdog,
    private readonly idleMs: number,
    private readonly maxBytes: number,
  ) {
    this.fileExtension = ContentTypeConverter.fileExtensionOfHeader(head.headers['content-type']);
  }

  get statusCode(): number {
    return this.head.status;
  }

  async saveTo(path: string): Promise<void> {
    try {
      await platform().http.saveToFile(this.id, path, () => this.watchdog.kick());
    } catch (err) {
      if (this.watchdog.stalled) throw new DownloadStalledException(this.url, this.idleMs);
      if ((err as { code?: unknown })?.code === 'HTTP_BODY_TOO_LARGE') throw new DownloadTooLargeException(this.url, this.maxBytes);
      throw err;
    } finally {
      this.watchdog.stop();
    }
  }

  async discard(): Promise<void> {
    this.watchdog.stop();
    await platform()
      .http.discard(this.id)
      .catch(() => undefined);
  }
}

/** Downloads from the source site over the platform's HTTP client. */
export class HttpFileService implements FileService {
  private readonly stallTimeoutMs: number;
  private readonly maxFileBytes: number;

  constructor({ stallTimeoutMs = DEFAULT_STALL_TIMEOUT_MS, maxFileBytes = MAX_DOWNLOAD_BYTES }: { stallTimeoutMs?: number; maxFileBytes?: number } = {}) {
    this.stallTimeoutMs = stallTimeoutMs;
    this.maxFileBytes = maxFileBytes;
  }

  /**
   * Ask for gzip or for no encoding: the platform decodes gzip only, and
   * an answer in br or deflate would be stored undecoded.
   */
  static removeUnsupportEncoding(headers: Record<string, string>): void {
    const name = Object.keys(headers).find((n) => n.toLowerCase() === 'accept-encoding');
    if (name === undefined) return;
    const value = headers[name];
    delete headers[name];
    if (value.toLowerCase().includes('gzip')) headers[name] = 'gzip';
  }

  async get(url: string, headers?: Record<string, string>): Promise<HttpGetResponse> {
    new URL(url); // An unparsable URL fails here, before any request.
    let sent: Record<string, string> | undefined;
    if (headers) {
      sent = { ...headers };
      HttpFileService.removeUnsupportEncoding(sent);
    }
    const http = platform().http;
    // Every address that reaches the cache was named by an article or a
    // page, and what comes back is shown, exported or uploaded: no route
    // may make this machine fetch from itself or its local networks, on
    // the first hop or after a redirect, whatever the name resolves to.
    // The host stops the body at the limit and removes what it wrote; a
    // stall time-out alone never ends a body that keeps coming.
    const id = await http.start({ method: 'GET', url, headers: sent, followRedirects: true, maxRedirects: 5, publicAddressesOnly: true, maxBodyBytes: this.maxFileBytes });
    const watchdog = new StallWatchdog(this.stallTimeoutMs, () => void http.cancel(id).catch(() => undefined));
    let head: HttpResponseHead;
    try {
      head = await http.response(id);
    } catch (err) {
      watchdog.stop();
      if (watchdog.stalled) throw new DownloadStalledException(url, this.stallTimeoutMs);
      throw err;
    }
    watchdog.kick();
    return new HttpGetResponse(id, head, url, watchdog, this.stallTimeoutMs, this.maxFileBytes);
  }
}
