// Checks a built build/pravik.apk the way a device would first look at it, since no Android runtime
// runs here: the signature, the manifest as aapt reads it, every file of the Android web build
// among the assets, and the wrapper's classes in the dex.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { packageInfo } from '../app/platform/node/package_info';
import { microphoneServiceType, targetSdk, webAssetsFolder, webBuildDir, webViewNeededFile } from './apk';
import { densities } from './android_icons';
import { lowestSdkFor } from './webview_needs';

const repo = resolve(import.meta.dirname, '..');
/**
 * Must stay equal to `output` in scripts/apk.ts, which that script does not export.
 */
const apk = join(repo, 'build', 'pravik.apk');

/**
 * Returns the tool's standard output. A non-zero exit, a signal or a command that cannot start
 * (status null) throws and ends the whole run, whereas a failed `check` lets the later ones go on.
 * maxBuffer is raised because spawnSync kills a child whose output exceeds it, and a full
 * disassembly can pass the 1 MiB default.
 */
function out(command: string, args: string[]): string {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
  return r.stdout;
}

/**
 * Paths are relative to `dir` with forward slashes, so that a prefix such as `assets/www/` plus a
 * path can be compared directly with an entry name in the APK.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

const results: Array<[string, boolean, string]> = [];
/**
 * Records the result instead of throwing, so one run can report several failures; the end of the
 * script counts `results` for the exit code. `detail` is printed only on failure.
 */
function check(name: string, ok: boolean, detail = ''): void {
  results.push([name, ok, detail]);
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${name}${ok || !detail ? '' : `: ${detail}`}`);
}

if (!existsSync(apk)) {
  console.error('apk-check: build/pravik.apk is missing: run `npm run apk` first');
  process.exit(1);
}
// The tools it reads the APK with; a missing one is named, with the package that brings it.
const tools = [
  ['apksigner', 'apksigner'],
  ['aapt', 'aapt'],
  ['dexdump', 'dexdump'],
] as const;
const missingTools = tools.filter(
  ([command]) => spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0,
);
if (missingTools.length > 0) {
  const pkgs = missingTools.map(([, pkg]) => pkg).join(' ');
  console.error(
    `apk-check: missing ${missingTools.map(([c]) => c).join(', ')}: install with \`apt-get install --no-install-recommends ${pkgs}\` (\`npm run apk\` does as root)`,
  );
  process.exit(1);
}
/**
 * Read at check time, not taken from the build: if the version or build number changes after a
 * build, the badging check fails until the APK is built again.
 */
const info = packageInfo();

const verify = out('apksigner', ['verify', '--verbose', apk]);
check('apksigner verifies the signature', /^Verifies$/m.test(verify), verify);
// v1 signatures matter only below Android 7, which the minimum may have left behind.
const needV1 = lowestSdkFor(Number(readFileSync(webViewNeededFile, 'utf8').trim())) < 24;
// apksigner prints a line per scheme that ends in true or false. From a minimum of API 24 on, v1
// is left out of the list, so its state does not count either way.
for (const scheme of needV1 ? ['v1', 'v2', 'v3'] : ['v2', 'v3']) {
  check(
    `signed with the ${scheme} scheme`,
    new RegExp(`Verified using ${scheme} scheme.*: true`).test(verify),
    verify,
  );
}

/**
 * The number the build wrote after measuring the bundle. The minimum SDK is derived from it with
 * the same `lowestSdkFor` the build passes to aapt, so the two must agree.
 */
const needed = Number(readFileSync(webViewNeededFile, 'utf8').trim());
const minSdk = lowestSdkFor(needed);
const badging = out('aapt', ['dump', 'badging', apk]);
/**
 * Badging prints one fact per line, hence the `m` flag that ties ^ and $ to lines. The version's
 * dots are escaped: 1.2.3 becomes 1\.2\.3, so a dot matches only a dot.
 */
const expected: Array<[string, RegExp]> = [
  [
    'package and version',
    new RegExp(
      `^package: name='com\\.pravik\\.app' versionCode='${info.buildNumber}' versionName='${info.version.replace(/\./g, '\\.')}'`,
      'm',
    ),
  ],
  [
    `minimum SDK ${minSdk}, the lowest whose WebView reaches ${needed}`,
    new RegExp(`^sdkVersion:'${minSdk}'$`, 'm'),
  ],
  [`target SDK ${targetSdk}`, new RegExp(`^targetSdkVersion:'${targetSdk}'$`, 'm')],
  ['label', /^application-label:'Pravik 数字员工'$/m],
  [
    'adaptive launcher icon',
    /^application: label='Pravik 数字员工' icon='res\/mipmap-anydpi-v26\/ic_launcher\.xml'$/m,
  ],
  ['launchable activity', /^launchable-activity: name='com\.pravik\.app\.MainActivity'/m],
];
for (const permission of [
  'INTERNET',
  'RECORD_AUDIO',
  'MODIFY_AUDIO_SETTINGS',
  'CAMERA',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MICROPHONE',
  'POST_NOTIFICATIONS',
  'BLUETOOTH_CONNECT',
]) {
  // The closing quote keeps FOREGROUND_SERVICE from being satisfied by
  // FOREGROUND_SERVICE_MICROPHONE, and the `$` after it rejects a permission limited by a
  // maxSdkVersion.
  expected.push([
    `permission ${permission}`,
    new RegExp(`^uses-permission: name='android\\.permission\\.${permission}'$`, 'm'),
  ]);
}
// Kept out of the loop above because this line carries a maxSdkVersion, which the loop's end
// anchor would reject.
expected.push([
  'permission BLUETOOTH up to Android 11',
  /^uses-permission: name='android\.permission\.BLUETOOTH' maxSdkVersion='30'$/m,
]);
for (const [name, pattern] of expected) check(`badging: ${name}`, pattern.test(badging), badging);

