import type { CDPSession } from 'playwright-core';
import { WebViewErrorCode, webViewError } from './web_view_errors';

interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  objectId?: string;
}

interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
}

let nextGroup = 1;

function scriptError(message: string): Error {
  return webViewError(WebViewErrorCode.scriptError, message, 'ScriptError');
}

/**
 * Runs a script in the page's top frame (in its main world, unless a
 * context of another world is named), as a web view's
 * evaluation does: statements are fine, a promise it ends with is awaited
 * and the result crosses as JSON, exactly what JSON.stringify in the page
 * makes of it (undefined, functions and symbols become null). DevTools
 * evaluation is used rather than eval in the page, so a page's Content
 * Security Policy and turned-off scripts do not stop the application's own.
 */
export async function runScript(session: CDPSession, source: string, contextId?: number): Promise<unknown> {
  const objectGroup = `vesko-eval-${nextGroup++}`;
  try {
    let evaluated: { result: RemoteObject; exceptionDetails?: ExceptionDetails };
    try {
      // REPL mode, as in the DevTools console: a script may declare the same
      // `const` every time it runs in a page, and may await at top level.
      evaluated = await session.send('Runtime.evaluate', {
        expression: source,
        awaitPromise: true,
        replMode: true,
        objectGroup,
        ...(contextId === undefined ? {} : { contextId }),
      });
      // The script's own promise is its value there, not yet awaited.
      if (!evaluated.exceptionDetails && evaluated.result.subtype === 'promise' && evaluated.result.objectId) {
        evaluated = await session.send('Runtime.awaitPromise', { promiseObjectId: evaluated.result.objectId });
      }
    } catch (err) {
      // The document went away mid-script, say.
      throw scriptError((err as Error).message);
    }
    if (evaluated.exceptionDetails) throw scriptError(await describeException(session, evaluated.exceptionDetails));
    return await asJson(session, evaluated.result);
  } finally {
    session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
  }
}

async function asJson(session: CDPSession, value: RemoteObject): Promise<unknown> {
  switch (value.type) {
    case 'undefined':
    case 'function':
    case 'symbol':
      return null;
    case 'string':
    case 'boolean':
      return value.value;
    case 'number':
      // JSON has no NaN or infinities and writes -0 as 0.
      if (value.unserializableValue === undefined) return value.value;
      return value.unserializableValue === '-0' ? 0 : null;
    case 'bigint':
      throw scriptError('Do not know how to serialize a BigInt');
    default:
      break;
  }
  if (value.subtype === 'null' || !value.objectId) return null;
  let text: { result: RemoteObject; exceptionDetails?: ExceptionDetails };
  try {
    text = await session.send('Runtime.callFunctionOn', {
      objectId: value.objectId,
      functionDeclaration: 'function () { return JSON.stringify(this); }',
      returnByValue: true,
    });
  } catch (err) {
    throw scriptError((err as Error).message);
  }
  if (text.exceptionDetails) throw scriptError(await describeException(session, text.exceptionDetails));
  return typeof text.result.value === 'string' ? JSON.parse(text.result.value) : null;
}

/** The page's own message for what it threw, as `err.message` reads there. */
async function describeException(session: CDPSession, details: ExceptionDetails): Promise<string> {
  const thrown = details.exception;
  if (!thrown) return details.text;
  if (!thrown.objectId) return String(thrown.value ?? thrown.unserializableValue ?? details.text);
  try {
    const { result } = await session.send('Runtime.callFunctionOn', {
      objectId: thrown.objectId,
      functionDeclaration: 'function () { return String((this && this.message) || this); }',
      returnByValue: true,
    });
    if (typeof result.value === 'string') return result.value;
  } catch {
    // Fall back on DevTools' own wording.
  }
  return details.text;
}
