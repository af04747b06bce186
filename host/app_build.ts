import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['src', 'assets', 'index.html', 'vite.config.ts', 'package.json', 'scripts/page_scripts.ts'];
export const BUILD_STAMP = '.build-stamp';

/**
 * The newest modification time under a path; sources only (no
 * dependencies, no tests). A directory's own time counts, so that a
 * deleted file shows too.
 *
 * Synchronous on purpose: it runs on every start before the host listens,
 * with nothing to overlap, and a thousand stat calls one after another
 * take a few milliseconds where as many awaited ones take tens.
 */
export function newestMtimeSync(path: string): number {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtimeSync(join(path, entry)));
  }
  return newest;
}

export async function newestMtime(path: string): Promise<number> {
  return newestMtimeSync(path);
}

/** True when dist/ is missing or older than any source of the app. */
export async function isBuildStale(projectRoot: string): Promise<boolean> {
  const built = newestMtimeSync(join(projectRoot, 'dist', BUILD_STAMP));
  if (built === 0) return true;
  return SOURCES.some((source) => newestMtimeSync(join(projectRoot, source)) > built);
}

/**
 * Builds the app into `outDir` (dist/ unless given), as it is served. It is
 * the production build whoever asks: a test runner's NODE_ENV of "test"
 * would otherwise give React's development code, and with it chunks past
 * the size the build warns of.
 */
export async function buildApp(projectRoot: string, outDir: string = join(projectRoot, 'dist')): Promise<void> {
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: projectRoot, configFile: join(projectRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const { writeFile } = await import('node:fs/promises');
  await writeFile(join(outDir, BUILD_STAMP), new Date().toISOString());
}

/** Builds the app with Vite when it is stale; quiet unless it builds. */
export async function ensureBuilt(projectRoot: string, log: (line: string) => void = console.log): Promise<void> {
  if (!(await isBuildStale(projectRoot))) return;
  log('vesko: building the app...');
  await buildApp(projectRoot);
}
