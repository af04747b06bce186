import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { pageScriptsPlugin } from './scripts/page_scripts.js';

const root = import.meta.dirname;

/** Packages of the first screen that change together, each kept to a chunk of its own. */
const FIRST_SCREEN_PACKAGES = {
  react: ['react', 'react-dom', 'scheduler'],
  mui: ['@mui', '@emotion', '@popperjs', 'react-transition-group', 'stylis', 'react-is', 'prop-types', 'hoist-non-react-statics', 'clsx', '@babel'],
  // The article and mark lists' virtual scroller, and the bridge's message codec.
  lists: ['react-virtuoso'],
  bridge: ['@msgpack'],
};
const inNodeModules = (names: string[]) => new RegExp(`[\\\\/]node_modules[\\\\/](${names.map((n) => n.replace('/', '[\\\\/]')).join('|')})[\\\\/]`);

// The app is one page; page assets (reader, editor) join as their own
// entries under assets/ when they exist, and are served from the same build.
// Scripts evaluated in pages that are not ours (the extraction script) are
// classic scripts, not modules, so they are built apart by their plugin.
export default defineConfig({
  root,
  plugins: [react(), pageScriptsPlugin(root)],
  publicDir: false,
  // Workers are module workers, so a worker's own lazy imports split into chunks as the page's do.
  worker: { format: 'es' },
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    // dist/assets/ is kept for the page assets, built under their own names.
    assetsDir: 'static',
    sourcemap: true,
    rolldownOptions: {
      // The state controller imports stores lazily to break an import cycle
      // at module load, not to split chunks; that is not worth a warning.
      // Any other lazy import that stays in the first chunk is.
      onwarn(warning, warn) {
        const inStore = (id: string | undefined) => id?.startsWith(resolve(root, 'src/store') + '/') === true;
        // The first of `ids` is the module that imports it lazily.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && inStore(warning.id) && inStore(warning.ids?.[0])) return;
        warn(warning);
      },
      input: {
        home: resolve(root, 'index.html'),
      },
      output: {
        // What the first screen needs comes in a few chunks loaded side by
        // side; what it does not need (the QR decoder, the HTML parser,
        // pinyin, pages opened later) is loaded with import() when first used.
        codeSplitting: {
          groups: [
            ...Object.entries(FIRST_SCREEN_PACKAGES).map(([name, packages]) => ({ name, test: inNodeModules(packages) })),
            // The app's own code of the first screen in two chunks, its data
            // and its views. Left to itself the bundler cuts out every module
            // that a lazily loaded page shares with the first screen into a
            // chunk of its own: dozens of small files, each a request the
            // first screen waits for, six at a time.
            { name: 'app_data', tags: ['$initial'], test: /[\\/]src[\\/](store|db|client|cloud_drive_client|model|util|platform)[\\/]/ },
            { name: 'app_views', tags: ['$initial'], test: /[\\/](src|assets)[\\/]/ },
          ],
        },
      },
    },
  },
});
