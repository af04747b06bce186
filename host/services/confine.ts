import { lstat, readlink, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, join, parse, resolve, sep } from 'node:path';

// Linux gives up after 40 links as well; a longer chain is a loop.
const MAX_SYMLINKS = 40;

function pathError(name: string, code: string, message: string): Error {
  return Object.assign(new Error(message), { name, code });
}

function components(path: string): string[] {
  return path.split(sep === '\\' ? /[\\/]/ : '/').filter((part) => part !== '' && part !== '.');
}

function isMissing(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Resolves `path` the way the kernel would, one component at a time, but
 * carries on past the first missing one so that a file about to be created
 * is judged too. `..` is applied to the directory reached so far, after the
 * links before it were followed, never to the text: `link/..` is the parent
 * of the link's target. A dangling link is followed to where it would lead,
 * because writing through it would create the file there.
 */
async function resolveComponents(path: string): Promise<string> {
  // The kernel's answer is the right one whenever everything exists.
  try {
    return await realpath(path);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  let current = parse(path).root;
  let pending = components(path);
  let links = 0;
  while (pending.length > 0) {
    const part = pending.shift() as string;
    if (part === '..') {
      current = dirname(current);
      continue;
    }
    const candidate = join(current, part);
    let isLink: boolean;
    try {
      isLink = (await lstat(candidate)).isSymbolicLink();
    } catch (err) {
      if (!isMissing(err)) throw err;
      current = candidate;
      continue;
    }
    if (!isLink) {
      current = candidate;
      continue;
    }
    if (++links > MAX_SYMLINKS) {
      throw pathError('Error', 'ELOOP', `Too many symbolic links while resolving "${path}"`);
    }
    const target = await readlink(candidate);
    if (isAbsolute(target)) current = parse(target).root;
    pending = [...components(target), ...pending];
  }
  return current;
}

function isInside(root: string, candidate: string): boolean {
  if (candidate === root) return true;
  return candidate.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The absolute, link-free path that `path` (absolute, or relative to `root`)
 * names, provided it is `root` or lies under it. Callers should use the
 * returned path, not their own, so that what was checked is what is opened.
 */
export async function resolveInsideRoot(root: string, path: string): Promise<string> {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) {
    throw pathError('InvalidPathError', 'INVALID_PATH', 'A path must be a non-empty string without NUL characters');
  }
  const realRoot = await resolveComponents(resolve(root));
  // Joined as text, not with path.join, which would apply `..` too early.
  const target = await resolveComponents(isAbsolute(path) ? path : `${realRoot}${sep}${path}`);
  if (!isInside(realRoot, target)) {
    throw pathError('PathOutsideRootError', 'PATH_OUTSIDE_ROOT', `The path "${path}" leads outside the data root`);
  }
  return target;
}