const entries = new Set(
  out('aapt', ['list', apk])
    .split('\n')
    .map((l) => l.trim()),
);
const web = filesUnder(webBuildDir);
const absent = web.filter((f) => !entries.has(`assets/${webAssetsFolder}/${f}`));
// An empty web build has no absent files, so the length test is what makes it fail.
check(
  `all ${web.length} files of the Android web build are assets`,
  web.length > 0 && absent.length === 0,
  absent.join(', '),
);
check('the Android web build has no service worker', !web.includes('sw.js'));
check('the network security config is packaged', entries.has('res/xml/network_security_config.xml'));
// The build writes 0 when it measures no need at all; the entry would then exist, but the check
// still fails.
check(
  `the start-up gate knows the WebView the bundle needs (${needed})`,
  entries.has('assets/webview_needed.txt') && needed > 0,
);
for (const density of Object.keys(densities)) {
  for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
    // aapt adds the `-v4` to density folders itself, so it appears in the entry name even where
    // the source folder lacks it.
    check(`icon ${icon} at ${density}`, entries.has(`res/mipmap-${density}-v4/${icon}.png`));
  }
}

/**
 * XML in the APK is compiled, so it is read through aapt's tree dump: `E:` marks an element, `A:`
 * an attribute, and indentation shows the depth. The patterns below depend on that layout.
 */
const xml = (file: string) => out('aapt', ['dump', 'xmltree', apk, file]);
for (const icon of ['ic_launcher', 'ic_launcher_round']) {
  const tree = xml(`res/mipmap-anydpi-v26/${icon}.xml`);
  check(
    `${icon} is adaptive, with a background and a foreground`,
    /E: adaptive-icon/.test(tree) && /E: background/.test(tree) && /E: foreground/.test(tree),
    tree,
  );
}

const manifest = xml('AndroidManifest.xml');
/** The lines of the manifest's element that begins with `start`, up to the next element at its depth. */
function element(tree: string, start: RegExp): string {
  const lines = tree.split('\n');
  const at = lines.findIndex((l) => start.test(l));
  // An empty string matches none of the patterns tested on it, so a missing element shows up as
  // failed checks.
  if (at < 0) return '';
  const indent = /^\s*/.exec(lines[at])![0].length;
  // Only `E:` lines can end the element. For one indented by 6, its attributes and children at 8
  // are kept, and the next element at 6 or less stops it; with none, the slice runs to the end.
  const end = lines.findIndex((l, i) => i > at && /^\s*E: /.test(l) && /^\s*/.exec(l)![0].length <= indent);
  return lines.slice(at, end < 0 ? undefined : end).join('\n');
}
const service = element(manifest, /E: service/);
// Type 0x12 is a boolean in compiled XML, and 0x0 is false.
check(
  'the call service is declared, not exported',
  /android:name\(0x01010003\)="\.CallService"/.test(service) &&
    /android:exported\(0x01010010\)=\(type 0x12\)0x0/.test(service),
  service,
);
// Confirms that the number `setAttribute` wrote during the build reached the final APK. Type 0x11
// is the hex integer type it sets, and 0x80 turns into the text `80`; the `$` keeps a longer value
// such as 0x800 from matching.
check(
  'the call service is of type microphone',
  new RegExp(
    `android:foregroundServiceType\\(0x01010599\\)=\\(type 0x11\\)0x${microphoneServiceType.toString(16)}$`,
    'm',
  ).test(service),
  service,
);
check(
  'no backup and no transfer of app data',
  /android:allowBackup\(0x01010280\)=\(type 0x12\)0x0/.test(manifest) &&
    /android:fullBackupContent\(0x010104eb\)=@/.test(manifest),
  manifest,
);
const backup = xml('res/xml/backup_rules.xml');
for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
  check(
    `backup rules exclude the ${domain} domain`,
    new RegExp(`A: domain="${domain}"`).test(backup),
    backup,
  );
}
/**
 * The slice includes the activity's nested elements, so its intent filters and meta-data can be
 * tested here too.
 */
