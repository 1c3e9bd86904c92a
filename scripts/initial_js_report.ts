import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface Chunk {
  type: 'chunk';
  code: string;
  isEntry: boolean;
  imports: string[];
}

/**
 * Prints the JavaScript a first visit must load before the app shows: the entry chunk and every
 * chunk it imports statically (lazily loaded chunks and worklets are not counted), raw and gzipped.
 */
export function initialJsReport(): Plugin {
  return {
    name: 'pravik-initial-js-report',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, Chunk>();
      for (const [name, output] of Object.entries(bundle)) {
        if (output.type === 'chunk') chunks.set(name, output);
      }
      const initial = new Set<string>();
      const todo = [...chunks].filter(([, c]) => c.isEntry).map(([name]) => name);
      while (todo.length > 0) {
        const name = todo.pop()!;
        if (initial.has(name) || !chunks.has(name)) continue;
        initial.add(name);
        todo.push(...chunks.get(name)!.imports);
      }
      let raw = 0;
      let gzip = 0;
      for (const name of initial) {
        const code = chunks.get(name)!.code;
        raw += Buffer.byteLength(code);
        gzip += gzipSync(code).length;
      }
      const kB = (n: number) => (n / 1000).toFixed(2);
      console.log(`initial JS: ${kB(raw)} kB, gzip ${kB(gzip)} kB (${initial.size} chunk(s))`);
    },
  };
}
