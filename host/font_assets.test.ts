/*
 * Runs `serveFontAsset` behind a real HTTP server on the loopback address and checks its sheet,
 * its font files, the origin grant and its refusals. The setup fills in the server's address and
 * the installed package's version and first file name, which the requests then build on. Two
 * checks need no server: the comparison of the generated sheet with src/app_font.css, and the
 * parser's rejection of malformed rules.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFontSheet, FONT_SHEET_PATH, loadFontPackage, parseFontFaceRules, serveFontAsset } from './font_assets';

let server: Server;
let base: string;
let version: string;
let firstFile: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Status 418 marks a path that `serveFontAsset` declined, which keeps it apart from the 404 it
    // sends itself.
    if (!serveFontAsset(req, res, path)) res.writeHead(418).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pkg = await loadFontPackage();
  version = pkg.version;
  firstFile = pkg.rules[0]!.file;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('the bundled application font', () => {
  it('src/app_font.css is the sheet of the installed font package (npx tsx scripts/write_app_font_sheet.ts rewrites it)', async () => {
    expect(await readFile(new URL('../src/app_font.css', import.meta.url), 'utf8')).toBe(await appFontSheet());
  });

  it('serves a sheet that declares "SourceHanSerifCN" in regular and bold pieces, each with its unicode range', async () => {
    const res = await fetch(base + FONT_SHEET_PATH);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/css; charset=utf-8');
    // Each rule is one line; the filter drops the empty string after the final newline.
    const rules = (await res.text()).split('\n').filter(Boolean);
    expect(rules.length).toBeGreaterThan(100);
    for (const rule of rules) expect(rule).toMatch(/^@font-face\{font-family:"SourceHanSerifCN";font-style:normal;font-weight:(400|700);.*src:url\("noto-serif-sc\/[^/"]+\/[a-z0-9-]+\.woff2"\)/);
    expect(new Set(rules.map((r) => /font-weight:(\d+)/.exec(r)![1]))).toEqual(new Set(['400', '700']));
    // The pieces with Chinese text carry ranges, so a page fetches only the ones it shows.
    expect(rules.filter((r) => r.includes('unicode-range:')).length).toBe(rules.length);
  });

  it('answers a font load from the sandboxed reader frame ("null" origin) with a grant for that origin only', async () => {
    const url = `${base}/assets/fonts/noto-serif-sc/${version}/${firstFile}`;
    const fromFrame = await fetch(url, { headers: { origin: 'null' } });
    expect(fromFrame.status).toBe(200);
    expect(fromFrame.headers.get('content-type')).toBe('font/woff2');
    expect(fromFrame.headers.get('access-control-allow-origin')).toBe('null');
    // The signature that opens a woff2 file, which shows that the file's own bytes arrived and not
    // just its headers.
    expect(Buffer.from(await fromFrame.arrayBuffer()).subarray(0, 4).toString('latin1')).toBe('wOF2');

    const fromSite = await fetch(url, { headers: { origin: 'https://elsewhere.example' } });
    expect(fromSite.status).toBe(200);
    // The file is still sent; without the grant it is the browser that withholds it from the other
    // site's page.
    expect(fromSite.headers.get('access-control-allow-origin')).toBeNull();
    await fromSite.arrayBuffer();
  });

  // Paths that need `version` or `firstFile` are functions, because this table is built before
  // `beforeAll` has set them. In the first climb `%2f` stays encoded, so the name matches no rule.
  // In the second, URL parsing takes `%2e%2e` as a parent step, leaving
  // `/assets/fonts/noto-serif-sc/LICENSE`, which lacks the versioned prefix.
  it.each([
    ['the old single-file address', '/assets/fonts/SourceHanSerifCN/SourceHanSerifCN-Regular.ttf'],
    ['a file the sheet does not name (woff)', () => `/assets/fonts/noto-serif-sc/${version}/${firstFile.replace(/\.woff2$/, '.woff')}`],
    ['a weight the sheet does not use', () => `/assets/fonts/noto-serif-sc/${version}/${firstFile.replace('-400-', '-300-')}`],
    ['another version', () => `/assets/fonts/noto-serif-sc/0.0.1/${firstFile}`],
    ['a climb out of the files', () => `/assets/fonts/noto-serif-sc/${version}/..%2f..%2fpackage.json`],
    ['a climb to the package', () => `/assets/fonts/noto-serif-sc/${version}/%2e%2e/LICENSE`],
  ])('answers 404 for %s', async (_case, path) => {
    const res = await fetch(base + (typeof path === 'function' ? path() : path), { headers: { origin: 'null' } });
    expect(res.status).toBe(404);
    await res.text();
  });

  it('leaves every other path to the caller', async () => {
    expect((await fetch(`${base}/assets/reader/reader.html`)).status).toBe(418);
  });

  it.each([
    ['a file name that breaks out of url()', `src: url(./files/a"),url(https://x.example/b.woff2) format('woff2');`],
    ['a file in another directory', `src: url(./files/../x.woff2) format('woff2');`],
    ['a unicode range that carries more', `src: url(./files/a.woff2) format('woff2'); unicode-range: U+4e00, url(https://x.example/t);`],
    ['a weight that is not a number', `font-weight: bold;src: url(./files/a.woff2) format('woff2');`],
    ['no woff2 source', `src: url(./files/a.woff) format('woff');`],
  ])('takes no rule with %s from the package sheet', (_case, body) => {
    // One bad descriptor drops the whole rule, so nothing of it can reach a generated sheet.
    expect(parseFontFaceRules(`@font-face {\n  font-family: 'Noto Serif SC';\n  ${body}\n}`)).toEqual([]);
  });
});
