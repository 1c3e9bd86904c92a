// Which WebView (Chromium) version the built bundle needs: the highest of what its syntax takes to
// parse and what it calls without a fallback. The APK build writes the figure into the app, whose
// start-up gate compares the phone's WebView against it, and raises the minimum Android version to
// the lowest one whose WebView can still reach it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'acorn';

export interface Need {
  readonly feature: string;
  readonly major: number;
}

/** Syntax, by the AST node that shows it, with the Chromium version that first parsed it. */
function syntaxNeeds(node: Record<string, unknown>, out: Map<string, number>): void {
  const add = (feature: string, major: number) => out.set(feature, major);
  switch (node.type) {
    case 'StaticBlock':
      add('class static blocks', 94);
      break;
    case 'PrivateIdentifier':
      add('private class members', 84);
      break;
    case 'PropertyDefinition':
      add('class fields', 74);
      break;
    case 'ChainExpression':
      add('optional chaining', 80);
      break;
    case 'AssignmentExpression':
      if (['??=', '||=', '&&='].includes(node.operator as string)) add('logical assignment', 85);
      break;
    case 'BinaryExpression':
      if (node.operator === 'in' && (node.left as { type?: string }).type === 'PrivateIdentifier') {
        add('private brand checks (#x in o)', 91);
      }
      break;
    case 'LogicalExpression':
      if (node.operator === '??') add('nullish coalescing', 80);
      break;
    case 'Literal': {
      const regex = node.regex as { flags: string } | undefined;
      if (regex?.flags.includes('d')) add('RegExp match indices (d)', 90);
      if (regex?.flags.includes('v')) add('RegExp v flag', 112);
      if (typeof node.bigint === 'string') add('BigInt literals', 67);
      if (typeof node.raw === 'string' && /^\d[\d_]*_/.test(node.raw)) add('numeric separators', 75);
      break;
    }
  }
  for (const value of Object.values(node)) {
    const children: unknown[] = Array.isArray(value) ? (value as unknown[]) : [value];
    for (const child of children) {
      if (child && typeof child === 'object' && 'type' in child) syntaxNeeds(child, out);
    }
  }
}

/** Calls that have no fallback in the app, found by name in the bundle. */
export const runtimeFeatures: ReadonlyArray<readonly [string, RegExp, number]> = [
  ['AudioWorklet', /\bAudioWorkletNode\b/, 66],
  ['String.prototype.replaceAll', /\.replaceAll\(/, 85],
  ['Intl.Segmenter', /\bIntl\.Segmenter\b/, 87],
  ['Array.prototype.at', /\.at\(-?\d/, 92],
  ['Object.hasOwn', /\bObject\.hasOwn\(/, 93],
  ['Array.prototype.findLast', /\.findLast(?:Index)?\(/, 97],
  ['structuredClone', /\bstructuredClone\(/, 98],
  ['AbortSignal.timeout', /\bAbortSignal\.timeout\(/, 103],
  ['OPFS writable files', /\.createWritable\(/, 109],
  ['Array.prototype.toSorted', /\.(?:toSorted|toReversed|toSpliced)\(/, 110],
  ['String.prototype.isWellFormed', /\.(?:isWellFormed|toWellFormed)\(/, 111],
  ['AbortSignal.any', /\bAbortSignal\.any\(/, 116],
  ['Object.groupBy', /\b(?:Object|Map)\.groupBy\(/, 117],
  ['Promise.withResolvers', /\bPromise\.withResolvers\(/, 119],
  ['Array.fromAsync', /\bArray\.fromAsync\(/, 121],
];

/** Everything one script needs, each feature with its version. */
export function needsOf(source: string, module = true): Need[] {
  const found = new Map<string, number>();
  const ast = parse(source, { ecmaVersion: 'latest', sourceType: module ? 'module' : 'script' });
  syntaxNeeds(ast as unknown as Record<string, unknown>, found);
  for (const [feature, pattern, major] of runtimeFeatures)
    if (pattern.test(source)) found.set(feature, major);
  return [...found].map(([feature, major]) => ({ feature, major })).sort((a, b) => b.major - a.major);
}

/** What the built app's scripts need, highest first. */
export function measureBundle(dir: string): Need[] {
  const all = new Map<string, number>();
  const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter(
    (e) => e.isFile() && e.name.endsWith('.js'),
  );
  for (const f of files) {
    for (const need of needsOf(readFileSync(join(f.parentPath, f.name), 'utf8'))) {
      all.set(need.feature, Math.max(all.get(need.feature) ?? 0, need.major));
    }
  }
  return [...all].map(([feature, major]) => ({ feature, major })).sort((a, b) => b.major - a.major);
}

/**
 * The newest WebView each Android version can install: Chrome's updates ended at 106 for Android 6,
 * at 119 for Android 7 and at 138 for Android 8 and 9; later ones still get them.
 */
export function newestWebViewFor(sdk: number): number {
  if (sdk <= 23) return 106;
  if (sdk <= 25) return 119;
  if (sdk <= 28) return 138;
  return Number.POSITIVE_INFINITY;
}

/** The lowest Android (API level, from 23) whose WebView can still reach `major`. */
export function lowestSdkFor(major: number): number {
  for (let sdk = 23; sdk < 29; sdk++) if (newestWebViewFor(sdk) >= major) return sdk;
  return 29;
}
