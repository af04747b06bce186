/**
 * Bytes that move to the other side instead of being copied: zip entries,
 * fonts, converted documents. After the send the sender's buffer is
 * detached; the receiver gets a plain `Uint8Array`.
 */
export class TransferableBytes {
  constructor(readonly bytes: Uint8Array) {}
}

/** Containers deeper than this are sent as they are, without looking for bytes to move. */
const MAX_DEPTH = 32;

/**
 * The value to post and the buffers to move with it. A view that does not
 * cover its whole buffer (a slice of a larger file, a pooled Node buffer)
 * is first copied into a buffer of its own size, so the sender does not
 * lose the rest of what it holds. `undefined` goes as null, as the other
 * side expects nothing to be written so.
 */
export function prepareForPost(value: unknown): { value: unknown; transfer: Transferable[] } {
  const transfer: Transferable[] = [];
  const walk = (v: unknown, depth: number): unknown => {
    if (v === undefined) return null;
    if (v instanceof TransferableBytes) {
      const exact = v.bytes.byteOffset === 0 && v.bytes.byteLength === v.bytes.buffer.byteLength && v.bytes.buffer instanceof ArrayBuffer;
      // Not `slice`: on a Node Buffer it is a view of the same memory.
      const bytes = exact ? v.bytes : new Uint8Array(v.bytes);
      if (!transfer.includes(bytes.buffer)) transfer.push(bytes.buffer as ArrayBuffer);
      return bytes;
    }
    if (depth >= MAX_DEPTH || typeof v !== 'object' || v === null) return v;
    if (Array.isArray(v)) {
      let out: unknown[] | undefined;
      for (let i = 0; i < v.length; i++) {
        const item = walk(v[i], depth + 1);
        if (item !== v[i] && !out) out = v.slice(0, i);
        if (out) out.push(item);
      }
      return out ?? v;
    }
    if (Object.getPrototypeOf(v) !== Object.prototype) return v;
    let out: Record<string, unknown> | undefined;
    for (const [key, item] of Object.entries(v)) {
      const next = walk(item, depth + 1);
      if (next !== item && !out) out = { ...(v as Record<string, unknown>) };
      if (out) out[key] = next;
    }
    return out ?? v;
  };
  return { value: walk(value, 0), transfer };
}
