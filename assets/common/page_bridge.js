// The in-page bridge of every vesko web view: `veskoHost.callHandler(name,
// ...args)` calls a handler of the application and resolves with its answer.
// In a hidden (headless) view the host has bound `__veskoHostDispatch` before
// any page script ran, in the page's world and in the application's isolated
// world alike; in a visible view the page is a sandboxed iframe of the app
// and talks to its parent by messages. A page never needs to know which of
// them it runs in.
(() => {
  'use strict';
  if (window.veskoHost) return;

  const dispatch = window.__veskoHostDispatch;
  let callHandler;

  if (typeof dispatch === 'function') {
    callHandler = (name, ...args) => dispatch(String(name), args);
  } else if (window.parent && window.parent !== window) {
    const parent = window.parent;
    const pending = new Map();
    let nextId = 1;

    // Results cross as JSON, as they do from a hidden view.
    const asJson = (value) => (value === undefined ? null : JSON.parse(JSON.stringify(value)));

    window.addEventListener('message', async (event) => {
      // Only the app page that holds this frame may drive it.
      if (event.source !== parent) return;
      const m = event.data;
      if (!m || typeof m !== 'object' || m.vesko !== 1) return;
      if (m.kind === 'reply') {
        const p = pending.get(m.id);
        if (!p) return;
        pending.delete(m.id);
        if (m.ok) p.resolve(m.value);
        else p.reject(new Error(String(m.error)));
      } else if (m.kind === 'eval') {
        let reply;
        try {
          // Indirect eval runs in the page's global scope, as a web view's
          // script evaluation does.
          const value = await (0, eval)(String(m.source));
          reply = { vesko: 1, kind: 'evalResult', id: m.id, ok: true, value: asJson(value) };
        } catch (err) {
          reply = { vesko: 1, kind: 'evalResult', id: m.id, ok: false, error: String((err && err.message) || err) };
        }
        parent.postMessage(reply, '*');
      }
    });

    callHandler = (name, ...args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          parent.postMessage({ vesko: 1, kind: 'call', id, name: String(name), args: asJson(args) }, '*');
        } catch (err) {
          pending.delete(id);
          reject(err);
        }
      });

    // The app cannot read the title of a frame of another origin; tell it.
    let lastTitle;
    const reportTitle = () => {
      const title = document.title || null;
      if (title === lastTitle) return;
      lastTitle = title;
      parent.postMessage({ vesko: 1, kind: 'title', title }, '*');
    };
    const watchTitle = () => {
      reportTitle();
      new MutationObserver(reportTitle).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
    };
    if (document.documentElement) watchTitle();
    else document.addEventListener('DOMContentLoaded', watchTitle, { once: true });

    parent.postMessage({ vesko: 1, kind: 'hello' }, '*');
  } else {
    callHandler = () => Promise.reject(new Error('This page is not inside a vesko web view'));
  }

  Object.defineProperty(window, 'veskoHost', {
    value: Object.freeze({ callHandler }),
    configurable: false,
    writable: false,
  });
})();
