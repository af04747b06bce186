/**
 * Long texts between the app page and a web view's frame cross as their
 * UTF-16 code units in a transferred buffer. The frame runs in a process
 * of its own, and a string in a message is copied and rebuilt on its way:
 * a 1 MB article took about 25 ms from `postMessage` to the frame's
 * handler, where its code units in a buffer take about 10, copying and
 * decoding included. The frame's side of this is in
 * assets/common/page_bridge.js; both must agree on the forms below.
 *
 * - An evaluation whose source is long sends `longSource` (the buffer) in
 *   place of `source`.
 * - An answer that is a long text comes as `value` null with `longTexts`
 *   the buffer; an object answer has each long text field null and its
 *   buffer under the same key of `longTexts`.
 *
 * Only well-formed texts take this way: the decoder would replace a lone
 * surrogate, which a plain string keeps.
 */

export const LONG_TEXT_UNITS = 16 * 1024;

const UTF16 = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1 ? 'utf-16le' : 'utf-16be';

function isWellFormed(text: string): boolean {
  return (text as { isWellFormed?: () => boolean }).isWellFormed?.() ?? false;
}

/** The code units of `text` when it is long enough to be worth a buffer; null for a plain string. */
export function longTextBuffer(text: string): ArrayBuffer | null {
  if (text.length < LONG_TEXT_UNITS || !isWellFormed(text)) return null;
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return units.buffer;
}

function textOf(buffer: ArrayBuffer): string {
  // ignoreBOM keeps a leading U+FEFF as text, as the string had it.
  return new TextDecoder(UTF16, { ignoreBOM: true }).decode(buffer);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An answer from the frame with its long texts put back. The frame is not
 * trusted: only a buffer in the place of a text the answer left empty (a
 * field that is null, or the whole answer) is taken; anything else in
 * `longTexts` is ignored.
 */
export function withLongTexts(value: unknown, longTexts: unknown): unknown {
  if (longTexts === undefined) return value;
  if (longTexts instanceof ArrayBuffer) return value === null ? textOf(longTexts) : value;
  if (!isRecord(value) || !isRecord(longTexts)) return value;
  for (const [key, buffer] of Object.entries(longTexts)) {
    if (buffer instanceof ArrayBuffer && value[key] === null) value[key] = textOf(buffer);
  }
  return value;
}
