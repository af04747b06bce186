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

  it('builds afresh without a word at the level the first npm start builds at: no warning, no "(!)"', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'vesko-build-'));
    try {
      // Vite's command at the log level of the host's own build, so that
      // what it prints is what a newcomer sees, into a directory of its own;
      // in a newcomer's shell, not the test runner's "test" mode, whose
      // React is the development build.
      const env = { ...process.env };
      delete env.NODE_ENV;
      const child = spawn(process.execPath, [join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
        cwd: projectRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect(code, output).toBe(0);
      expect(existsSync(join(outDir, 'index.html'))).toBe(true);
      expect(output.split('\n').filter((l) => /warn|\(!\)|INEFFECTIVE_DYNAMIC_IMPORT/i.test(l))).toEqual([]);
      expect(output.trim()).toBe('');
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  }, 300_000);
});
