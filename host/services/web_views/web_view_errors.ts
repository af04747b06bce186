/** Codes of the hidden web views, as the page sees them. */
export const WebViewErrorCode = {
  unknown: 'WEBVIEW_UNKNOWN',
  disposed: 'WEBVIEW_DISPOSED',
  scriptError: 'WEBVIEW_SCRIPT_ERROR',
  noBrowser: 'WEBVIEW_NO_BROWSER',
} as const;

export function webViewError(code: string, message: string, name = 'WebViewError'): Error {
  return Object.assign(new Error(message), { name, code });
}
