import { InvalidArgumentError } from './errors';

export const BAD_SEGMENT_MESSAGE = 'must not contain empty / "." / ".." segments';

function isBadSegment(segment: string): boolean {
  return segment === '' || segment === '.' || segment === '..';
}

/** A drive folder prefix without outer slashes, or undefined when none is left. */
export function normalizePathPrefix(text: string | undefined | null): string | undefined {
  if (text === undefined || text === null) return undefined;
  const prefix = text.trim().replaceAll('\\', '/').replace(/^\/+/, '').replace(/\/+$/, '');
  if (prefix === '') return undefined;
  if (prefix.split('/').some(isBadSegment)) throw new InvalidArgumentError('pathPrefix', BAD_SEGMENT_MESSAGE, text);
  return prefix;
}

/** A local directory without trailing separators; its inner separators stay as written. */
export function normalizeLocalPathPrefix(text: string): string | undefined {
  const prefix = text.trim().replace(/[/\\]+$/, '');
  if (prefix === '') return undefined;
  const segments = prefix.split(/[/\\]/);
  const rest = /^[/\\]/.test(prefix) ? segments.slice(1) : segments;
  if (rest.some(isBadSegment)) throw new InvalidArgumentError('localPathPrefix', BAD_SEGMENT_MESSAGE, text);
  return prefix;
}

export function normalizeRemotePath(text: string): string {
  return text.replaceAll('\\', '/');
}