const links = element(manifest, /E: activity/);
check(
  'the activity takes pravik://call and pravik://chat links',
  /android\.intent\.action\.VIEW/.test(links) &&
    /android\.intent\.category\.BROWSABLE/.test(links) &&
    /A: android:scheme\(0x01010027\)="pravik"/.test(links) &&
    /A: android:host\(0x01010028\)="call"/.test(links) &&
    /A: android:host\(0x01010028\)="chat"/.test(links),
  links,
);
check(
  'the activity names its launcher shortcuts',
  /A: android:name\(0x01010003\)="android\.app\.shortcuts"/.test(links),
  links,
);
const shortcuts = xml('res/xml/shortcuts.xml');
for (const [id, data] of [
  ['new_chat', 'pravik://chat/new'],
  ['voice_call', 'pravik://call'],
]) {
  check(
    `shortcut ${id} opens ${data}`,
    new RegExp(
      `shortcutId\\(0x[0-9a-f]+\\)="${id}"[\\s\\S]*?android:data\\(0x[0-9a-f]+\\)="${data.replace(/\//g, '\\/')}"`,
    ).test(shortcuts),
    shortcuts,
  );
}
/**
 * With `--values` the dump includes string texts and style items, which the label and theme checks
 * below all read from this one output.
 */
const values = out('aapt', ['dump', '--values', 'resources', apk]);
check('shortcut labels 新对话 and 语音通话', values.includes('"新对话"') && values.includes('"语音通话"'));
const themes = [
  ...values.matchAll(/config ([\w-]+):\n\s+resource 0x[0-9a-f]+ com\.pravik\.app:style\/AppTheme/g),
].map((m) => m[1]);
check(
  'the theme has a night variant (the WebView follows it)',
  themes.includes('night-v8') && themes.includes('night-v29'),
  themes.join(', '),
);
/** The items of the AppTheme style in one configuration, as aapt prints them. */
function themeIn(config: string): string {
  // Captures the run of `Parent` and `#<number>` lines after the style's header, or gives an empty
  // string when there is none. As the name must directly follow `config `, asking for `v29` does
  // not pick up `night-v29`.
  const m = new RegExp(
    `config ${config}:\\n\\s+resource 0x[0-9a-f]+ com\\.pravik\\.app:style/AppTheme: <bag>\\n((?:\\s+(?:Parent|#\\d+)[^\\n]*\\n)+)`,
  ).exec(values);
  return m?.[1] ?? '';
}
// android.R.attr.forceDarkAllowed (0x0101058c) off and isLightTheme (0x01010590) per variant.
check(
  'the page is not darkened a second time, and the WebView is told light or dark',
  ['v29', 'night-v29'].every((c) =>
    /Key=0x0101058c\): \(\w+\) (?:#00000000|false|0x0+)\b/.test(themeIn(c)),
  ) &&
    /Key=0x01010590\): \(\w+\) (?:#00000000|false)/.test(themeIn('night-v29')) &&
    /Key=0x01010590\): \(\w+\) (?:#ffffffff|true)/.test(themeIn('v29')),
  `${themeIn('v29')}\n${themeIn('night-v29')}`,
);

const dex = out('dexdump', [apk]);
for (const cls of [
  'MainActivity',
  'PageBridge',
  'CallAudio',
  'CallService',
  'Notifier',
  'SystemBars',
  'CaptureProvider',
  'bridge/PageGate',
  'bridge/RoutePolicy',
  'bridge/FocusMachine',
  'bridge/WebViewGate',
  'bridge/DeepLink',
  'bridge/BridgeRouter',
  'bridge/HttpBridge',
  'bridge/SocketBridge',
  'bridge/AssetResolver',
  'bridge/MimeTypes',
  'bridge/BridgeEvent',
]) {
  // The full descriptor with its `;` is compared, so an inner class such as `MainActivity$1`
  // cannot stand in for its outer class.
  check(`dex holds ${cls}`, dex.includes(`Class descriptor  : 'Lcom/pravik/app/${cls};'`));
}
for (const stub of [
  'android/webkit/RenderProcessGoneDetail',
  'android/app/NotificationChannel',
  'android/media/AudioFocusRequest',
]) {
  // The build dexes only the wrapper's class folder; a stub would turn up here if its classes were
  // compiled into that folder.
  check(`the compile-only stub ${stub} is not in the dex`, !dex.includes(`Class descriptor  : 'L${stub};'`));
}
/**
 * `-d` adds the disassembled instructions, needed here because string constants are looked up in
 * the code.
 */
const code = out('dexdump', ['-d', apk]);
check(
  'the notification channels are made (call, replies)',
  /const-string[^\n]*"createNotificationChannel"/.test(code) &&
    /const-string[^\n]*"replies"/.test(code) &&
    /const-string[^\n]*"call"/.test(code),
);
// Matches a method's name entry in the dump, so a class in the dex must define it; a mere call
// would not be printed this way.
check('the renderer recovery is wired', /name\s+: 'onRenderProcessGone'/.test(dex));
check(
  'the bridge method is exposed to the page',
  /Lcom\/pravik\/app\/PageBridge;[\s\S]*name\s+: 'send'/.test(dex),
);

const failed = results.filter(([, ok]) => !ok).length;
console.log(`apk-check: ${results.length - failed} passed, ${failed} failed`);
// Any failed check gives exit code 1, so a calling script can rely on the status alone.
process.exit(failed === 0 ? 0 : 1);
