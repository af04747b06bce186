import { mkdir, rename } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { newestMtime } from '../host/app_build';

/**
 * The extraction script, assets/reader/bundle.js: built from our glue in
 * assets/reader/src/ with Readability and DOMPurify into one classic script,
 * since it is evaluated in pages that are not ours and cannot import.
 *
 * `vite build` builds it through `pageScriptsPlugin` (so `npm start` and the
 * end-to-end setup get it with the app); unit tests and benchmarks, which
 * do not build the app, call `ensureExtractionScript`.
 */
export const EXTRACTION_ENTRY = 'assets/reader/src/bundle_entry.ts';
/** Where the host's asset roots find it as "reader/bundle.js". */
export const EXTRACTION_OUTPUT = 'dist/assets/reader/bundle.js';

// The script's value must reach the application only as the result of its
// evaluation, never as a global of the page: the IIFE's name is taken off
// again once the bundle is written.
const IIFE_NAME = '__veskoExtractionScript';

function completionValueOnly(): Plugin {
  return {
    name: 'vesko-completion-value-only',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const assignment = new RegExp(`^var ${IIFE_NAME}\\s*=\\s*`, 'm');
        if (!assignment.test(chunk.code)) this.error(`the extraction script no longer starts with "var ${IIFE_NAME} ="`);
        chunk.code = chunk.code.replace(assignment, '');
      }
    },
  };
}

/** Builds the script into `outFile`, replacing it in one step so that no reader sees half a file. */
export async function buildExtractionScript(projectRoot: string, outFile = join(projectRoot, EXTRACTION_OUTPUT)): Promise<void> {
  const { build } = await import('vite');
  const outDir = dirname(outFile);
  const staging = `.bundle-${process.pid}-${Date.now()}.js`;
  await mkdir(outDir, { recursive: true });
  await build({
    root: projectRoot,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    plugins: [completionValueOnly()],
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: false,
      minify: true,
      target: 'es2020',
      lib: { entry: join(projectRoot, EXTRACTION_ENTRY), formats: ['iife'], name: IIFE_NAME, fileName: () => staging },
    },
  });
  await rename(join(outDir, staging), outFile);
}


/** Builds the script when it is missing or older than its sources. */
export async function ensureExtractionScript(projectRoot: string): Promise<void> {
  const built = await newestMtime(join(projectRoot, EXTRACTION_OUTPUT));
  const sources = [
    join(projectRoot, dirname(EXTRACTION_ENTRY)),
    join(projectRoot, 'scripts/page_scripts.ts'),
    join(projectRoot, 'node_modules/@mozilla/readability/package.json'),
    join(projectRoot, 'node_modules/dompurify/package.json'),
  ];
  const newest = Math.max(...(await Promise.all(sources.map(newestMtime))));
  if (built === 0 || newest > built) await buildExtractionScript(projectRoot);
}

/** Adds the page scripts to the app's build, under its assets/, after the app is written. */
export function pageScriptsPlugin(projectRoot: string): Plugin {
  let outDir = join(projectRoot, 'dist');
  return {
    name: 'vesko-page-scripts',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await buildExtractionScript(projectRoot, join(outDir, 'assets', 'reader', 'bundle.js'));
    },
  };
}
