import { doubleFromJSONField } from '../util/json_field';
import { launchURL } from '../util/launch_url';
import { Logger } from '../util/logger';
import type { Rectangle } from './text_search';

/** Every value the reader page sends arrives as JSON: numbers are integers or doubles alike. */
function pageNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Number.isInteger(value) ? value : Math.ceil(value);
}

/** The page numbers of a "resetPageNumbers" call, or null when they are to be ignored. */
export function parsePageNumbers(args: readonly unknown[]): { total: number; current: number } | null {
  const map = args[0];
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return null;
  const { total, current } = map as Record<string, unknown>;
  const t = pageNumber(total);
  const c = pageNumber(current);
  return c > 0 && t >= c ? { total: t, current: c } : null;
}

export type ContextMenuReport = { kind: 'ignore' } | { kind: 'hide' } | { kind: 'show'; markUUID: string | null; needLoadMarkNote: boolean | null; x: number; y: number };

/**
 * Where the page wants the mark menu. A report of the wrong shape fails its
 * call (the page is told) and changes nothing; a call without a map is not
 * a report at all.
 */
export function parseContextMenuReport(args: readonly unknown[]): ContextMenuReport {
  const map = args[0];
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return { kind: 'ignore' };
  const { show, x, y, markUUID, needLoadMarkNote } = map as Record<string, unknown>;
  if (typeof show !== 'boolean') throw new TypeError('"show" is not a boolean');
  if (!show) return { kind: 'hide' };
  const at = { x: doubleFromJSONField(x), y: doubleFromJSONField(y) };
  if (markUUID !== undefined && markUUID !== null && typeof markUUID !== 'string') throw new TypeError('"markUUID" is not a text');
  if (needLoadMarkNote !== undefined && needLoadMarkNote !== null && typeof needLoadMarkNote !== 'boolean') throw new TypeError('"needLoadMarkNote" is not a boolean');
  return { kind: 'show', markUUID: markUUID ?? null, needLoadMarkNote: needLoadMarkNote ?? null, ...at };
}

export type LinkDecision = { kind: 'ignore' } | { kind: 'toast'; message: string } | { kind: 'open'; url: string };

/** What a link tapped in an article does; only web addresses open. */
export function decideLink(args: readonly unknown[]): LinkDecision {
  const link = args[0];
  if (typeof link !== 'string') return { kind: 'ignore' };
  const url = link.trim();
  if (url === '') return { kind: 'toast', message: '链接地址无效' };
  if (url.startsWith('#')) return { kind: 'toast', message: '阅读模式目前还不支持锚点跳转' };
  if (/^https?:\/\//.test(url)) return { kind: 'open', url };
  return { kind: 'toast', message: '无效的链接地址' };
}

/** The image list of an "openImage" call, with the article's origin as referer. */
export function parseImageTap(args: readonly unknown[], articleLink: string): { index: number; referer: string; urls: string[] } | null {
  const map = args[0];
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return null;
  const { current, list } = map as Record<string, unknown>;
  if (typeof current !== 'number' || !Number.isFinite(current) || !Array.isArray(list)) return null;
  let referer = '';
  try {
    const parsed = new URL(articleLink);
    referer = `${parsed.protocol}//${parsed.host}`;
  } catch {
    referer = '';
  }
  return { index: Math.trunc(current), referer, urls: list.filter((u): u is string => typeof u === 'string') };
}

const IMAGE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.jfif': 'image/jpeg',
  '.pjpeg': 'image/jpeg',
  '.pjp': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.apng': 'image/apng',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.cur': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};

/** The media type of a cached image by its extension (dot included, compared exactly). */
export function _imageTypeFromExt(ext: string): string {
  if (Object.hasOwn(IMAGE_TYPES, ext)) return IMAGE_TYPES[ext];
  return `image/${ext.slice(1)}`;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** The answer of "loadImage": the bytes as a data URI of their type. */
export function imageDataUri(bytes: Uint8Array, ext: string): string {
  return `data:${_imageTypeFromExt(ext)};charset=utf-8;base64, ${base64(bytes)}`;
}

/** Where the text search bar floats over the reader: clear of the match shown. */
export function searchPanelRect(
  area: { width: number },
  { wide, pinnedToolBarHeight, results }: { wide: boolean; pinnedToolBarHeight: number; results: readonly Rectangle[] | null },
): Rectangle {
  const width = Math.max(0, wide ? Math.min(area.width - 40, 340) : area.width - 40);
  const rect: Rectangle = wide ? { left: Math.max(20, area.width - width - 20), top: 36, width, height: 48 } : { left: 20, top: 48, width, height: 48 };
  for (const r of results ?? []) {
    const intersects = r.left <= rect.left + rect.width && rect.left <= r.left + r.width && r.top <= rect.top + rect.height && rect.top <= r.top + r.height;
    if (intersects) rect.top = r.top + r.height + 18;
  }
  if (wide && pinnedToolBarHeight > 0) rect.top += pinnedToolBarHeight;
  return rect;
}
