/*
 * Stores images on a WebDAV server, turning remote paths into requests and the server's answers
 * into results or errors. The operations that talk to the server hand their work to _run, which
 * sorts a failure in a fixed order: 401 first, then 429, then statuses the operation accepts as an
 * ordinary answer, and last a translated exception. The count of 401s in a row is the one changing
 * state and is shared by those operations, so a refused upload and a refused delete add up.
 */
import { AuthorizationFailed, BackendException, RateLimited } from '../contract/backend_errors';
import { type Credentials, WebDavCredentials } from '../contract/credentials';
import type { ImageStorageBackend } from '../contract/image_storage_backend';
import { retryAfterMs } from '../contract/retry_after';
import { DriveTransport, trustAllCertificatesHttpClient } from '../http/drive_transport';
import { HttpClientException } from '../http/http_client_exception';
import { WebDavClient } from '../http/webdav_client';
import type { BackendFactory } from './backend_registry';
import { _responseErrorDetail } from './webdav_errors';

export { _extractErrorText, _responseErrorDetail, _truncate } from './webdav_errors';

/**
 * Matches a tag such as <D:collection/> under any namespace prefix, which marks a folder in a
 * PROPFIND answer.
 */
const COLLECTION = /<[^>]*collection[^>]*>/i;
const MAX_UNAUTHORIZED = 3;

export const WEBDAV_TIMEOUTS = { connectMs: 15_000, sendMs: 60_000, receiveMs: 60_000 };

export function normalizeWebDavPath(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * '/a/b.png' gives '/a'. 'b.png' first becomes '/b.png', whose last slash is at 0, so the result
 * is '/'.
 */
export function parentWebDavPath(path: string): string {
  const normal = normalizeWebDavPath(path);
  const last = normal.lastIndexOf('/');
  return last > 0 ? normal.slice(0, last) : '/';
}

function statusOf(err: unknown): number | undefined {
  return err instanceof HttpClientException ? err.response?.status : undefined;
}

/**
 * '/a/b' becomes '/a/b/'. The root would come out as '//', so ensureFolder returns before it gets
 * here.
 */
function asFolder(path: string): string {
  return `/${path.replace(/^\/+|\/+$/g, '')}/`;
}

export class WebDavBackend implements ImageStorageBackend {
  private unauthorizedCount = 0;

  constructor(readonly client: WebDavClient) {}

  async exists(remotePath: string): Promise<boolean> {
    return this._run(async () => {
      const answer = await this.client.propfind(normalizeWebDavPath(remotePath));
      // A folder at this path answers false: what is asked is whether a file is there.
      return !COLLECTION.test(new TextDecoder().decode(answer.body));
    }, (status) => (status === 404 || status === 409 ? { value: false } : undefined));
  }

  async download(remotePath: string): Promise<Uint8Array | null> {
    const path = normalizeWebDavPath(remotePath);
    return this._run<Uint8Array | null>(async () => {
      // The answer to OPTIONS is dropped, but a failure here ends the download and goes through
      // the same status mapping as the GET. An empty body later counts as no file.
      await this.client.options(path);
      const answer = await this.client.get(path);
      return answer.body.length === 0 ? null : answer.body;
    }, (status) => (status === 404 || status === 409 ? { value: null } : undefined));
  }

  async upload(localFilePath: string, remotePath: string): Promise<void> {
    // The platform announces the file's length and streams it; the bytes never pass through here.
    await this._run(async () => {
      await this.client.put(normalizeWebDavPath(remotePath), { file: localFilePath }, { 'content-type': 'application/octet-stream' });
    }, () => undefined);
  }

  async delete(remotePath: string): Promise<void> {
    await this._run(async () => {
      await this.client.delete(normalizeWebDavPath(remotePath));
    }, (status) => (status === 404 || status === 409 ? { value: undefined } : undefined));
  }

  /**
   * Tries the deepest folder first, so the usual case costs one request. A 409 means a parent is
   * missing, and the path is then built from the top: for '/a/b/c' that is '/a/', '/a/b/',
   * '/a/b/c/'. Levels that exist already answer 405, which _mkcol swallows.
   */
  async ensureFolder(remotePath: string): Promise<void> {
    const folder = parentWebDavPath(remotePath);
    if (folder === '/' || folder === '') return;
    await this._run(async () => {
      try {
        await this._mkcol(asFolder(folder));
      } catch (err) {
        if (statusOf(err) !== 409) throw err;
        const segments = folder.split('/').filter((s) => s !== '');
        for (let i = 1; i <= segments.length; i++) await this._mkcol(asFolder(segments.slice(0, i).join('/')));
      }
    }, (status) => (status === 404 || status === 405 ? { value: undefined } : undefined));
  }

  async dispose(): Promise<void> {
    // Nothing is held open: every request's connection belongs to the platform.
  }

  /** 201 made it, 405 says it is there already. */
  private async _mkcol(folder: string): Promise<void> {
    try {
      await this.client.mkcol(folder);
    } catch (err) {
      if (statusOf(err) !== 405) throw err;
    }
  }

  /**
   * The wrapper object returned by notFound separates "this status is an answer, and its value is
   * undefined or null" from "not handled". Without it, delete could not report a 404 as success.
   * Several requests inside one work call count as one success or one failure.
   */
  private async _run<T>(work: () => Promise<T>, notFound: (status: number) => { value: T } | undefined): Promise<T> {
    let result: T;
    try {
      result = await work();
    } catch (err) {
      this._throwIfAuthError(err);
      this._throwIfRateLimited(err);
      const status = statusOf(err);
      const outcome = status === undefined ? undefined : notFound(status);
      if (outcome) return outcome.value;
      throw this._translate(err);
    }
    this.unauthorizedCount = 0;
    return result;
  }

  /**
   * Failures 1 and 2 in a row give a BackendException with status 401, and the third gives
   * AuthorizationFailed. Any other failure, even one without a response, starts the count again:
   * 401, 401, 404, 401 ends at 1.
   */
  private _throwIfAuthError(err: unknown): void {
    if (statusOf(err) !== 401) {
      this.unauthorizedCount = 0;
      return;
    }
    this.unauthorizedCount += 1;
    const count = this.unauthorizedCount;
    if (count < MAX_UNAUTHORIZED) throw new BackendException(`webdav: 401 unauthorized (${count}/${MAX_UNAUTHORIZED}), treated as transient`, 401);
    const { request, response } = err as HttpClientException;
    throw new AuthorizationFailed(`credentials rejected (${count} consecutive 401s)`, { request, response });
  }

  private _throwIfRateLimited(err: unknown): void {
    if (statusOf(err) !== 429) return;
    const { request, response } = err as HttpClientException;
    throw new RateLimited(retryAfterMs(response?.headers['retry-after']), { request, response });
  }

  /**
   * An error without a response, such as a lost connection, passes through unchanged and keeps its
   * own type.
   */
  _translate(err: unknown): unknown {
    if (err instanceof HttpClientException && err.response) {
      const status = err.response.status;
      return new BackendException(_responseErrorDetail(err.response) ?? `HTTP ${status ?? '?'}`, status);
    }
    return err;
  }
}

export const webDavBackendFactory: BackendFactory = (credentials: Credentials) => {
  if (!(credentials instanceof WebDavCredentials)) {
    throw new BackendException(`webdav: expected WebDavCredentials, got ${credentials.type.toString()}`);
  }
  const transport = credentials.allowBadCertificate ? trustAllCertificatesHttpClient() : new DriveTransport();
  return new WebDavBackend(new WebDavClient(credentials.url, credentials.username ?? '', credentials.password ?? '', WEBDAV_TIMEOUTS, transport));
};
