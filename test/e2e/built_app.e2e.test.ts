import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useBrowserAndHost } from './fixtures';
import { openApp, waitForRoot } from './harness';

const projectRoot = new URL('../..', import.meta.url).pathname;
const dist = join(projectRoot, 'dist');
const { browser, host } = useBrowserAndHost();

/** The scripts index.html loads before anything runs: the entry and what it preloads. */
function firstScreenScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g)];
  return scripts.map((m) => m[1]);
}

/** The packages a built chunk was made from, by its source map. */
function packagesOf(chunk: string): Set<string> {
  const map = join(dist, `${chunk}.map`);
  // The bundler's own runtime comes without a map, and without packages.
  if (!existsSync(map)) return new Set();
  const { sources } = JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] };
  return new Set(sources.flatMap((s) => /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(s)?.[1] ?? []));
}

const LAZY_PACKAGES = ['jsqr', 'linkedom', 'pinyin-pro'];

/** The app's own sources a chunk was made from. */
function sourcesOf(chunk: string): string[] {
  const map = join(dist, `${chunk}.map`);
  if (!existsSync(map)) return [];
  const { sources } = JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] };
  return sources.flatMap((s) => /(?:^|\/)(src\/.*)$/.exec(s)?.[1] ?? []);
}

/** Screens the first screen does not draw, loaded when first opened. */
const LAZY_SOURCES = ['src/reader/native_reader.tsx', 'src/reader/reader_tool_bar.tsx', 'src/pages/account/login_page.tsx', 'src/pages/account/profile_page.tsx', 'src/article_list_view/article_long_press_menu.tsx'];

describe('the built app', () => {
  it('starts without the QR decoder, the HTML parser and pinyin in what the first screen loads', () => {
    const scripts = firstScreenScripts();
    expect(scripts.length).toBeGreaterThan(0);
    const loaded = new Set(scripts.flatMap((s) => [...packagesOf(s)]));
    expect(loaded.has('react-dom')).toBe(true);
    expect(LAZY_PACKAGES.filter((p) => loaded.has(p))).toEqual([]);
    // ...while the build still has them, each in a chunk of its own.
    const all = readdirSync(join(dist, 'static')).filter((f) => f.endsWith('.js'));
    for (const p of LAZY_PACKAGES) expect(all.some((f) => packagesOf(`static/${f}`).has(p)), p).toBe(true);
  });

  it('starts without the screens it does not draw, in a few files rather than a file per shared module', () => {
    const scripts = firstScreenScripts();
    const loaded = new Set(scripts.flatMap((s) => sourcesOf(s)));
    expect(loaded.has('src/article_list_view/article_list_view.tsx')).toBe(true);
    expect(LAZY_SOURCES.filter((s) => loaded.has(s))).toEqual([]);
    const all = readdirSync(join(dist, 'static')).filter((f) => f.endsWith('.js'));
    for (const s of LAZY_SOURCES) expect(all.some((f) => sourcesOf(`static/${f}`).includes(s)), s).toBe(true);
    // Each is a request, and the browser makes six to one host at a time.
    expect(scripts.length).toBeLessThanOrEqual(10);
  });

  it('loads every chunk from its host alone, and no address it asks for is missing', async () => {
    const { context, page } = await openApp(browser(), host().launchUrl);
    const own = new URL(host().address).host;
    const elsewhere: string[] = [];
    const missing: string[] = [];
    // Nothing may leave the host: the app works offline.
    await context.route(
      (url) => url.host !== own && (url.protocol === 'http:' || url.protocol === 'https:'),
      (route) => {
        elsewhere.push(route.request().url());
        return route.abort();
      },
    );
    page.on('response', (r) => r.status() >= 400 && missing.push(`${r.status()} ${r.url()}`));
    await page.reload();
    await waitForRoot(page);

    const chunks = readdirSync(join(dist, 'static')).filter((f) => f.endsWith('.js'));
    // A string, so that the test runner leaves the page's import() alone.
    const failed = (await page.evaluate(`(async () => {
      const errors = [];
      for (const name of ${JSON.stringify(chunks)}) await import('/static/' + name).catch((e) => errors.push(name + ': ' + String(e)));
      return errors;
    })()`)) as string[];
    expect(failed).toEqual([]);
    expect(elsewhere).toEqual([]);
    expect(missing).toEqual([]);
    // The page names an icon of its own, which the host has: a browser asks for /favicon.ico only without one.
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? null);
    expect(icon).not.toBeNull();
    const answer = await fetch(icon!);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    await context.close();
  });

  it('builds afresh without a word, as the first npm start builds: no warning, no "(!)", and the production build of React', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'vesko-build-'));
    try {
      // The host's own build, into a directory of its own, in a process
      // that keeps the test runner's NODE_ENV: the build must not depend on it.
      const script = `const { buildApp } = await import(${JSON.stringify(join(projectRoot, 'host', 'app_build.ts'))}); await buildApp(${JSON.stringify(projectRoot)}, ${JSON.stringify(outDir)});`;
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: projectRoot,
        env: { ...process.env, NODE_ENV: 'test' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code, output).toBe(0);
      expect(existsSync(join(outDir, 'index.html'))).toBe(true);
      expect(output.split('\n').filter((l) => /warn|\(!\)|INEFFECTIVE_DYNAMIC_IMPORT/i.test(l))).toEqual([]);
      // At the "warn" level the build has nothing else to say either.
      expect(output.trim()).toBe('');
      const maps = readdirSync(join(outDir, 'static')).filter((f) => f.endsWith('.js.map'));
      const developmentSources = maps.flatMap((f) => (JSON.parse(readFileSync(join(outDir, 'static', f), 'utf8')) as { sources: string[] }).sources.filter((s) => /\.development\.js$/.test(s)));
      expect(developmentSources).toEqual([]);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  }, 300_000);
});
