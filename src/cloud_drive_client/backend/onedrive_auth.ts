/*
 * Signs a user in to OneDrive with the OAuth code flow and PKCE, and keeps Graph requests
 * authorized afterwards. The settings are shared by the whole module and must be loaded before a
 * sign-in, because the client id in them is empty by default. A sign-in builds the authorize
 * address, waits for the callback and trades its code for credentials. Later, AuthInterceptor adds
 * the token to requests and, on a 401, runs the refresher it was given and sends the request
 * again. A refused grant surfaces as AuthorizationFailed, so callers can tell it from other
 * failures.
 */
import { platform } from '../../platform/index';
import type { WebAuthFlow } from '../../platform/web_auth_flow';
import { AuthorizationFailed, BackendException, RateLimited } from '../contract/backend_errors';
import { OneDriveCredentials } from '../contract/credentials';
import { retryAfterMs } from '../contract/retry_after';
import type { DriveRequest, DriveResponse } from '../http/drive_transport';
import { type DriveHttpClient, DriveHttpClient as Client, type HttpInterceptor } from '../http/graph_client';
import { HttpClientException } from '../http/http_client_exception';

/**
 * Sent both with the authorize request and with the code exchange, where OAuth requires the same
 * value. Its scheme is the 'vesko' that signInToOneDrive waits for.
 */
export const ONEDRIVE_REDIRECT_URI = 'vesko://auth/microsoft';
/**
 * AppFolder limits access to the app's own folder, and offline_access asks for a refresh token,
 * without which the session could not be renewed.
 */
export const ONEDRIVE_SCOPE = 'Files.ReadWrite.AppFolder offline_access';
export const AUTHORIZE_PATH = '/consumers/oauth2/v2.0/authorize';
export const TOKEN_PATH = '/consumers/oauth2/v2.0/token';
/**
 * Key in a request's extra data that marks a resend, so that a second 401 does not start another
 * refresh.
 */
export const REPLAY_MARK = '_cloud_drive_client_auth_replay';
export const GRAPH_TIMEOUTS = { connectMs: 15_000, sendMs: 60_000, receiveMs: 60_000 };

/** Where the sign-in and Graph requests go, and under which registered client. */
export interface OneDriveSettings {
  graphBaseUrl: string;
  authority: string;
  /** Empty when this build was made without one: OneDrive cannot be signed in to. */
  clientId: string;
}

export const DEFAULT_ONEDRIVE_SETTINGS: OneDriveSettings = {
  graphBaseUrl: 'https://graph.microsoft.com/v1.0',
  authority: 'https://login.microsoftonline.com',
  clientId: '',
};

let settings: OneDriveSettings = DEFAULT_ONEDRIVE_SETTINGS;

/** Set at start-up from the host's settings, and by tests for their stand-in. */
export function setOneDriveSettings(next: OneDriveSettings): void {
  settings = { ...next, authority: next.authority.replace(/\/+$/, ''), graphBaseUrl: next.graphBaseUrl.replace(/\/+$/, '') };
}

export function oneDriveSettings(): OneDriveSettings {
  return settings;
}

export const NOT_SET_UP_MESSAGE = 'OneDrive is not set up in this build (no client id)';

/**
 * Fails before anything is sent or opened when no client id is set.
 */
function requireClientId(): string {
  if (!settings.clientId) throw new BackendException(NOT_SET_UP_MESSAGE);
  return settings.clientId;
}

/**
 * Base64 in the alphabet that is fit for addresses, without padding. 32 bytes give 44 characters
 * with one equals sign, so 43 remain.
 */
function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}

/**
 * 32 random bytes become 43 characters, the shortest verifier PKCE allows.
 */
export function _generateCodeVerifier(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return base64Url(bytes);
}

/**
 * Hashes the verifier's text, not the random bytes behind it, because the server only ever sees
 * the text.
 */
export async function _computeCodeChallenge(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}

function formEncode(fields: [string, string][]): string {
  // URLSearchParams writes a space as "+", as form encoding wants.
  return new URLSearchParams(fields).toString();
}

/** The sign-in page's address and the verifier to exchange its code with. */
export async function buildAuthorizationUrl(): Promise<{ url: string; codeVerifier: string }> {
  const clientId = requireClientId();
  const codeVerifier = _generateCodeVerifier();
  const query = formEncode([
    ['client_id', clientId],
    ['response_type', 'code'],
    ['redirect_uri', ONEDRIVE_REDIRECT_URI],
    ['scope', ONEDRIVE_SCOPE],
    ['code_challenge', await _computeCodeChallenge(codeVerifier)],
    ['code_challenge_method', 'S256'],
  ]);
  // The address holds only the challenge. The caller must keep the verifier until the exchange,
  // which fails without it.
  return { url: `${settings.authority}${AUTHORIZE_PATH}?${query}`, codeVerifier };
}

