/*
 * Sets up one Node-based Vitest run for app, server and script tests.
 */
import { defineConfig } from 'vitest/config';
import { versionDefines } from './app/platform/node/package_info.ts';

/**
 * Vitest reads this instead of vite.config.ts, so the version defines have to be repeated here.
 */
export default defineConfig({
  define: versionDefines(),
  test: {
    include: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    pool: 'forks',
  },
});
