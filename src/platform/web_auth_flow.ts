/** The error code of a sign-in the user ended by closing its window. */
export const WEB_AUTH_CANCELLED = 'WEB_AUTH_CANCELLED';

/**
 * A sign-in page shown to the user in a browser window of its own, ended by
 * the page's redirect to the application's own scheme.
 */
export interface WebAuthFlow {
  /**
   * Opens `url` (http or https) and resolves with the first address of
   * `callbackScheme` ("vesko") the page navigates to, closing the window.
   * Closing the window first rejects with the code "WEB_AUTH_CANCELLED"
   * and a message that says the sign-in was cancelled.
   */
  authenticate(url: string, callbackScheme: string): Promise<string>;
}
