/*
 * Tries out a cloud drive by creating a folder, uploading a file, downloading it and deleting it
 * again, and turns the outcome into a `ConnectionResult`. The back end comes from a factory chosen
 * by the credential type and is disposed once the steps are over, whether they passed or not. A
 * thrown error is split into two parts: `errorKindOf` picks its category and `_describeError` its
 * redacted text.
 */
import { redactSecrets } from '../../util/redact';
import { type BackendFactory, defaultBackendRegistry } from '../backend/backend_registry';
import type { BackendType } from '../contract/backend_type';
import { AuthorizationFailed, BackendException, RateLimited } from '../contract/backend_errors';
import { ConnectionErrorKind, ConnectionResult } from '../contract/connection_result';
import type { Credentials } from '../contract/credentials';
import { HttpClientException, TlsHandshakeException } from '../http/http_client_exception';

export interface ConnectionTestOptions {
  registry?: ReadonlyMap<BackendType, BackendFactory>;
  /** Microseconds since the epoch. */
  clockMicros?: () => number;
  /**
   * Expected to return a value from 0 up to but not including 1, like `Math.random`.
   */
  random?: () => number;
}

/**
 * A missing status and codes without a category of their own, such as 404, come out as `unknown`.
 */
function kindOfStatus(status: number | undefined): ConnectionErrorKind {
  if (status === 401) return ConnectionErrorKind.auth;
  if (status === 400) return ConnectionErrorKind.badRequest;
  if (status === 403) return ConnectionErrorKind.forbidden;
  if (status === 429 || (status !== undefined && status >= 500 && status <= 599)) return ConnectionErrorKind.server;
  return ConnectionErrorKind.unknown;
}

/**
 * The specific classes are tested before the status is read, so a refused sign-in or a rate limit
 * keeps its kind whatever status it carries.
 */
export function errorKindOf(err: unknown): ConnectionErrorKind {
  if (err instanceof AuthorizationFailed) return ConnectionErrorKind.auth;
  if (err instanceof RateLimited) return ConnectionErrorKind.server;
  if (err instanceof HttpClientException) {
    if (err.type === 'badCertificate') return ConnectionErrorKind.certificate;
    // A failed handshake can arrive as a plain `connectionError`; without this check it would fall
    // through to `network`.
    if (err.error instanceof TlsHandshakeException) return ConnectionErrorKind.certificate;
    if (err.response) return kindOfStatus(err.response.status);
    // With no response there is no status to judge by, as after a timeout.
    return ConnectionErrorKind.network;
  }
  if (err instanceof BackendException) return kindOfStatus(err.status);
  return ConnectionErrorKind.unknown;
}

// Shown on the settings page: a URL's user information or token stays out.
export function _describeError(err: unknown): string {
  let text: string;
  if (err instanceof BackendException) text = err.message;
  else if (err instanceof HttpClientException) text = err.message !== '' ? err.message : String(err);
  else text = String(err);
  return redactSecrets(text);
}

export function _fileName(localFilePath: string): string {
  // `lastIndexOf` gives -1 for a separator that does not occur, so a path without any starts at
  // index 0 and is kept whole.
  const name = localFilePath.slice(Math.max(localFilePath.lastIndexOf('/'), localFilePath.lastIndexOf('\\')) + 1);
  return name === '' ? 'test.bin' : name;
}

export function _randomSuffix(random: () => number = Math.random): string {
  // The result runs from `0` to `zik0zi`, which is 2147483646, so it has at most six characters.
  return Math.floor(random() * 0x7fffffff).toString(36);
}

function nowMicros(): number {
  // Both parts are fractional milliseconds. The product is around 1.7e15, below 2^53, so the
  // floored microseconds are exact integers.
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** Sends one file to the drive and back; every failure ends as a result, never as an error. */
export async function testConnection(credentials: Credentials, localFilePath: string, remoteFolder: string, options: ConnectionTestOptions = {}): Promise<ConnectionResult> {
  const factory = (options.registry ?? defaultBackendRegistry).get(credentials.type);
  if (!factory) return new ConnectionResult({ success: false, message: `unsupported cloud drive: ${credentials.type.toString()}`, errorKind: ConnectionErrorKind.unknown });
  // Without a refresh callback: tokens renewed during a test are not kept.
  let backend: ReturnType<BackendFactory>;
  // Building has its own `try` because a failure here has no back end to dispose and belongs to no
  // step.
  try {
    backend = factory(credentials);
  } catch (err) {
    return new ConnectionResult({ success: false, message: _describeError(err), errorKind: errorKindOf(err) });
  }
  try {
    // Trimming comes first, since a space after the last separator would hide it from the final
    // pattern. `/` alone becomes empty, while a leading slash before a name is kept.
    const folder = remoteFolder.trim().replaceAll('\\', '/').replace(/\/+$/, '');
    const name = `${(options.clockMicros ?? nowMicros)()}_${_randomSuffix(options.random)}_${_fileName(localFilePath)}`;
    const testPath = folder === '' ? name : `${folder}/${name}`;
    // Updated just before each call, so the `catch` below names the call that threw.
    let step = 'mkdir';
    try {
      // Takes the full path of the file, not just its folder.
      await backend.ensureFolder(testPath);
      step = 'upload';
      await backend.upload(localFilePath, testPath);
      step = 'download';
      const bytes = await backend.download(testPath);
      // Returning here skips the delete but still passes through `finally`.
      if (!bytes || bytes.length === 0) {
        return new ConnectionResult({ success: false, message: 'unexpected empty read-back', errorKind: ConnectionErrorKind.server, failedStep: 'download' });
      }
      step = 'delete';
      await backend.delete(testPath);
      return ConnectionResult.ok();
    } catch (err) {
      return new ConnectionResult({ success: false, message: _describeError(err), errorKind: errorKindOf(err), failedStep: step });
    }
  } finally {
    // A rejection here would replace the result being returned, so it is swallowed.
    await backend.dispose().catch(() => undefined);
  }
}
