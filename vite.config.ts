import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { versionDefines } from './app/platform/node/package_info.ts';
import { initialJsReport } from './scripts/initial_js_report.ts';
import { serviceWorker } from './scripts/service_worker.ts';

export default defineConfig(({ mode }) => ({
  root: 'app',
  publicDir: 'public',
  base: './',
  // The Android build's files are local to the app: it ships no service worker.
  plugins: [
    react(),
    // What a first start may load before its first screen, gzipped (the start-up bench's goal).
    initialJsReport({ budgetGzip: 160_000 }),
    ...(mode === 'android' ? [] : [serviceWorker('app/sw.js')]),
  ],
  define: versionDefines(),
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // What the first screen loads is printed on the "initial JS" line and watched there (and in the
    // start-up bench) rather than by Vite's generic warning.
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5173 },
}));
