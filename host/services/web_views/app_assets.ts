import { readFile, stat } from 'node:fs/promises';
import { posix } from 'node:path';
import { contentTypeOf } from '../../content_types';
import { resolveInsideRoot } from '../confine';

/**
 * App assets reach a hidden view from an origin of their own. `.invalid`
 * never resolves, so a request the interception misses fails instead of
 * leaving the machine, and https makes the asset page a secure context.
 */
export const APP_ASSET_ORIGIN = 'https://app-assets.vesko.invalid';

/**
 * The asset path in its canonical form ("reader/reader.html"), or undefined
 * when it would climb above the asset roots. Text is judged here; links are
 * judged again against each root when the file is opened.
 */
export function normalizeAssetPath(assetPath: string): string | undefined {
  if (typeof assetPath !== 'string' || assetPath.includes('\0') || assetPath.includes('\\')) return undefined;
  const normalized = posix.normalize(`/${assetPath}`).slice(1);
  if (normalized === '' || normalized.startsWith('..') || normalized.endsWith('/')) return undefined;
  return normalized;
}

export function assetUrl(assetPath: string): string {
  const normalized = normalizeAssetPath(assetPath);
  if (normalized === undefined) throw Object.assign(new Error(`Not an asset path: "${assetPath}"`), { name: 'TypeError', code: 'INVALID_ARGUMENT' });
  return `${APP_ASSET_ORIGIN}/${normalized.split('/').map(encodeURIComponent).join('/')}`;
}

/** The asset path a URL of the asset origin names; undefined for other URLs. */
export function assetPathOfUrl(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.origin !== APP_ASSET_ORIGIN) return undefined;
  try {
    return decodeURIComponent(parsed.pathname.slice(1));
  } catch {
    return '';
  }
}

export interface AssetFile {
  path: string;
  bytes: Buffer;
  contentType: string;
}

/** Reads an asset from the first root that holds it; undefined when none does. */
export async function readAsset(roots: readonly string[], assetPath: string): Promise<AssetFile | undefined> {
  const normalized = normalizeAssetPath(assetPath);
  if (normalized === undefined) return undefined;
  for (const root of roots) {
    try {
      const file = await resolveInsideRoot(root, normalized);
      if (!(await stat(file)).isFile()) continue;
      return { path: file, bytes: await readFile(file), contentType: contentTypeOf(file) };
    } catch {
      // Missing here, or a link out of this root: the next root may hold it.
    }
  }
  return undefined;
}
