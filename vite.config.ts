import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { versionDefines } from './app/platform/node/package_info';
import { initialJsReport } from './scripts/initial_js_report';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: './',
  plugins: [react(), initialJsReport()],
  define: versionDefines(),
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  server: { port: 5173 },
});
