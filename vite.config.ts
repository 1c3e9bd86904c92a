import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { versionDefines } from './app/platform/node/package_info.ts';
import { initialJsReport } from './scripts/initial_js_report.ts';

/** The Android build's files are local to the app: it ships no service worker. */
function withoutServiceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'pravik-without-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      rmSync(resolve(outDir, 'sw.js'), { force: true });
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: 'app',
  publicDir: 'public',
  base: './',
  plugins: [react(), initialJsReport(), ...(mode === 'android' ? [withoutServiceWorker()] : [])],
  define: versionDefines(),
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // The app loads as one script; its size is printed on the "initial JS" line and watched there
    // rather than by Vite's generic warning.
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5173 },
}));
