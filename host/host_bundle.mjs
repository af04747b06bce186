// The host bundle that `npm start` runs (see start.mjs): one file built
// from host/main.ts and what it imports, and a record of the files it was
// built from, so that telling whether it is up to date costs a stat per
// file instead of a build.
//
// Plain JavaScript on purpose: it runs before anything can be transpiled.
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);

/**
 * What the bundle depends on besides the sources the bundler reads: the
 * build options in these files, and the bundler itself.
 */
const LAUNCHER_FILES = [fileURLToPath(import.meta.url), fileURLToPath(new URL('./start.mjs', import.meta.url))];

/** @param {string} projectRoot */
export function hostBundle(projectRoot, outDir = join(projectRoot, 'dist-host')) {
  const bundle = join(outDir, 'main.mjs');
  const inputsFile = join(outDir, 'inputs.json');
  const extraInputs = () => [...LAUNCHER_FILES, require.resolve('esbuild/package.json'), join(projectRoot, 'tsconfig.json'), join(projectRoot, 'package.json')].map((p) => relative(projectRoot, p));

  // Modification time and size: a file put back as it was, older than the
  // bundle, counts as changed too.
  const stampOf = (path) => {
    const info = statSync(join(projectRoot, path), { throwIfNoEntry: false });
    return info ? [info.mtimeMs, info.size] : null;
  };

  return {
    bundle,

    isUpToDate() {
      let recorded;
      try {
        recorded = JSON.parse(readFileSync(inputsFile, 'utf8'));
      } catch {
        return false;
      }
      if (!statSync(bundle, { throwIfNoEntry: false })) return false;
      const inputs = Object.entries(recorded.inputs ?? {});
      if (inputs.length === 0) return false;
      return inputs.every(([path, stamp]) => {
        const now = stampOf(path);
        return now !== null && now[0] === stamp[0] && now[1] === stamp[1];
      });
    },

    async build() {
      const { build } = await import('esbuild');
      mkdirSync(outDir, { recursive: true });
      // Two starts at once each build a file of their own and put it in
      // place whole; neither runs a half-written bundle.
      const temporary = join(outDir, `main.${process.pid}.mjs`);
      const startedAt = Date.now();
      try {
        const result = await build({
          absWorkingDir: projectRoot,
          entryPoints: ['host/main.ts'],
          outfile: temporary,
          bundle: true,
          platform: 'node',
          format: 'esm',
          target: 'node20.19',
          // Dependencies load from node_modules as they are: a native module
          // (better-sqlite3) cannot be bundled, and the big ones load only
          // when first used.
          packages: 'external',
          sourcemap: 'linked',
          metafile: true,
          logLevel: 'warning',
        });
        const inputs = Object.fromEntries([...Object.keys(result.metafile.inputs), ...extraInputs()].map((p) => [p, stampOf(p)]));
        renameSync(temporary, bundle);
        renameSync(`${temporary}.map`, `${bundle}.map`);
        // A source saved while the build ran may have missed the bundle:
        // without a record, the next start builds again.
        if (Object.values(inputs).some((stamp) => stamp === null || stamp[0] >= startedAt)) rmSync(inputsFile, { force: true });
        else writeFileSync(inputsFile, JSON.stringify({ inputs }));
      } finally {
        rmSync(temporary, { force: true });
        rmSync(`${temporary}.map`, { force: true });
      }
    },
  };
}
