/*
 * Finds a content type by looking up a path's extension in a fixed table, with a generic binary
 * type for the rest.
 */
import { extname } from 'node:path';

/**
 * Keys need the leading dot and lower case, since the lookup uses them in that form.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** The content type the host serves a file of its own under, by its extension. */
export function contentTypeOf(path: string): string {
  // `LOGO.PNG` gives `.PNG`, then `.png`. A name without an extension gives an empty string and
  // takes the fallback.
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}
