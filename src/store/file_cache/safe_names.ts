/**
 * Names that come from outside (a server's content type, a legacy table, a
 * query parameter) become parts of paths only after these checks, so that
 * no text can name a file outside the directory it is joined to.
 */

const EXTENSION_TOKEN = /^[A-Za-z0-9+._-]{1,32}$/;

/** A file extension (without its dot) that is a plain token; anything else is no extension. */
export function safeExtension(ext: string): string {
  return EXTENSION_TOKEN.test(ext) ? ext : '';
}

/** One path component: not empty, not "." or "..", without a separator or NUL. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export class UnsafePathError extends Error {
  readonly code = 'UNSAFE_PATH';

  constructor(message: string) {
    super(message);
    this.name = 'UnsafePathError';
  }
}

function withoutTrailingSlash(dir: string): string {
  return dir.length > 1 ? dir.replace(/\/+$/, '') : dir;
}

/** Whether `path` is `dir` itself or lies under it, judged on normalised text. */
export function liesInside(dir: string, path: string): boolean {
  const base = withoutTrailingSlash(dir);
  return path.startsWith(`${base}/`) && !path.slice(base.length + 1).split('/').some((part) => part === '..' || part === '.' || part === '');
}

/** `dir` joined with one plain name; fails for any other name. */
export function joinInside(dir: string, name: string): string {
  if (!isPlainName(name)) throw new UnsafePathError(`"${name}" is not a plain file name`);
  const path = `${withoutTrailingSlash(dir)}/${name}`;
  if (!liesInside(dir, path)) throw new UnsafePathError(`"${name}" leads outside its directory`);
  return path;
}

/**
 * `dir` joined with a relative path of several components, "." and ".."
 * applied to the text; undefined when the result is not under `dir`, or the
 * path is absolute or holds a backslash or NUL.
 */
export function resolveInside(dir: string, relative: string): string | undefined {
  if (relative === '' || relative.startsWith('/') || /[\\\0]/.test(relative)) return undefined;
  const parts: string[] = [];
  for (const part of relative.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return undefined;
      parts.pop();
      continue;
    }
    parts.push(part);
  }
  if (parts.length === 0) return undefined;
  return `${withoutTrailingSlash(dir)}/${parts.join('/')}`;
}

/** The extension of a path's last component with its dot (".jpg"); empty when it has none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // A leading dot starts a hidden name, not an extension.
  return dot <= 0 ? '' : name.slice(dot);
}
