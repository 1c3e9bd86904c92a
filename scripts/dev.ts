// `npm run dev`: the development Oberin server on its usual ports plus Vite with hot reload.
// Open Vite's address and configure the server as 127.0.0.1 with ports 8091 / 8092.
import { spawn } from 'node:child_process';
import { startDevServer } from '../server/index';

const server = await startDevServer({ apiPort: 8091, voicePort: 8092, control: true });
console.log(`Development Oberin server: API ${server.apiPort}, voice ${server.voicePort} (demo / demo123)`);
const vite = spawn('node_modules/.bin/vite', [], { stdio: 'inherit' });
const stop = () => {
  vite.kill();
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
vite.on('exit', stop);
