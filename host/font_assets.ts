import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * The application font, "SourceHanSerifCN", is Noto Serif SC (the same
 * design as Source Han Serif CN) from the OFL-licensed @fontsource package,
 * in its unicode-range pieces: a page fetches only the pieces its text
 * needs. The app page gets the faces bundled by Vite (src/app_font.css,
 * written from `appFontSheet`); the reader page, a sandboxed frame with an
 * opaque origin, gets them here, since its font loads are cross-origin
 * requests from origin "null" that the plain static files do not answer.
 */
export const APP_FONT_FAMILY = 'SourceHanSerifCN';
const FONT_PACKAGE = '@fontsource/noto-serif-sc';
const WEIGHTS = [400, 700];

/** Where the host serves the face sheet of the pages under /assets/. */
export const FONT_SHEET_PATH = '/assets/fonts/source_han_serif_cn.css';
const FONTS_DIR = '/assets/fonts/';

export interface FontFaceRule {
  style: string;
  weight: string;
  /** The woff2 file in the package's files/ directory. */
  file: string;
  unicodeRange: string | undefined;
}

const FILE_NAME = /^[a-z0-9][a-z0-9-]*\.woff2$/;
const UNICODE_RANGE = /^[Uu]\+[0-9a-fA-F?]+(-[0-9a-fA-F]+)?(,\s*[Uu]\+[0-9a-fA-F?]+(-[0-9a-fA-F]+)?)*$/;

