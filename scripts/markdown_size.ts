// Prints what the reply's Markdown drawing costs to load: the Markdown view and everything it pulls
// in (the parser, its tree, the extras), minified and gzipped, without React and MUI, which the app
// loads anyway.
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';

const entry = process.argv[2] ?? 'app/screens/chat_home/markdown_view.tsx';
const shared = /^(react|react-dom|@mui|@emotion)(\/|$)/;

const result = await build({
  configFile: false,
  logLevel: 'warn',
  plugins: [react()],
  build: {
    write: false,
    target: 'es2022',
    minify: true,
    lib: { entry, formats: ['es'], fileName: 'markdown' },
    rollupOptions: { external: (id) => shared.test(id) },
  },
});
const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
let raw = 0;
let gzip = 0;
for (const output of outputs)
  for (const chunk of output.output)
    if (chunk.type === 'chunk') {
      raw += Buffer.byteLength(chunk.code);
      gzip += gzipSync(chunk.code).length;
    }
console.log(`Markdown path (${entry}): ${(raw / 1000).toFixed(2)} kB, gzip ${(gzip / 1000).toFixed(2)} kB`);
