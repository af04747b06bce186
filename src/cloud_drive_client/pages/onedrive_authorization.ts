/*
 * Carries out the OneDrive sign-in, from the authorization page to the exchange of the returned
 * code for credentials. The outcome has three forms: credentials, null for a cancelled sign-in, or
 * an AuthorizationException whose message can be shown as it is. Unexpected errors are redacted
 * before they are reported and put into that message.
 */
import { platform } from '../../platform/index';
import { uploadException } from '../../util/crash_report';
import { redactSecrets } from '../../util/redact';
import { buildAuthorizationUrl, exchangeCodeForToken, loadOneDriveSettings, ONEDRIVE_REDIRECT_URI } from '../backend/onedrive_auth';
import { AuthorizationFailed } from '../contract/backend_errors';
import type { OneDriveCredentials } from '../contract/credentials';

/** A OneDrive sign-in that failed; the message is for the user. */
export class AuthorizationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthorizationException';
  }
}

/**
 * URL.protocol ends in a colon, so "app:" becomes "app", the bare scheme handed to the web flow.
 */
const CALLBACK_SCHEME = new URL(ONEDRIVE_REDIRECT_URI).protocol.replace(/:$/, '');

/**
 * A callback that does not parse and one without a code parameter both give null, so the caller
 * has one case to handle.
 */
function codeOf(callbackUrl: string): string | null {
  try {
    return new URL(callbackUrl).searchParams.get('code');
  } catch {
    return null;
  }
}

export const OneDrive = {
  /** The credentials of a completed sign-in, or none when the user cancelled it. */
  async startAuthorization(): Promise<OneDriveCredentials | null> {
    try {
      await loadOneDriveSettings();
      const { url, codeVerifier } = await buildAuthorizationUrl();
      const callback = await platform().webAuthFlow.authenticate(url, CALLBACK_SCHEME);
      const code = codeOf(callback);
      if (!code) throw new AuthorizationException('授权失败：回调中未包含授权码。');
      try {
        // The verifier must be the one made with this authorization URL, since the code is bound
        // to that pair.
        return await exchangeCodeForToken(code, codeVerifier);
      } catch (err) {
        if (err instanceof AuthorizationFailed) throw new AuthorizationException(`获取访问令牌时出错: ${err.message}`);
        throw err;
      }
    } catch (err) {
      // Errors already worded for the user pass through unreported and are not searched for
      // "cancel".
      if (err instanceof AuthorizationException) throw err;
      const text = redactSecrets(err instanceof Error ? err.message || String(err) : String(err));
      if (text.includes('cancel') || text.includes('Cancel')) return null;
      void uploadException(text, 'OneDrive Authorization Error', { stackTrace: err instanceof Error ? redactSecrets(err.stack ?? '') : '' });
      throw new AuthorizationException(`授权失败: ${text}`);
    }
  },
};
