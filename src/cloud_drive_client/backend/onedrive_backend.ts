import { platform } from '../../platform/index';
import { AuthorizationFailed, BackendException, RateLimited } from '../contract/backend_errors';
import { type Credentials, OneDriveCredentials } from '../contract/credentials';
import type { ImageStorageBackend } from '../contract/image_storage_backend';
import { retryAfterMs } from '../contract/retry_after';
import { DriveHttpClient } from '../http/graph_client';
import { DRIVE_DOWNLOAD_MAX_BYTES } from '../http/drive_transport';
import { HttpClientException } from '../http/http_client_exception';
import type { BackendFactory } from './backend_registry';
import { AuthInterceptor, GRAPH_TIMEOUTS, oneDriveSettings, refreshAccessToken } from './onedrive_auth';

export const SMALL_UPLOAD_LIMIT = 4_194_304;
export const UPLOAD_CHUNK_SIZE = 10_485_760;
const CHUNK_TIMEOUTS = { connectMs: 15_000, sendMs: 600_000, receiveMs: 180_000 };

export function _itemUrl(remotePath: string): string {
  const segments = remotePath.split('/').filter((s) => s !== '').map(encodeURIComponent);
  return `/me/drive/special/approot:/${segments.join('/')}`;
}

function statusOf(err: unknown): number | undefined {
  return err instanceof HttpClientException ? err.response?.status : undefined;
}

