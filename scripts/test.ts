// The one command that runs every check and test: type-check, lint, format, unit and integration
// tests, the Android app's JVM tests (when a JDK is installed), the production builds, then the
// browser scenarios. It ends with one line "N passed, N failed" counting the tests of every suite
// it ran, and exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

interface SuiteCount {
  passed: number;
  failed: number;
}

const artifacts = 'artifacts';
mkdirSync(artifacts, { recursive: true });
const bin = (name: string) => `node_modules/.bin/${name}`;
const problems: string[] = [];
const totals: SuiteCount = { passed: 0, failed: 0 };
/** Each failed test with the start of its message, repeated at the end where a short log tail still shows it. */
const failures: string[] = [];

function step(title: string, command: string, args: string[]): boolean {
  console.log(`\n=== ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  const ok = result.status === 0;
  if (!ok) problems.push(title);
  return ok;
}

function vitestSuite(title: string, config: string | undefined): void {
  const report = `${artifacts}/${title}.json`;
  rmSync(report, { force: true });
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  if (config) args.push('--config', config);
  const ok = step(`${title} tests`, bin('vitest'), args);
  if (!existsSync(report)) {
    totals.failed += 1;
    if (ok) problems.push(`${title} tests (no report)`);
    return;
  }
  const parsed = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    testResults?: {
      name: string;
      status: string;
      message?: string;
      assertionResults: { fullName: string; status: string; failureMessages?: string[] }[];
    }[];
  };
  let brokenFiles = 0;
  for (const file of parsed.testResults ?? []) {
    const where = file.name.replace(`${process.cwd()}/`, '');
    // A file that fails to load has no test results of its own; count it as one failure.
    if (file.status === 'failed' && file.assertionResults.length === 0) {
      brokenFiles += 1;
      failures.push(`${where}: ${firstLine(file.message)}`);
    }
    for (const test of file.assertionResults) {
      if (test.status !== 'failed') continue;
      failures.push(`${where} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`);
    }
  }
  totals.passed += parsed.numPassedTests;
  totals.failed += parsed.numFailedTests + brokenFiles;
}

function firstLine(text: string | undefined): string {
  const line = (text ?? '').split('\n')[0] ?? '';
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** The Android app's plain-Java classes on this machine's JVM, when there is a JDK. */
function jvmSuite(): void {
  if (!has('javac') || !has('java')) {
    console.log('\n=== JVM tests skipped: no JDK (javac, java) on PATH');
    return;
  }
  const report = `${artifacts}/jvm.json`;
  rmSync(report, { force: true });
  step('JVM tests', bin('tsx'), ['scripts/jvm_test.ts']);
  if (!existsSync(report)) {
    totals.failed += 1;
    return;
  }
  const counts = JSON.parse(readFileSync(report, 'utf8')) as SuiteCount;
  totals.passed += counts.passed;
  totals.failed += counts.failed;
}

step('type-check', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('lint', bin('eslint'), ['.', '--max-warnings=0']);
step('format', bin('prettier'), ['--check', '.']);
vitestSuite('unit-and-integration', undefined);
jvmSuite();
const built = step('build', bin('vite'), ['build', '--logLevel', 'warn']);
// The Android app's page, for the scenarios that run it at the wrapper's origin.
const androidBuilt = step('build (Android mode)', bin('vite'), [
  'build',
  '--mode',
  'android',
  '--logLevel',
  'warn',
  '--outDir',
  '../build/web-android',
  '--emptyOutDir',
]);
if (built && androidBuilt) {
  vitestSuite('browser', 'e2e/vitest.config.ts');
} else {
  totals.failed += 1;
}

if (failures.length > 0) console.log(`\nFailed tests:\n${failures.map((f) => `  ${f}`).join('\n')}`);
if (problems.length > 0) console.log(`\nFailed steps: ${problems.join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(problems.length > 0 || totals.failed > 0 ? 1 : 0);
