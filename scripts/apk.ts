// Builds build/pravik.apk without Gradle or the Android SDK download, from Debian's packages:
// aapt (resources and packaging), javac against android.jar of API 23, dx (classes to dex),
// zipalign and apksigner. dx and android.jar are not in Debian's current suite: they are fetched
// from its other suites with apt-get download under a private apt configuration kept in
// .cache/android (the system's apt setup is left untouched) and unpacked, never installed.
//
// Signing: the user's key when PRAVIK_KEYSTORE, PRAVIK_KEYSTORE_PASSWORD and PRAVIK_KEY_ALIAS are
// set (PRAVIK_KEY_PASSWORD when the key's password differs), else a debug key made on first use.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { packageInfo } from '../app/platform/node/package_info';
import { foregroundServiceTypeAttr, patchZipEntry, setAttribute } from './binary_manifest';
import { lowestSdkFor, measureBundle } from './webview_needs';

const repo = resolve(import.meta.dirname, '..');
const cache = join(repo, '.cache', 'android');
const work = join(repo, 'build', 'apk');
const output = join(repo, 'build', 'pravik.apk');
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
/** The bundle's folder among the APK's assets; the Java asset resolver serves from it. */
export const webAssetsFolder = 'www';
export const webBuildDir = join(work, 'assets', webAssetsFolder);
/** The WebView version the bundle needs, as the app's start-up gate reads it. */
export const webViewNeededFile = join(work, 'assets', 'webview_needed.txt');
export const targetSdk = 34;
/** ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE */
export const microphoneServiceType = 0x80;

/** Fetched from Debian's other suites, pinned. */
const fetched = [
  { pkg: 'dalvik-exchange', version: '10.0.0+r36-1', file: 'usr/share/java/com.android.dx-10.0.0.jar' },
  { pkg: 'libandroid-23-java', version: '6.0.1+r72-6', file: 'usr/share/java/com.android.android-23.jar' },
] as const;
/**
 * Each suite becomes one deb line in the private sources.list; a pinned version can be fetched
 * only while one of them still carries it.
 */
const fetchSuites = ['bullseye', 'sid'];

/** Tools from the current suite: the command that shows it is there, and the package that brings it. */
const tools = [
  { command: 'javac', pkg: 'openjdk-17-jdk-headless' },
  { command: 'keytool', pkg: 'openjdk-17-jdk-headless' },
  { command: 'aapt', pkg: 'aapt' },
  { command: 'zipalign', pkg: 'zipalign' },
  { command: 'apksigner', pkg: 'apksigner' },
  { command: 'dpkg-deb', pkg: 'dpkg' },
  // Not needed to build, but `npm run apk:check` reads the dex with it.
  { command: 'dexdump', pkg: 'dexdump' },
] as const;

/**
 * Runs a command to its end and returns its stdout. Callers check no status themselves: they rely
 * on the throw to stop the build at the first failing step.
 */