/**
 * OAuth errors that a repeat cannot cure: the user has to sign in or consent again.
 */
const REJECTIONS = new Set(['invalid_grant', 'interaction_required', 'consent_required']);

/**
 * Accepts bytes, text or a value that is already parsed. Text that is not JSON gives undefined
 * instead of an exception, so an HTML error page does not hide the real failure.
 */
function jsonOf(body: unknown): unknown {
  try {
    const text = body instanceof Uint8Array ? new TextDecoder().decode(body) : typeof body === 'string' ? body : undefined;
    return text === undefined ? body : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Sorts a failed token request. A 400 with invalid_grant during a refresh becomes
 * AuthorizationFailed, 'token refresh rejected: HTTP 400, invalid_grant', plus the description if
 * there is one. A missing response, an unreadable body or another error code becomes a plain
 * BackendException.
 */
export function _tokenEndpointError(err: HttpClientException, operation: string): Error {
  const body = err.response ? jsonOf(err.response.body) : undefined;
  if (err.response && isObject(body) && typeof body.error === 'string' && REJECTIONS.has(body.error)) {
    const description = typeof body.error_description === 'string' ? ` (${body.error_description})` : '';
    return new AuthorizationFailed(`${operation} rejected: HTTP ${err.response.status}, ${body.error}${description}`, { request: err.request, response: err.response });
  }
  return new BackendException(`network error during ${operation}: ${err.message}`);
}

interface TokenAnswer {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  expiry: number | undefined;
  response: DriveResponse;
}

async function requestToken(fields: [string, string][], operation: string): Promise<TokenAnswer> {
  // Uses a client of its own, with no AuthInterceptor attached here, so a 401 from the token
  // endpoint cannot set off a refresh inside a refresh. It is closed on success and failure alike.
  const client = new Client(settings.authority, GRAPH_TIMEOUTS);
  try {
    const response = await client.send({
      method: 'POST',
      url: TOKEN_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: formEncode(fields),
    });
    const answer = JSON.parse(new TextDecoder().decode(response.body)) as unknown;
    if (!isObject(answer)) throw new TypeError(`the ${operation} answer is not a JSON object`);
    // A lifetime in seconds, turned into a point in time in milliseconds: 3599.9 is cut to 3599
    // and adds 3,599,000 to now. If it is not a finite number, the expiry stays undefined.
    const expiresIn = answer.expires_in;
    return {
      accessToken: typeof answer.access_token === 'string' ? answer.access_token : undefined,
      refreshToken: typeof answer.refresh_token === 'string' ? answer.refresh_token : undefined,
      expiry: typeof expiresIn === 'number' && Number.isFinite(expiresIn) ? Date.now() + Math.trunc(expiresIn) * 1000 : undefined,
      response,
    };
  } catch (err) {
    if (err instanceof AuthorizationFailed) throw err;
    if (err instanceof HttpClientException) throw _tokenEndpointError(err, operation);
    // A body that is not JSON, or not an object, ends up here and reaches the caller unchanged.
    throw err;
  } finally {
    client.close();
  }
}

function missingToken(message: string, response: DriveResponse): AuthorizationFailed {
  return new AuthorizationFailed(message, { request: { method: 'POST', url: TOKEN_PATH }, response: { status: response.status, headers: response.headers, body: response.body } });
}

/**
 * The code and the verifier must come from the same buildAuthorizationUrl call, as the server
 * checks the verifier against the challenge sent then.
 */
export async function exchangeCodeForToken(code: string, codeVerifier: string): Promise<OneDriveCredentials> {
  const clientId = requireClientId();
  const answer = await requestToken(
    [
      ['client_id', clientId],
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['redirect_uri', ONEDRIVE_REDIRECT_URI],
      ['code_verifier', codeVerifier],
    ],
    'token exchange',
  );
  // An empty access token counts as missing too.
  if (!answer.accessToken) throw missingToken('missing access_token in response', answer.response);
  return new OneDriveCredentials({
    clientId,
    accessToken: answer.accessToken,
    redirectUri: ONEDRIVE_REDIRECT_URI,
    refreshToken: answer.refreshToken,
    accessTokenExpiry: answer.expiry,
  });
}

/**
 * Takes the client id from its caller, not from the current settings, because a refresh token is
 * tied to the client it was issued to. The authority still comes from the settings.
 */
export async function refreshAccessToken(clientId: string, clientSecret: string | undefined, redirectUri: string | undefined, refreshToken: string): Promise<OneDriveCredentials> {
  const fields: [string, string][] = [
    ['client_id', clientId],
    ['grant_type', 'refresh_token'],
    ['refresh_token', refreshToken],
  ];
  // Optional fields are left out when undefined, since form encoding would otherwise send the word
  // 'undefined'.
  if (clientSecret !== undefined) fields.push(['client_secret', clientSecret]);
  if (redirectUri !== undefined) fields.push(['redirect_uri', redirectUri]);
  const answer = await requestToken(fields, 'token refresh');
  if (!answer.accessToken) throw missingToken('missing access_token in refresh response', answer.response);
  // An answer need not bring a new refresh token. The one just used is then kept, so that the next
  // refresh still has something to send.
  return new OneDriveCredentials({
    clientId,
    clientSecret,
    redirectUri,
    accessToken: answer.accessToken,
    refreshToken: answer.refreshToken ?? refreshToken,
    accessTokenExpiry: answer.expiry,
  });
}

function rateLimited(err: HttpClientException): RateLimited {
  return new RateLimited(retryAfterMs(err.response?.headers['retry-after']), { request: err.request, response: err.response });
}

function wrapped(err: unknown, request: DriveRequest): HttpClientException {
  return new HttpClientException({ request: { method: request.method, url: '' }, type: 'unknown', message: String(err), error: err });
}

/** Puts the bearer token on every request and renews it once for all requests that meet a 401. */
export class AuthInterceptor implements HttpInterceptor {
  /**
   * The refresh under way, or undefined when there is none.
   */
  private refreshing: Promise<void> | undefined;

  constructor(
    private readonly client: DriveHttpClient,
    private readonly tokenProvider: () => string,
    private readonly refresher: () => Promise<void>,
  ) {}

  onRequest(request: DriveRequest): DriveRequest {
    // The token is read anew for each request, so a resend after a refresh picks up the new one.
    // Authorization is written last and replaces a header of that exact name.
    return { ...request, headers: { ...(request.headers ?? {}), Authorization: `Bearer ${this.tokenProvider()}` } };
  }

  async onError(error: HttpClientException, request: DriveRequest): Promise<DriveResponse> {
    const status = error.response?.status;
    if (status === 429) throw rateLimited(error);
    // Errors other than a 401 pass through unchanged. So does a 401 on a marked resend, which ends
    // the cycle after one renewal.
    if (status !== 401 || request.extra?.[REPLAY_MARK] === true) throw error;
    try {
      // A refused refresh is passed on as it is, so the caller learns that a new sign-in is
      // needed. Other errors are wrapped, with the original kept inside.
      await this._doRefresh();
    } catch (err) {
      if (err instanceof AuthorizationFailed) throw err;
      throw wrapped(err, request);
    }
    try {
      return await this.client.send({ ...request, extra: { ...(request.extra ?? {}), [REPLAY_MARK]: true } });
    } catch (err) {
      // The resend can fail in its own right. A second 401 means that even the fresh token is
      // refused and becomes AuthorizationFailed, while a RateLimited or an AuthorizationFailed
      // raised on the way keeps its type.
      if (err instanceof HttpClientException && !(err instanceof AuthorizationFailed) && !(err instanceof RateLimited)) {
        if (err.response?.status === 401) throw new AuthorizationFailed('still 401 after refresh', { request: err.request, response: err.response });
        throw err;
      }
      if (err instanceof HttpClientException) throw err;
      throw wrapped(err, request);
    }
  }

  /**
   * Requests that meet a 401 during a refresh wait for the same promise, so three of them cause
   * one refresh and share its result or its error. Nothing is awaited between the check and the
   * assignment, so two refreshes cannot start side by side. The field is cleared on failure too,
   * or a later 401 would get the old error again.
   */
  private _doRefresh(): Promise<void> {
    if (!this.refreshing) {
      this.refreshing = this.refresher().finally(() => {
        this.refreshing = undefined;
      });
    }
    return this.refreshing;
  }
}

/** Takes this build's settings from the platform; the sign-in needs them first. */
export async function loadOneDriveSettings(): Promise<OneDriveSettings> {
  setOneDriveSettings(await platform().cloudDriveSettings.oneDrive());
  return settings;
}

/**
 * The whole sign-in: the authorize page in the platform's sign-in window,
 * then the code it hands back exchanged for tokens.
 */
export async function signInToOneDrive(flow: WebAuthFlow = platform().webAuthFlow): Promise<OneDriveCredentials> {
  // Throws before the window opens if the build has no client id.
  const { url, codeVerifier } = await buildAuthorizationUrl();
  const callback = new URL(await flow.authenticate(url, 'vesko'));
  const code = callback.searchParams.get('code');
  // A user who cancels or is refused comes back without a code. The callback's error text then
  // goes into the message, cut to 200 characters.
  if (!code) {
    const reason = callback.searchParams.get('error') ?? 'no code';
    throw new AuthorizationFailed(`sign-in refused: ${reason.slice(0, 200)}`);
  }
  return exchangeCodeForToken(code, codeVerifier);
}
