const ERROR_ELEMENT = /<(?:[\w.-]+:)?error\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?error>/i;
const MAX_DETAIL = 300;
// Bodies are read for a short message; a huge one is not scanned whole.
const MAX_SCANNED = 64 * 1024;

export function _truncate(text: string): string {
  return text.length <= MAX_DETAIL ? text : `${text.slice(0, MAX_DETAIL)}…`;
}

/** The text a server put in an error body: bytes, text, JSON or anything else. */
export function _extractErrorText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Uint8Array) return _extractErrorText(new TextDecoder('utf-8').decode(value.subarray(0, MAX_SCANNED)));
  if (typeof value === 'string') {
    const text = value.trim();
    if (text.startsWith('{') || text.startsWith('[')) {
      try {
        const fromJson = _extractErrorText(JSON.parse(text) as unknown);
        if (fromJson) return fromJson;
      } catch {
        // Not JSON after all: the text itself is the message.
      }
    }
    return text === '' ? undefined : text;
  }
  if (typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Record<string, unknown>;
    for (const key of ['message', 'error', 'error_description', 'detail']) {
      const field = record[key];
      if (field === undefined || field === null) continue;
      const text = (typeof field === 'string' ? field : JSON.stringify(field)).trim();
      if (text !== '') return text;
    }
    return JSON.stringify(value);
  }
  const text = (typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
  return text === '' ? undefined : text;
}

/** A short message from an error response: "HTTP 507: Insufficient Storage", or nothing. */
export function _responseErrorDetail(response: { status?: number; body?: unknown } | undefined): string | undefined {
  if (!response) return undefined;
  const text = _extractErrorText(response.body);
  if (text === undefined || text === '') return undefined;
  const inner = ERROR_ELEMENT.exec(text)?.[1] ?? text;
  const flattened = inner.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  const short = _truncate(flattened === '' ? text : flattened);
  return response.status === undefined ? short : `HTTP ${response.status}: ${short}`;
}
