// Checks a built build/pravik.apk the way a device would first look at it, since no Android runtime
// runs here: the signature, the manifest as aapt reads it, every file of the Android web build
// among the assets, and the wrapper's classes in the dex.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { packageInfo } from '../app/platform/node/package_info';
import { webAssetsFolder, webBuildDir } from './apk';

const repo = resolve(import.meta.dirname, '..');
const apk = join(repo, 'build', 'pravik.apk');

/**
 * Throws when a tool itself fails, which ends the script at once, unlike a failed check, which is
 * recorded and lets the rest run.
 */
function out(command: string, args: string[]): string {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

/**
 * Paths are relative to dir with forward slashes, the form needed to compare them with the APK's
 * entry names.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

const results: Array<[string, boolean, string]> = [];
/**
 * Records the outcome instead of throwing, so one run shows all failed checks. The detail is
 * printed only on failure.
 */
function check(name: string, ok: boolean, detail = ''): void {
  results.push([name, ok, detail]);
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${name}${ok || !detail ? '' : `: ${detail}`}`);
}

if (!existsSync(apk)) {
  console.error('apk-check: build/pravik.apk is missing: run `npm run apk` first');
  process.exit(1);
}
/**
 * Version and build number come from the same source the build used, so an APK built before a
 * version change fails the badging check.
 */
const info = packageInfo();

const verify = out('apksigner', ['verify', '--verbose', apk]);
check('apksigner verifies the signature', /^Verifies$/m.test(verify), verify);
for (const scheme of ['v1', 'v2', 'v3']) {
  // Matches lines such as "Verified using v2 scheme (APK Signature Scheme v2): true"; the wildcard
  // spans the bracketed part.
  check(
    `signed with the ${scheme} scheme`,
    new RegExp(`Verified using ${scheme} scheme.*: true`).test(verify),
    verify,
  );
}

const badging = out('aapt', ['dump', 'badging', apk]);
/**
 * The m flag ties each pattern to the start of a line in aapt's output. Dots in the version are
 * escaped, so 1.2.0 does not match 1x2.0.
 */
const expected: Array<[string, RegExp]> = [
  [
    'package and version',
    new RegExp(
      `^package: name='com\\.pravik\\.app' versionCode='${info.buildNumber}' versionName='${info.version.replace(/\./g, '\\.')}'`,
      'm',
    ),
  ],
  ['minimum SDK 23', /^sdkVersion:'23'$/m],
  ['target SDK 34', /^targetSdkVersion:'34'$/m],
  ['label', /^application-label:'Pravik 数字员工'$/m],
  ['launcher icon', /^application: label='Pravik 数字员工' icon='res\/mipmap-[a-z]+-v4\/ic_launcher\.png'$/m],
  ['launchable activity', /^launchable-activity: name='com\.pravik\.app\.MainActivity'/m],
];
for (const permission of ['INTERNET', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'CAMERA']) {
  expected.push([
    `permission ${permission}`,
    new RegExp(`^uses-permission: name='android\\.permission\\.${permission}'$`, 'm'),
  ]);
}
for (const [name, pattern] of expected) check(`badging: ${name}`, pattern.test(badging), badging);

const entries = new Set(
  out('aapt', ['list', apk])
    .split('\n')
    .map((l) => l.trim()),
);
const web = filesUnder(webBuildDir);
/**
 * Compares with the folder the last build left behind, so that folder and the APK must come from
 * the same build.
 */
const absent = web.filter((f) => !entries.has(`assets/${webAssetsFolder}/${f}`));
// The length test matters: an empty web build has nothing absent and would otherwise pass.
check(
  `all ${web.length} files of the Android web build are assets`,
  web.length > 0 && absent.length === 0,
  absent.join(', '),
);
check('the Android web build has no service worker', !web.includes('sw.js'));
check('the network security config is packaged', entries.has('res/xml/network_security_config.xml'));

const dex = out('dexdump', [apk]);
for (const cls of [
  'MainActivity',
  'PageBridge',
  'CallAudio',
  'SystemBars',
  'CaptureProvider',
  'bridge/BridgeRouter',
  'bridge/HttpBridge',
  'bridge/SocketBridge',
  'bridge/AssetResolver',
  'bridge/MimeTypes',
  'bridge/BridgeEvent',
]) {
  // "bridge/HttpBridge" is looked for as 'Lcom/pravik/app/bridge/HttpBridge;'. The closing
  // semicolon keeps a longer class name from matching.
  check(`dex holds ${cls}`, dex.includes(`Class descriptor  : 'Lcom/pravik/app/${cls};'`));
}
check(
  'the bridge method is exposed to the page',
  /Lcom\/pravik\/app\/PageBridge;[\s\S]*name\s+: 'send'/.test(dex),
);

const failed = results.filter(([, ok]) => !ok).length;
console.log(`apk-check: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