function jsonOf(body: unknown): unknown {
  try {
    const text = body instanceof Uint8Array ? new TextDecoder().decode(body) : typeof body === 'string' ? body : undefined;
    return text === undefined ? body : (JSON.parse(text) as unknown);
  } catch {
    return body;
  }
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

export function _bodyMessage(response: { body?: unknown } | undefined): string | undefined {
  const json = jsonOf(response?.body);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const record = json as Record<string, unknown>;
  const error = record.error;
  if (typeof error === 'object' && error !== null && !Array.isArray(error)) {
    const inner = error as Record<string, unknown>;
    return nonBlank(inner.message) ?? nonBlank(inner.code);
  }
  return nonBlank(record.message);
}

export function _translate(err: HttpClientException): Error {
  if (err instanceof AuthorizationFailed || err instanceof RateLimited) return err;
  const status = err.response?.status;
  const message = _bodyMessage(err.response) ?? (err.message !== '' ? err.message : String(status ?? null));
  if (status === 429) return new RateLimited(retryAfterMs(err.response?.headers['retry-after']), { request: err.request, response: err.response });
  if (status === 401) return new AuthorizationFailed(message, { request: err.request, response: err.response });
  return new BackendException(`onedrive: ${message}`, status);
}

function rethrown(err: unknown): unknown {
  return err instanceof HttpClientException ? _translate(err) : err;
}

export class OneDriveBackend implements ImageStorageBackend {
  constructor(readonly client: DriveHttpClient) {}

  async exists(remotePath: string): Promise<boolean> {
    try {
      const answer = await this.client.send({ method: 'GET', url: _itemUrl(remotePath), headers: { accept: 'application/json' } });
      const json = jsonOf(answer.body) as { size?: unknown } | undefined;
      return typeof json?.size === 'number' && Math.trunc(json.size) >= 1;
    } catch (err) {
      if (statusOf(err) === 404) return false;
      throw rethrown(err);
    }
  }

  async download(remotePath: string): Promise<Uint8Array | null> {
    try {
      // The content answer is a redirect to a download host; the platform
      // drops the bearer token when the origin changes.
      const answer = await this.client.send({ method: 'GET', url: `${_itemUrl(remotePath)}:/content`, followRedirects: true, maxBodyBytes: DRIVE_DOWNLOAD_MAX_BYTES });
      return answer.body.length === 0 ? null : answer.body;
    } catch (err) {
      if (statusOf(err) === 404) return null;
      throw rethrown(err);
    }
  }

  async upload(localFilePath: string, remotePath: string): Promise<void> {
    const info = await platform().fs.stat(localFilePath);
    if (!info) throw new BackendException(`onedrive: the file to upload is missing`);
    if (info.size < SMALL_UPLOAD_LIMIT) await this._uploadSmall(localFilePath, remotePath);
    else await this._uploadLarge(localFilePath, remotePath, info.size);
  }

  async delete(remotePath: string): Promise<void> {
    try {
      await this.client.send({ method: 'DELETE', url: _itemUrl(remotePath) });
    } catch (err) {
      if (statusOf(err) === 404) return;
      throw rethrown(err);
    }
  }

  async ensureFolder(_remotePath: string): Promise<void> {
    // Graph makes the missing folders of an item path when the item is uploaded.
  }

  async dispose(): Promise<void> {
    this.client.close();
  }

  private async _uploadSmall(localFilePath: string, remotePath: string): Promise<void> {
    try {
      // Streamed by the platform like the chunks: the bytes need not come into the page.
      await this.client.send({ method: 'PUT', url: `${_itemUrl(remotePath)}:/content`, headers: { 'Content-Type': 'application/octet-stream' }, body: { file: localFilePath } });
    } catch (err) {
      throw rethrown(err);
    }
  }

  private async _uploadLarge(localFilePath: string, remotePath: string, length: number): Promise<void> {
    const name = remotePath.split('/').filter((s) => s !== '').at(-1) ?? '';
    let uploadUrl: unknown;
    try {
      const answer = await this.client.send({
        method: 'POST',
        url: `${_itemUrl(remotePath)}:/createUploadSession`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ item: { '@microsoft.graph.conflictBehavior': 'replace', name } }),
      });
      uploadUrl = (jsonOf(answer.body) as { uploadUrl?: unknown } | undefined)?.uploadUrl;
    } catch (err) {
      throw rethrown(err);
    }
    if (typeof uploadUrl !== 'string' || !/^https?:\/\//i.test(uploadUrl)) throw new BackendException('onedrive: the upload session has no uploadUrl');
    // The upload URL carries its own authorisation: no bearer token goes there.
    const chunks = new DriveHttpClient(uploadUrl, CHUNK_TIMEOUTS, this.client.transport);
    try {
      for (let offset = 0; offset < length; ) {
        const end = Math.min(offset + UPLOAD_CHUNK_SIZE, length);
        // Each chunk is read from the file as it is sent; only one is ever in flight.
        await chunks.send({
          method: 'PUT',
          url: uploadUrl,
          headers: { 'Content-Range': `bytes ${offset}-${end - 1}/${length}` },
          body: { file: localFilePath, offset, length: end - offset },
        });
        offset = end;
      }
    } catch (err) {
      if (statusOf(err) === 401) throw new BackendException('onedrive: upload session rejected (401)', 401);
      throw rethrown(err);
    } finally {
      chunks.close();
    }
  }
}

export const oneDriveBackendFactory: BackendFactory = (credentials: Credentials, onCredentialsRefreshed?: (credentials: Credentials) => void) => {
  if (!(credentials instanceof OneDriveCredentials)) {
    throw new BackendException(`onedrive: expected OneDriveCredentials, got ${credentials.type.toString()}`);
  }
  let current = credentials;
  let renewal: Promise<void> | undefined;
  const refresher = (): Promise<void> => {
    if (renewal) return renewal;
    renewal = (async () => {
      try {
        const next = await refreshAccessToken(current.clientId, current.clientSecret, current.redirectUri, current.refreshToken ?? '');
        current = next;
        onCredentialsRefreshed?.(next);
      } finally {
        renewal = undefined;
      }
    })();
    return renewal;
  };
  const client = new DriveHttpClient(oneDriveSettings().graphBaseUrl, GRAPH_TIMEOUTS);
  client.addInterceptor(new AuthInterceptor(client, () => current.accessToken, refresher));
  return new OneDriveBackend(client);
};