/** The @font-face rules of one of the package's weight sheets, each with its woff2 file. */
export function parseFontFaceRules(css: string): FontFaceRule[] {
  const rules: FontFaceRule[] = [];
  for (const [, body] of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    const value = (name: string) => new RegExp(`(?:^|;)\\s*${name}\\s*:\\s*([^;]+)`).exec(body!)?.[1]?.trim();
    const file = /url\(\s*['"]?\.\/files\/([^'")]+)['"]?\s*\)\s*format\(\s*['"]woff2['"]\s*\)/.exec(value('src') ?? '')?.[1];
    const style = value('font-style') ?? 'normal';
    const weight = value('font-weight') ?? '400';
    const unicodeRange = value('unicode-range');
    if (!file || !FILE_NAME.test(file) || !/^(normal|italic)$/.test(style) || !/^\d{3}$/.test(weight)) continue;
    if (unicodeRange !== undefined && !UNICODE_RANGE.test(unicodeRange)) continue;
    rules.push({ style, weight, file, unicodeRange });
  }
  return rules;
}

/** A sheet that declares `family` over the rules, with each file's address from `urlOf`. */
export function fontFaceSheet(family: string, rules: readonly FontFaceRule[], urlOf: (file: string) => string): string {
  return rules
    .map((r) => {
      const range = r.unicodeRange ? `;unicode-range:${r.unicodeRange}` : '';
      return `@font-face{font-family:"${family}";font-style:${r.style};font-weight:${r.weight};font-display:swap;src:url("${urlOf(r.file)}") format("woff2")${range}}`;
    })
    .join('\n');
}

interface FontPackage {
  version: string;
  filesDir: string;
  rules: FontFaceRule[];
}

let loaded: Promise<FontPackage> | undefined;

/** The package's faces of the weights the pages use. */
export function loadFontPackage(): Promise<FontPackage> {
  loaded ??= (async () => {
    const root = dirname(createRequire(import.meta.url).resolve(FONT_PACKAGE));
    const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string };
    const rules: FontFaceRule[] = [];
    for (const weight of WEIGHTS) rules.push(...parseFontFaceRules(await readFile(join(root, `${weight}.css`), 'utf8')));
    if (rules.length === 0) throw new Error(`${FONT_PACKAGE} declares no woff2 faces`);
    return { version: String(version), filesDir: join(root, 'files'), rules };
  })();
  loaded.catch(() => (loaded = undefined));
  return loaded;
}

/** Where a file of the package is served: versioned, so it may be cached for good. */
function fileDir(version: string): string {
  return `noto-serif-sc/${encodeURIComponent(version)}/`;
}

/** The sheet the host serves; its addresses are relative to the sheet. */
export async function servedFontSheet(): Promise<string> {
  const pkg = await loadFontPackage();
  return fontFaceSheet(APP_FONT_FAMILY, pkg.rules, (file) => fileDir(pkg.version) + file) + '\n';
}

/** The app page's sheet, for src/app_font.css: Vite bundles the files it names. */
export async function appFontSheet(): Promise<string> {
  const pkg = await loadFontPackage();
  const header = [
    '/*',
    ' * The application font, "SourceHanSerifCN": Noto Serif SC (the same design',
    ' * as Source Han Serif CN) from @fontsource/noto-serif-sc, regular and bold,',
    ' * in unicode-range pieces so that a page loads only what its text needs.',
    ' * Written by `npx tsx scripts/write_app_font_sheet.ts` from the installed',
    ' * package; a unit test fails when it no longer matches the package.',
    ' */',
  ].join('\n');
  const sheet = fontFaceSheet(APP_FONT_FAMILY, pkg.rules, (file) => `../node_modules/${FONT_PACKAGE}/files/${file}`);
  return `${header}\n${sheet}\n`;
}

// Only a frame of ours with an opaque origin (the sandboxed reader) asks
// from "null"; the app page asks from its own origin and needs no grant.
function corsHeaders(req: IncomingMessage): Record<string, string> {
  return req.headers.origin === 'null' ? { 'access-control-allow-origin': 'null', vary: 'Origin' } : { vary: 'Origin' };
}

export interface FontAssetFile {
  contentType: string;
  /** The sheet's text, or the path of a woff2 file of the package. */
  body: { text: string } | { file: string };
}

/**
 * The face sheet or one of the files it names, by its path under /assets/
 * ("fonts/source_han_serif_cn.css"); undefined for anything else. Only the
 * files the sheets name are found: nothing else of the package, and no
 * path can be built out of the request.
 */
export async function findFontAsset(assetPath: string): Promise<FontAssetFile | undefined> {
  const path = `/assets/${assetPath}`;
  if (path === FONT_SHEET_PATH) return { contentType: 'text/css; charset=utf-8', body: { text: await servedFontSheet() } };
  if (!path.startsWith(FONTS_DIR)) return undefined;
  const pkg = await loadFontPackage();
  const prefix = FONTS_DIR + fileDir(pkg.version);
  if (!path.startsWith(prefix)) return undefined;
  const name = path.slice(prefix.length);
  if (!pkg.rules.some((r) => r.file === name)) return undefined;
  return { contentType: 'font/woff2', body: { file: join(pkg.filesDir, name) } };
}

/**
 * The two whole faces the PDF renderer embeds (it writes subsets of them):
 * the package's simplified-Chinese files, which hold the Latin letters
 * too. Asked for by these asset names only.
 */
export const PDF_FONT_ASSETS: Readonly<Record<string, string>> = {
  'fonts/SourceHanSerifCN/SourceHanSerifCN-Regular.woff': 'noto-serif-sc-chinese-simplified-400-normal.woff',
  'fonts/SourceHanSerifCN/SourceHanSerifCN-Bold.woff': 'noto-serif-sc-chinese-simplified-700-normal.woff',
};

/** The file of a PDF face by its asset name; undefined for any other name. */
export async function findPdfFontFile(assetPath: string): Promise<string | undefined> {
  if (!Object.hasOwn(PDF_FONT_ASSETS, assetPath)) return undefined;
  const pkg = await loadFontPackage();
  return join(pkg.filesDir, PDF_FONT_ASSETS[assetPath]!);
}

/** The bytes of a found font asset. */
export async function readFontAsset(found: FontAssetFile): Promise<Buffer> {
  return 'text' in found.body ? Buffer.from(found.body.text) : await readFile(found.body.file);
}

async function answer(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
  const found = await findFontAsset(path.slice('/assets/'.length));
  if (!found) return false;
  if ('text' in found.body) {
    const body = Buffer.from(found.body.text);
    res.writeHead(200, {
      'content-type': found.contentType,
      'content-length': body.length,
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      ...corsHeaders(req),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  const file = found.body.file;
  const info = await stat(file);
  res.writeHead(200, {
    'content-type': found.contentType,
    'content-length': info.size,
    'cache-control': 'public, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
    ...corsHeaders(req),
  });
  if (req.method === 'HEAD') res.end();
  else createReadStream(file).pipe(res);
  return true;
}

/**
 * Answers a GET or HEAD under /assets/fonts/: the face sheet, one of its
 * files, or 404. False for any other path, which the caller serves.
 */
export function serveFontAsset(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  if (!path.startsWith(FONTS_DIR)) return false;
  answer(req, res, path).then(
    (answered) => {
      if (!answered) res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', ...corsHeaders(req) }).end('Not found\n');
    },
    () => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    },
  );
  return true;
}
