// The plain-Java classes of the Android app, compiled and run on this machine's JVM against a
// development server started here. Writes its counts to artifacts/jvm.json for the test command.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDevServer } from '../server/index';

/**
 * Relative, like the other paths here, so the script has to run from the repository root.
 */
const classes = join('build', 'jvm', 'classes');

function javaSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.java'))
    .map((e) => join(e.parentPath, e.name));
}

async function main(): Promise<number> {
  rmSync(classes, { recursive: true, force: true });
  mkdirSync(classes, { recursive: true });
  // No Android jar is on the classpath, so a bridge class that imports Android's API fails to
  // compile here.
  const sources = [...javaSources('android/src/com/pravik/app/bridge'), ...javaSources('android/test')];
  const compiled = spawnSync(
    'javac',
    ['-encoding', 'UTF-8', '--release', '8', '-Xlint:all', '-Werror', '-d', classes, ...sources],
    {
      stdio: 'inherit',
    },
  );
  // The report is written even now, because test.ts takes its counts from it.
  if (compiled.status !== 0) {
    writeFileSync('artifacts/jvm.json', JSON.stringify({ passed: 0, failed: 1 }));
    return 1;
  }
  // Port 0 lets the system choose free ports; the real numbers go to Java as arguments.
  const server = await startDevServer({ apiPort: 0, voicePort: 0, pieceDelayMs: 20, control: true });
  try {
    // Must not be spawnSync: the server lives in this process, and a blocked event loop could not
    // answer the Java client.
    const child = spawn(
      'java',
      [
        '-cp',
        classes,
        'com.pravik.app.bridge.BridgeTests',
        '--api',
        String(server.apiPort),
        '--voice',
        String(server.voicePort),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      process.stdout.write(chunk);
    });
    // Waits for close, not exit, so that all output has arrived before the summary is searched. A
    // signal gives null, counted as 1.
    const code = await new Promise<number>((resolve) => child.on('close', (c) => resolve(c ?? 1)));
    // "jvm: 41 passed, 0 failed" gives 41 and 0; without such a line the run counts as one
    // failure.
    const m = /^jvm: (\d+) passed, (\d+) failed$/m.exec(out);
    const counts = m ? { passed: Number(m[1]), failed: Number(m[2]) } : { passed: 0, failed: 1 };
    writeFileSync('artifacts/jvm.json', JSON.stringify(counts));
    return code === 0 && counts.failed === 0 ? 0 : 1;
  } finally {
    await server.close();
  }
}

mkdirSync('artifacts', { recursive: true });
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
