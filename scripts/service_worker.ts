import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const marker = '/* built files */ []';

/**
 * Writes the service worker (from `source`) into the build with the list of every file the build
 * wrote, so that it keeps the scripts of the screens loaded on demand too, not only those the page
 * names.
 */
export function serviceWorker(source: string): Plugin {
  return {
    name: 'pravik-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const template = readFileSync(source, 'utf8');
      if (!template.includes(marker)) this.error(`${source} has no "${marker}" to fill in`);
      const files = Object.keys(bundle)
        .filter((file) => !file.startsWith('.') && !file.endsWith('.map'))
        .sort();
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: template.replace(marker, JSON.stringify(files)),
      });
    },
  };
}
