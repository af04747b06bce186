/*
 * Joins the window's two kinds of uncaught failure into one listener, until the returned function
 * removes both handlers.
 */
import type { UncaughtErrors } from '../uncaught_errors';

/** The page's uncaught errors and unhandled promise rejections. */
export class WindowUncaughtErrors implements UncaughtErrors {
  subscribe(listener: (error: unknown) => void): () => void {
    // Some error events carry no error object, so their message is wrapped in one. A rejection's
    // reason is passed on as it is, whatever its type.
    const onError = (ev: ErrorEvent) => listener(ev.error ?? new Error(ev.message));
    const onRejection = (ev: PromiseRejectionEvent) => listener(ev.reason);
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }
}
