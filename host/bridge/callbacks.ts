/**
 * Functions that the page passed to a host service arrive as proxies that
 * call back over the bridge and resolve with the page's answer. `notify`
 * sends one without waiting for an answer (progress, live events); called
 * on a plain function, as in tests that use a service directly, it just
 * calls it.
 */
export const NOTIFY = Symbol('vesko.bridge.notify');

export type PageCallback<A extends unknown[] = unknown[], R = unknown> = ((...args: A) => Promise<R> | R) & {
  [NOTIFY]?: (...args: A) => void;
};

export function notify<A extends unknown[]>(fn: PageCallback<A>, ...args: A): void {
  const send = fn[NOTIFY];
  if (send) {
    send(...args);
    return;
  }
  try {
    const result = fn(...args);
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A listener's failure is its own business; events never fail the sender.
  }
}
