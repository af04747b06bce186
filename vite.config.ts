import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { pageScriptsPlugin } from './scripts/page_scripts';

const root = import.meta.dirname;

// The app is one page; page assets (reader, editor) join as their own
// entries under assets/ when they exist, and are served from the same build.
// Scripts evaluated in pages that are not ours (the extraction script) are
// classic scripts, not modules, so they are built apart by their plugin.
export default defineConfig({
  root,
  plugins: [react(), pageScriptsPlugin(root)],
  publicDir: false,
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    // dist/assets/ is kept for the page assets, built under their own names.
    assetsDir: 'static',
    sourcemap: true,
    // Served from the local host, so size only costs start-up, not network.
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // The state controller imports two stores lazily to break an import
      // cycle at module load, not to split chunks; that is not worth a warning.
      onwarn(warning, warn) {
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return;
        warn(warning);
      },
      input: {
        home: resolve(root, 'index.html'),
      },
    },
  },
});
