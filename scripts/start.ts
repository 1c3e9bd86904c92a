// `npm start`: build the app when dist/ is missing or older than its sources, then run the development
// Oberin server with the app served at "/" on the API port, and print where to open it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { printBanner, startDevServer } from '../server/index';

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const mtime = entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs;
    if (mtime > newest) newest = mtime;
  }
  return newest;
}

const built = 'dist/index.html';
const stale = !existsSync(built) || newestMtime('app') > statSync(built).mtimeMs;
if (stale) {
  console.log('Building the app…');
  const result = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const host = process.env.OBERIN_HOST ?? '127.0.0.1';
const server = await startDevServer({
  host,
  apiPort: Number(process.env.OBERIN_API_PORT ?? 8091),
  voicePort: Number(process.env.OBERIN_VOICE_PORT ?? 8092),
  staticDir: 'dist',
  control: process.env.OBERIN_DEV_CONTROL === '1',
});
const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
console.log('');
printBanner(server, shownHost);
console.log('Press Ctrl+C to stop.');

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
