import { mkdir, rename } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { newestMtime } from '../host/app_build.js';

/**
 * The page scripts, each built from our own sources into one classic
 * script, since they run where modules cannot be imported:
 *
 * - the extraction script, assets/reader/bundle.js: our glue in
 *   assets/reader/src/ with Readability and DOMPurify, evaluated in pages
 *   that are not ours;
 * - the reader page's script, assets/reader/reader.js: the `vesko` object of
 *   the reader page, from assets/reader/page/, loaded by reader.html beside it;
 * - the editor page's script, assets/editor/editor.js: `vesko.editor` and
 *   `vesko.markerStyle`, from assets/editor/page/, loaded by index.html beside it.
 *
 * `vite build` builds them through `pageScriptsPlugin` (so `npm start` and
 * the end-to-end setup get them with the app); unit tests and benchmarks,
 * which do not build the app, call `ensurePageScripts` (or
 * `ensureExtractionScript` alone).
 */
export const EXTRACTION_ENTRY = 'assets/reader/src/bundle_entry.ts';
/** Where the host's asset roots find it as "reader/bundle.js". */
export const EXTRACTION_OUTPUT = 'dist/assets/reader/bundle.js';

export const READER_ENTRY = 'assets/reader/page/main.ts';
/** Where the host's asset roots find it as "reader/reader.js", beside reader.html. */
export const READER_OUTPUT = 'dist/assets/reader/reader.js';

export const EDITOR_ENTRY = 'assets/editor/page/main.ts';
/** Where the host's asset roots find it as "editor/editor.js", beside index.html. */
export const EDITOR_OUTPUT = 'dist/assets/editor/editor.js';

// The extraction script's value must reach the application only as the
// result of its evaluation, never as a global of the page: the IIFE's name
// is taken off again once the bundle is written.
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

// The reader and editor scripts export nothing; each defines `vesko` itself. Should an
// export ever creep in, the build fails rather than leak a second global.
function exportsNothing(): Plugin {
  return {
    name: 'vesko-exports-nothing',
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && chunk.exports.length > 0) this.error(`a page script must not export (${chunk.exports.join(', ')})`);
      }
    },
  };
}

interface PageScript {
  entry: string;
  plugins: Plugin[];
  /** Vite names every IIFE; only a script with exports ever uses the name. */
  iifeName: string;
}

const EXTRACTION: PageScript = { entry: EXTRACTION_ENTRY, plugins: [completionValueOnly()], iifeName: IIFE_NAME };
const READER: PageScript = { entry: READER_ENTRY, plugins: [exportsNothing()], iifeName: '__veskoReaderScript' };
const EDITOR: PageScript = { entry: EDITOR_ENTRY, plugins: [exportsNothing()], iifeName: '__veskoEditorScript' };

/** Builds one script into `outFile`, replacing it in one step so that no reader sees half a file. */
async function buildPageScript(projectRoot: string, script: PageScript, outFile: string): Promise<void> {
  const { build } = await import('vite');
  const outDir = dirname(outFile);
  const staging = `.bundle-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.js`;
  await mkdir(outDir, { recursive: true });
  await build({
    root: projectRoot,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    plugins: script.plugins,
    build: {
      outDir,
      emptyOutDir: false,
      copyPublicDir: false,
      sourcemap: false,
      minify: true,
      target: 'es2020',
      lib: { entry: join(projectRoot, script.entry), formats: ['iife'], name: script.iifeName, fileName: () => staging },
    },
  });
  await rename(join(outDir, staging), outFile);
}

export function buildExtractionScript(projectRoot: string, outFile = join(projectRoot, EXTRACTION_OUTPUT)): Promise<void> {
  return buildPageScript(projectRoot, EXTRACTION, outFile);
}

export function buildReaderScript(projectRoot: string, outFile = join(projectRoot, READER_OUTPUT)): Promise<void> {
  return buildPageScript(projectRoot, READER, outFile);
}

export function buildEditorScript(projectRoot: string, outFile = join(projectRoot, EDITOR_OUTPUT)): Promise<void> {
  return buildPageScript(projectRoot, EDITOR, outFile);
}

async function isStale(projectRoot: string, output: string, sources: string[]): Promise<boolean> {
  const built = await newestMtime(join(projectRoot, output));
  const newest = Math.max(...(await Promise.all(sources.map((source) => newestMtime(join(projectRoot, source))))));
  return built === 0 || newest > built;
}

/** Builds the extraction script when it is missing or older than its sources. */
export async function ensureExtractionScript(projectRoot: string): Promise<void> {
  // The content measure is the application's own, from src/.
  const sources = [dirname(EXTRACTION_ENTRY), 'src/util/string_length.ts', 'scripts/page_scripts.ts', 'node_modules/@mozilla/readability/package.json', 'node_modules/dompurify/package.json'];
  if (await isStale(projectRoot, EXTRACTION_OUTPUT, sources)) await buildExtractionScript(projectRoot);
}

/** Builds the reader script when it is missing or older than its sources. */
export async function ensureReaderScript(projectRoot: string): Promise<void> {
  // The page shares its allow-list with the extraction script, in src/.
  const sources = [dirname(READER_ENTRY), dirname(EXTRACTION_ENTRY), 'scripts/page_scripts.ts', 'node_modules/dompurify/package.json'];
  if (await isStale(projectRoot, READER_OUTPUT, sources)) await buildReaderScript(projectRoot);
}

/** Builds the editor script when it is missing or older than its sources. */
export async function ensureEditorScript(projectRoot: string): Promise<void> {
  // The page takes the reader page's sanitiser, image and mark code.
  const sources = [dirname(EDITOR_ENTRY), dirname(READER_ENTRY), dirname(EXTRACTION_ENTRY), 'scripts/page_scripts.ts', 'node_modules/dompurify/package.json'];
  if (await isStale(projectRoot, EDITOR_OUTPUT, sources)) await buildEditorScript(projectRoot);
}

/** Every page script, each built when it is missing or stale. */
export async function ensurePageScripts(projectRoot: string): Promise<void> {
  // One after the other, as the build plugin runs them.
  await ensureExtractionScript(projectRoot);
  await ensureReaderScript(projectRoot);
  await ensureEditorScript(projectRoot);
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
      await buildReaderScript(projectRoot, join(outDir, 'assets', 'reader', 'reader.js'));
      await buildEditorScript(projectRoot, join(outDir, 'assets', 'editor', 'editor.js'));
    },
  };
}