function run(command: string, args: string[], options: SpawnSyncOptions = {}): string {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
  // The status is null when a signal ended the process, so that case lands here too and the
  // message shows the signal's name instead.
  if (result.status !== 0) {
    const out = `${String(result.stdout ?? '')}${String(result.stderr ?? '')}`.trim();
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal}):\n${out}`);
  }
  // stdout is null when the caller redirected it, as the Vite step does; the result is then an
  // empty string.
  return String(result.stdout ?? '');
}

/**
 * command -v is built into the shell, hence sh. The name goes into the shell text unquoted, so
 * pass plain command names only.
 */
function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function step(text: string): void {
  console.log(`apk: ${text}`);
}

/** Installs the missing Debian tools when we may (root with apt-get), else says exactly what is missing. */
function ensureTools(): void {
  // A set, because javac and keytool come from one package: with both missing, the JDK is still
  // named once.
  const missing = new Set<string>();
  for (const t of tools) if (!has(t.command)) missing.add(t.pkg);
  // This package brings a data file and no command, so it is looked for by path.
  if (!existsSync(frameworkRes)) missing.add('android-framework-res');
  if (missing.size === 0) return;
  const pkgs = [...missing];
  // getuid does not exist on Windows; the comparison is then false and the user gets the error
  // listing the packages.
  const root = process.getuid?.() === 0;
  if (!root || !has('apt-get')) {
    throw new Error(
      `missing Debian packages: ${pkgs.join(' ')}\ninstall them with: sudo apt-get install --no-install-recommends ${pkgs.join(' ')}`,
    );
  }
  step(`installing ${pkgs.join(' ')}`);
  // Keeps package setup from asking questions, which nobody could answer because run gives the
  // child no stdin.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...pkgs], { env });
}

/** The Debian mirror this machine's own apt sources use. */
export function mirrorOf(sources: { path: string; text: string }[]): string | undefined {
  // The first usable entry wins, in the order given. Files ending in .sources hold stanzas of
  // fields; others are read as one-line deb entries.
  for (const { path, text } of sources) {
    if (path.endsWith('.sources')) {
      for (const stanza of text.split(/\n\s*\n/)) {
        // The m flag anchors the name at the start of any line in the stanza, and the value ends
        // with its line.
        const field = (name: string) => new RegExp(`^${name}:\\s*(.+)$`, 'mi').exec(stanza)?.[1].trim();
        const uris = field('URIs');
        const suites = field('Suites') ?? '';
        const types = field('Types') ?? 'deb';
        const enabled = (field('Enabled') ?? 'yes').toLowerCase() !== 'no';
        if (!uris || !enabled || !types.split(/\s+/).includes('deb')) continue;
        // Skips a stanza only if all its suites are security or path-like ones: "bookworm
        // bookworm-updates" stays, "bookworm-security" alone goes. A security archive does not
        // carry the full suites needed here.
        if (suites.split(/\s+/).every((s) => s.includes('security') || s.includes('/'))) continue;
        const uri = uris.split(/\s+/).find((u) => /^https?:\/\//.test(u) && !u.includes('security'));
        if (uri) return uri.replace(/\/+$/, '');
      }
    } else {
      for (const line of text.split('\n')) {
        // Group 1 is the address and group 2 the suite; bracketed options between deb and the
        // address are stepped over. Commented lines and deb-src lines do not match.
        const m = /^\s*deb\s+(?:\[[^\]]*\]\s+)?(https?:\/\/\S+)\s+(\S+)/.exec(line);
        if (m && !m[1].includes('security') && !m[2].includes('security')) return m[1].replace(/\/+$/, '');
      }
    }
  }
  return undefined;
}

/**
 * The main list comes first and the folder's files follow sorted by name, so the same machine
 * yields the same mirror each time. Missing files are passed over, as are names with other
 * endings, such as .list.save.
 */
function machineSources(): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  const main = '/etc/apt/sources.list';
  if (existsSync(main)) out.push({ path: main, text: readFileSync(main, 'utf8') });
  const dir = '/etc/apt/sources.list.d';
  if (existsSync(dir)) {
    for (const name of readdirSync(dir).sort()) {
      if (name.endsWith('.list') || name.endsWith('.sources')) {
        out.push({ path: join(dir, name), text: readFileSync(join(dir, name), 'utf8') });
      }
    }
  }
  return out;
}

/** dx and android.jar, unpacked under the cache; fetched once. */
function ensureFetched(): { dxJar: string; androidJar: string } {
  const unpacked = join(cache, 'root');
  // Keeps the order of fetched, which the returns depend on: index 0 is dx, index 1 is
  // android.jar. Reordering that table would swap the two jars.
  const paths = fetched.map((f) => join(unpacked, f.file));
  // The presence of both files alone decides, so a filled cache needs neither apt nor the network.
  if (paths.every((p) => existsSync(p))) return { dxJar: paths[0], androidJar: paths[1] };
  if (!has('apt-get')) throw new Error('apt-get is needed to fetch dalvik-exchange and libandroid-23-java');
  const mirror = mirrorOf(machineSources());
  if (!mirror) throw new Error('no Debian mirror found in /etc/apt/sources.list or /etc/apt/sources.list.d');
  step(`fetching ${fetched.map((f) => `${f.pkg} ${f.version}`).join(', ')} from ${mirror}`);
  const apt = join(cache, 'apt');
  for (const d of ['lists/partial', 'etc/apt.conf.d', 'etc/preferences.d', 'etc/sources.list.d', 'debs']) {
    mkdirSync(join(apt, d), { recursive: true });
  }
  const keyring = '/usr/share/keyrings/debian-archive-keyring.gpg';
  // With the keyring present, each deb line names it as the one to check signatures against;
  // otherwise the choice of keys is left to apt.
  const signed = existsSync(keyring) ? `[signed-by=${keyring}] ` : '';
  writeFileSync(
    join(apt, 'etc', 'sources.list'),
    fetchSuites.map((s) => `deb ${signed}${mirror} ${s} main\n`).join(''),
  );
  writeFileSync(join(apt, 'status'), '');
  // Points apt's sources, preferences, lists, status and cache into the private folder, then turns
  // each setting into a "-o", "name=value" pair. Both apt-get calls below need the same set, or
  // download would not see the lists that update fetched.
  const options = [
    `Dir::Etc::SourceList=${join(apt, 'etc', 'sources.list')}`,
    `Dir::Etc::SourceParts=${join(apt, 'etc', 'sources.list.d')}`,
    `Dir::Etc::Parts=${join(apt, 'etc', 'apt.conf.d')}`,
    `Dir::Etc::Preferences=${join(apt, 'etc', 'preferences')}`,
    `Dir::Etc::PreferencesParts=${join(apt, 'etc', 'preferences.d')}`,
    `Dir::State::Lists=${join(apt, 'lists')}`,
    `Dir::State::status=${join(apt, 'status')}`,
    `Dir::Cache=${join(apt, 'cache')}`,
    'Debug::NoLocking=1',
    'Acquire::Languages=none',
    // The download lands in a folder of ours, which apt's sandbox user may not write to.
    'APT::Sandbox::User=root',
  ].flatMap((o) => ['-o', o]);
  run('apt-get', [...options, '-qq', 'update']);
  const debs = join(apt, 'debs');
  // apt-get download writes into the current folder, hence cwd.
  run('apt-get', [...options, '-qq', 'download', ...fetched.map((f) => `${f.pkg}=${f.version}`)], {
    cwd: debs,
  });
  for (const name of readdirSync(debs).filter((n) => n.endsWith('.deb'))) {
    // -x only extracts the file tree: no package scripts run and dpkg's database is not changed.
    run('dpkg-deb', ['-x', join(debs, name), unpacked]);
  }
  // The package lists are large and only needed again when the pins change.
  rmSync(join(apt, 'lists'), { recursive: true, force: true });
  // Catches a package whose jar has another name or place after a version change, before javac or
  // dx fails on it less clearly.
  for (const p of paths) if (!existsSync(p)) throw new Error(`not found after unpacking: ${p}`);
  return { dxJar: paths[0], androidJar: paths[1] };
}

function javaSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.java'))
    .map((e) => join(e.parentPath, e.name));
}

/**
 * Returns apksigner's key options, making the debug key first if needed. Once PRAVIK_KEYSTORE is
 * set, an incomplete setup throws rather than falling back to the debug key.
 */
function signingArgs(): string[] {
  const ks = process.env.PRAVIK_KEYSTORE;
  if (ks) {
    if (!process.env.PRAVIK_KEYSTORE_PASSWORD || !process.env.PRAVIK_KEY_ALIAS) {
      throw new Error('PRAVIK_KEYSTORE needs PRAVIK_KEYSTORE_PASSWORD and PRAVIK_KEY_ALIAS as well');
    }
    if (!existsSync(ks)) throw new Error(`keystore not found: ${ks}`);
    step(`signing with ${ks}, key ${process.env.PRAVIK_KEY_ALIAS}`);
    // Passwords are handed over through the environment, never on a command line.
    return [
      '--ks',
      ks,
      '--ks-pass',
      'env:PRAVIK_KEYSTORE_PASSWORD',
      '--ks-key-alias',
      process.env.PRAVIK_KEY_ALIAS,
      '--key-pass',
      process.env.PRAVIK_KEY_PASSWORD ? 'env:PRAVIK_KEY_PASSWORD' : 'env:PRAVIK_KEYSTORE_PASSWORD',
    ];
  }
  // The Android tools' usual debug key, shared by every checkout so that an update installs over.
  const debug = join(homedir(), '.android', 'debug.keystore');
  // An existing key is kept, since Android refuses an update signed by a different key. The alias
  // and passwords given to keytool must match the arguments returned below.
  if (!existsSync(debug)) {
    step(`making a debug key in ${debug}`);
    mkdirSync(dirname(debug), { recursive: true });
    run('keytool', [
      '-genkeypair',
      '-keystore',
      debug,
      '-storetype',
      'PKCS12',
      '-storepass',
      'android',
      '-alias',
      'androiddebugkey',
      '-keypass',
      'android',
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '10000',
      '-dname',
      'CN=Android Debug,O=Android,C=US',
    ]);
  }
  step(`signing with the debug key ${debug}`);
  return [
    '--ks',
    debug,
    '--ks-pass',
    'pass:android',
    '--ks-key-alias',
    'androiddebugkey',
    '--key-pass',
    'pass:android',
  ];
}

function main(): void {
  const started = Date.now();
  ensureTools();
  const { dxJar, androidJar } = ensureFetched();
  const info = packageInfo();
  if (!/^\d+$/.test(info.buildNumber))
    throw new Error(`config.buildNumber must be a whole number, not "${info.buildNumber}"`);

  rmSync(work, { recursive: true, force: true });
  step('building the web app in Android mode');
  run(
    join(repo, 'node_modules', '.bin', 'vite'),
    ['build', '--mode', 'android', '--logLevel', 'warn', '--outDir', webBuildDir, '--emptyOutDir'],
    {
      cwd: repo,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );

  // The bundle decides which WebView, and so which Android, the app can run on.
  const needs = measureBundle(webBuildDir);
  const needed = needs[0]?.major ?? 0;
  const minSdk = lowestSdkFor(needed);
  writeFileSync(webViewNeededFile, `${needed}\n`);
  step(
    `the bundle needs WebView ${needed} (${needs[0]?.feature ?? 'nothing'}): minimum Android API ${minSdk}`,
  );

  step('packaging resources and assets');
  const unsigned = join(work, 'unsigned.apk');
  const gen = join(work, 'gen');
  mkdirSync(gen, { recursive: true });
  run('aapt', [
    'package',
    '-f',
    '-M',
    join(repo, 'android', 'AndroidManifest.xml'),
    '-S',
    join(repo, 'android', 'res'),
    '-J',
    gen,
    '-A',
    join(work, 'assets'),
    '-I',
    frameworkRes,
    '--version-code',
    info.buildNumber,
    '--version-name',
    info.version,
    '--min-sdk-version',
    String(minSdk),
    '--target-sdk-version',
    String(targetSdk),
    // aapt's default pattern also drops folders named "_*", which bundlers do write.
    '--ignore-assets',
    '!.svn:!.git:!.ds_store:!*.scc:!CVS:!thumbs.db:!picasa.ini:!*~',
    '-F',
    unsigned,
  ]);

  // The call's service is of type microphone, a flag newer than aapt's framework resources: the
  // manifest names a placeholder that is set to the real number in the compiled file.
  const patched = patchZipEntry(new Uint8Array(readFileSync(unsigned)), 'AndroidManifest.xml', (xml) => {
    if (setAttribute(xml, foregroundServiceTypeAttr, microphoneServiceType) !== 1) {
      throw new Error('the call service has no foregroundServiceType to set');
    }
  });
  writeFileSync(unsigned, patched);

  step('compiling the Java wrapper');
  // Types newer than android.jar (API 23) come from compile-only stubs: they are on the class path
  // here and never dexed, so the phone's own classes are the ones that run.
  const stubClasses = join(work, 'stub-classes');
  mkdirSync(stubClasses, { recursive: true });
  // Java 8 class files against the platform's own classes, as dx reads them.
  const javac = (args: string[]) =>
    run('javac', [
      '-encoding',
      'UTF-8',
      '-source',
      '8',
      '-target',
      '8',
      '-Xlint:-options',
      '-bootclasspath',
      androidJar,
      ...args,
    ]);
  javac(['-d', stubClasses, ...javaSources(join(repo, 'android', 'stubs'))]);
  const classes = join(work, 'classes');
  mkdirSync(classes, { recursive: true });
  javac([
    '-classpath',
    `${androidJar}:${stubClasses}`,
    '-d',
    classes,
    ...javaSources(join(repo, 'android', 'src')),
    ...javaSources(gen),
  ]);
  run('java', [
    '-jar',
    dxJar,
    '--dex',
    `--min-sdk-version=${minSdk}`,
    `--output=${join(work, 'classes.dex')}`,
    classes,
  ]);
  run('aapt', ['add', unsigned, 'classes.dex'], { cwd: work });

  step('aligning and signing');
  const aligned = join(work, 'aligned.apk');
  run('zipalign', ['-f', '-p', '4', unsigned, aligned]);
  mkdirSync(dirname(output), { recursive: true });
  run('apksigner', [
    'sign',
    ...signingArgs(),
    '--min-sdk-version',
    String(minSdk),
    '--v4-signing-enabled',
    'false',
    '--out',
    output,
    aligned,
  ]);
  run('apksigner', ['verify', output]);
  step(
    `${relative(repo, output)} ${info.version} (${info.buildNumber}) built in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

// Builds only when started as a script; apk_check.ts imports the folder constants from here and
// must not set off a build.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  try {
    main();
  } catch (error) {
    console.error(`apk: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
