/** The handlers of the application that the reader page calls. */
export const Handler = {
  loadImage: 'loadImage',
  openLink: 'openLink',
  openImage: 'openImage',
  contextMenuPos: 'markNote.updateContextMenuPos',
  resetPageNumbers: 'resetPageNumbers',
  showToolbar: 'showToolbar',
  hideToolbar: 'hideToolbar',
  asyncFuncResponse: 'callAsyncFuncResponse',
  allImageLoaded: 'allImageLoaded',
} as const;

interface VeskoHost {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

/** Calls a handler of the application; resolves with its answer. */
export function callHandler(name: string, ...args: unknown[]): Promise<unknown> {
  // Read at each call: the bridge of a hidden view is there before this
  // script, the frame's own bridge only once its script has run.
  const host = (window as { veskoHost?: VeskoHost }).veskoHost;
  if (!host) return Promise.reject(new Error('no vesko host'));
  try {
    return Promise.resolve(host.callHandler(name, ...args));
  } catch (err) {
    return Promise.reject(err);
  }
}

/** Tells the application something that needs no answer. */
export function notifyHost(name: string, ...args: unknown[]): void {
  // A reader screen that has gone away has taken its handlers with it.
  callHandler(name, ...args).catch(() => undefined);
}
