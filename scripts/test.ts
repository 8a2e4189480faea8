/**
 * The whole test suite: type-check, lint, the Vitest projects (Node and real Chromium), a slice of the
 * seeded chaos runs and the Playwright journeys. Ends with one line "N passed, N failed" and exits non-zero
 * on any failure. No layer is skipped: a layer that cannot run counts as failed.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.ts';

const cacheDir = '.cache/test';
rmSync(cacheDir, { recursive: true, force: true });
mkdirSync(cacheDir, { recursive: true });

let passed = 0;
let failed = 0;
const problems: string[] = [];

function run(label: string, cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n=== ${label} ===`);
  const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return res.status === 0;
}

function check(label: string, ok: boolean): void {
  if (ok) passed++;
  else {
    failed++;
    problems.push(label);
  }
}

try {
  const chromium = findChromium();
  console.log(`Chromium: ${chromium}`);
} catch (e) {
  console.error((e as Error).message);
  console.log('\n0 passed, 1 failed');
  process.exit(1);
}

check('type-check', run('type-check', 'npx', ['tsc', '--noEmit', '-p', '.']));
check(
  'lint',
  run('lint', 'npx', ['eslint', '--max-warnings=0', '.']) && run('format', 'npx', ['prettier', '--check', '.']),
);

// The Android project as the Capacitor CLI generates it (a Node >= 22 from the npm registry runs the CLI).
check('android sync', run('android sync', 'npx', ['tsx', 'scripts/androidSync.ts']));

// The production bundle: every chunk at the syntax level the oldest admitted WebView runs, and no build
// variable in it but the settings the app reads by name (one build with decoys, a few seconds).
check('bundle', run('bundle check', 'npx', ['tsx', 'scripts/bundleCheck.ts']));

// Our Java (plugins, activity) against the real Capacitor classes and stubs of the Android API, its calls
// above minSdk guarded, and the plugins' Kotlin that our patches change (some 10 s in all).
check('java compile', run('java compile', 'npx', ['tsx', 'scripts/javaCompile.ts']));

// Vitest: both projects in one run, counted from its JSON report.
const vitestJson = `${cacheDir}/vitest.json`;
const vitestOk = run('vitest (node + browser)', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
countReport('vitest', vitestOk, vitestJson, (r) => {
  const j = r as { numPassedTests: number; numFailedTests: number; numTotalTestSuites: number; success: boolean };
  return { passed: j.numPassedTests, failed: j.numFailedTests };
});

// A fixed slice of the seeded chaos runs (about half a minute); a broken rule prints the seed to replay.
check('chaos', run('chaos (seeds 1..300)', 'npx', ['tsx', 'scripts/chaos.ts', '--runs', '300', '--seed', '1']));

// One virtual hour of the soak (about 20 s): a count, the heap or the log that grows without bound fails it.
check('soak', run('soak (1 virtual hour)', 'npx', ['tsx', 'scripts/soak.ts', '--hours', '1']));

// The benchmark once with a short window and small growth steps (about a minute and a half): proves it still runs; its
// figures are not checked.
check(
  'bench',
  run('bench (short window)', 'npx', [
    'tsx',
    'bench/run.ts',
    ...['--runs', '1', '--window', '3', '--leak-frames', '300'],
    ...['--recordings', '10,200', '--log-mb', '1', '--leftovers', '20', '--package-mb', '5'],
  ]),
);

// Playwright journeys.
const pwJson = `${cacheDir}/playwright.json`;
const pwOk = run('playwright (end to end)', 'npx', ['playwright', 'test', '--reporter=list,json'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
  CI: process.env.CI ?? '1',
});
countReport('playwright', pwOk, pwJson, (r) => {
  const s = (r as { stats: { expected: number; unexpected: number; flaky: number } }).stats;
  return { passed: s.expected + s.flaky, failed: s.unexpected };
});

if (problems.length) console.log(`\nFailing: ${problems.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);

function countReport(
  label: string,
  exitedOk: boolean,
  file: string,
  read: (report: unknown) => { passed: number; failed: number },
): void {
  if (!existsSync(file)) {
    check(`${label} (no report)`, false);
    return;
  }
  const counts = read(JSON.parse(readFileSync(file, 'utf8')));
  passed += counts.passed;
  failed += counts.failed;
  if (counts.failed > 0) problems.push(`${label}: ${counts.failed} test(s)`);
  // A run that exits non-zero with no failing test (a crash, an error outside tests, zero tests) still fails.
  if (!exitedOk && counts.failed === 0) check(`${label} (run failed)`, false);
}
