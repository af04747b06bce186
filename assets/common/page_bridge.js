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

    // Long texts cross as their UTF-16 code units in a transferred buffer:
    // a string in a message to another process is copied and rebuilt on
    // its way, several times slower. The app's side, with the forms, is in
    // src/platform/browser/frame_long_texts.ts. Only well-formed texts go
    // this way, since the decoder would replace a lone surrogate.
    const LONG_TEXT_UNITS = 16 * 1024;
    const UTF16 = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 'utf-16le' : 'utf-16be';
    const longTextBuffer = (text) => {
      if (typeof text !== 'string' || text.length < LONG_TEXT_UNITS || !text.isWellFormed()) return null;
      const units = new Uint16Array(text.length);
      for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
      return units.buffer;
    };
    const textOf = (buffer) => new TextDecoder(UTF16, { ignoreBOM: true }).decode(buffer);

    // An answer with its long texts taken out: the whole answer, or the text fields of an object.
    const packAnswer = (value) => {
      const whole = longTextBuffer(value);
      if (whole) return { value: null, longTexts: whole, transfer: [whole] };
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return { value, transfer: [] };
      const longTexts = {};
      const transfer = [];
      for (const key of Object.keys(value)) {
        const buffer = longTextBuffer(value[key]);
        if (!buffer) continue;
        value[key] = null;
        longTexts[key] = buffer;
        transfer.push(buffer);
      }
      return transfer.length ? { value, longTexts, transfer } : { value, transfer };
    };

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
        let transfer = [];
        try {
          const source = m.longSource instanceof ArrayBuffer ? textOf(m.longSource) : String(m.source);
          // Indirect eval runs in the page's global scope, as a web view's
          // script evaluation does.
          const answer = packAnswer(asJson(await (0, eval)(source)));
          transfer = answer.transfer;
          reply = { vesko: 1, kind: 'evalResult', id: m.id, ok: true, value: answer.value };
          if (answer.longTexts) reply.longTexts = answer.longTexts;
        } catch (err) {
          reply = { vesko: 1, kind: 'evalResult', id: m.id, ok: false, error: String((err && err.message) || err) };
        }
        parent.postMessage(reply, '*', transfer);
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
