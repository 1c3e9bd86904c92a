import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { versionDefines } from './app/platform/node/package_info';

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: './',
  plugins: [react()],
  define: versionDefines(),
  build: { outDir: '../dist', emptyOutDir: true, target: 'es2022' },
  server: { port: 5173 },
});
