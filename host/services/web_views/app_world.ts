import type { CDPSession } from 'playwright-core';

/**
 * A script world of the application's own in the top frame of a view. It
 * shares the page's document but none of its scripts: the page can neither
 * see nor change the globals and built-ins there (its own `crypto`,
 * `JSON`, prototypes...), nor call what is bound there. Chromium makes it
 * afresh for each document, with `veskoHost` in it before anything runs.
 */
export const APP_WORLD = 'vesko_app';

// Bound only in contexts of the world above; the page has no such function.
export const APP_WORLD_BINDING = '__veskoAppWorldCall';
const REPLY = '__veskoAppWorldReply';

/**
 * What the world gets at each new document: a dispatch over the binding
 * (which answers nothing itself; the host replies by calling back into the
 * world), then the in-page bridge built on it, as the page's world has it.
 * Child frames get nothing: only the top frame may call handlers.
 */
export function appWorldScript(pageBridge: string): string {
  return `if (window.top === window) {
(() => {
  'use strict';
  const pending = new Map();
  let nextId = 1;
  Object.defineProperty(globalThis, '${REPLY}', {
    value: (id, ok, value) => {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (ok) p.resolve(value);
      else p.reject(new Error(String(value)));
    },
  });
  Object.defineProperty(globalThis, '__veskoHostDispatch', {
    value: (name, args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          globalThis.${APP_WORLD_BINDING}(JSON.stringify({ id, name, args }));
        } catch (err) {
          pending.delete(id);
          reject(err);
        }
      }),
  });
})();
${pageBridge}
}`;
}

export interface AppWorldCall {
  id: number;
  name: string;
  args: unknown[];
}

/** The call a binding payload holds, or undefined for anything else. */
export function parseAppWorldCall(payload: string): AppWorldCall | undefined {
  let call: unknown;
  try {
    call = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const { id, name, args } = (call ?? {}) as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || typeof name !== 'string' || !Array.isArray(args)) return undefined;
  return { id: id as number, name, args };
}

/** Answers a call in the context it came from; a context gone meanwhile needs no answer. */
export async function replyInAppWorld(session: CDPSession, contextId: number, id: number, outcome: { ok: true; value: unknown } | { ok: false; message: string }): Promise<void> {
  let value: { value?: unknown } = {};
  if (!outcome.ok) value = { value: outcome.message };
  else if (outcome.value !== undefined) {
    try {
      // Answers cross as JSON, as they do in the page's world.
      value = { value: JSON.parse(JSON.stringify(outcome.value)) };
    } catch (err) {
      return replyInAppWorld(session, contextId, id, { ok: false, message: (err as Error).message });
    }
  }
  await session
    .send('Runtime.callFunctionOn', {
      executionContextId: contextId,
      functionDeclaration: `function (id, ok, value) { globalThis.${REPLY}(id, ok, value); }`,
      arguments: [{ value: id }, { value: outcome.ok }, value],
    })
    .catch(() => undefined);
}
