// The page's bridge client joined to a wrapper side that runs here: the Node host, or the Java
// bridge itself on this machine's JVM (its StdioHost: messages on stdin, events on stdout).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { BridgeClient, type NativeBridge } from '../platform/android/bridge';
import { NodeBridgeHost } from './node_bridge_host';

export interface BridgeLink {
  readonly client: BridgeClient;
  /** Requests and connections the wrapper side still runs, when it can tell. */
  open(): Promise<number | undefined>;
  close(): Promise<void>;
}

const info = JSON.stringify({ version: '9.8.7', buildNumber: '65' });

export function nodeBridgeLink(): BridgeLink & { host: NodeBridgeHost } {
  const page: { client?: BridgeClient } = {};
  const host = new NodeBridgeHost((event) => setImmediate(() => page.client?.dispatch(event)));
  const native: NativeBridge = { send: (m) => host.handle(m), info: () => info };
  const client = new BridgeClient(native);
  page.client = client;
  return {
    client,
    host,
    open: async () => host.open,
    close: async () => host.close(),
  };
}

export function hasJdk(): boolean {
  return spawnSync('sh', ['-c', 'command -v javac && command -v java'], { stdio: 'ignore' }).status === 0;
}

let compiled: string | undefined;

/** Compiles the wrapper's plain-Java bridge once per process. */
function bridgeClasses(): string {
  if (compiled) return compiled;
  const dir = mkdtempSync(join(tmpdir(), 'pravik-bridge-'));
  const src = resolve(import.meta.dirname, '../../android/src/com/pravik/app/bridge');
  const sources = readdirSync(src)
    .filter((n) => n.endsWith('.java'))
    .map((n) => join(src, n));
  const r = spawnSync('javac', ['-encoding', 'UTF-8', '--release', '8', '-d', dir, ...sources], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`javac failed:\n${r.stdout}${r.stderr}`);
  compiled = dir;
  return dir;
}

export function javaBridgeLink(): BridgeLink {
  const child = spawn('java', ['-cp', bridgeClasses(), 'com.pravik.app.bridge.StdioHost'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const native: NativeBridge = {
    send: (m) => {
      child.stdin.write(m + '\n');
    },
    info: () => info,
  };
  const client = new BridgeClient(native);
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.trim() !== '') client.dispatch(JSON.parse(line) as unknown);
  });
  return {
    client,
    open: async () => undefined,
    close: () =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.stdin.end();
      }),
  };
}
