/**
 * CI check of the production bundle, on one build made with decoy variables in the environment:
 *
 * - syntax level: every emitted chunk parses at the ECMAScript level of vite.config.ts `build.target`,
 *   and capacitor.config.ts `android.minWebViewVersion` names a Chrome that runs all of that level, the
 *   UI toolkit and the late built-ins the bundle calls (a table of distinctive names), so an older
 *   WebView gets Capacitor's error page (`server.errorPath`, which must be in the build) instead of a
 *   blank screen or a feature that throws;
 * - build settings: only the settings the app reads by name reach the bundle; other KIV_* and VITE_*
 *   variables of the build machine (a keystore password, say) must not.
 *
 * Usage: npx tsx scripts/bundleCheck.ts [--out DIR]. Exits non-zero with one line per problem.
 */
import { parse } from 'acorn';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import capacitorConfig from '../capacitor.config.ts';
import viteConfig from '../vite.config.ts';

/** The first Chrome that runs every syntax feature of each level (class static blocks make 2022 late). */
const CHROME_FOR_LEVEL: Record<number, number> = { 2017: 58, 2018: 64, 2019: 66, 2020: 80, 2021: 85, 2022: 94 };
/** Ionic 9's supported Chromium. */
const IONIC_CHROME = 89;
/** Built-ins newer than the toolkit's floor, by a name no minifier changes, with the Chrome that added them. */
const LATE_BUILTINS: [RegExp, string, number][] = [
  [/\.at\(-?\d/, 'Array.prototype.at', 92],
  [/\bObject\.hasOwn\(/, 'Object.hasOwn', 93],
  [/\.findLast(Index)?\(/, 'Array.prototype.findLast', 97],
  [/\bstructuredClone\(/, 'structuredClone', 98],
  [/\bAbortSignal\.timeout\(/, 'AbortSignal.timeout', 103],
  [/\.to(Sorted|Reversed|Spliced)\(/, 'Array.prototype.toSorted/toReversed/toSpliced', 110],
  [/\bAbortSignal\.any\(/, 'AbortSignal.any', 116],
  [/\b(Object|Map)\.groupBy\(/, 'Object.groupBy', 117],
  [/\bPromise\.withResolvers\(/, 'Promise.withResolvers', 119],
  [/\bArray\.fromAsync\(/, 'Array.fromAsync', 121],
];

const out = process.argv.includes('--out') ? process.argv[process.argv.indexOf('--out') + 1]! : '.cache/bundle-check';

/** Settings the app reads by name, with values that are easy to find; and variables that must stay out. */
const NAMED = {
  KIV_CLOUD_BASE_URL: 'http://cloud.bundle-check.invalid:8123',
  KIV_DIAG_KEY: '0123456789abcdef0123456789abcdef',
};
const DECOYS = { KIV_KEYSTORE_PASSWORD: 'decoy-keystore-7f3a91', VITE_SIGNING_TOKEN: 'decoy-token-c4e2b8' };

const problems: string[] = [];

const level = ecmaLevel(viteConfig.build?.target);
const minChrome = capacitorConfig.android?.minWebViewVersion;
if (level === null) {
  problems.push(
    `vite.config.ts build.target must be one ECMAScript level such as 'es2021' (is ${String(viteConfig.build?.target)})`,
  );
} else if (CHROME_FOR_LEVEL[level] === undefined) {
  problems.push(`no Chrome version known for ES${level}: add it to CHROME_FOR_LEVEL`);
} else if (typeof minChrome !== 'number' || minChrome < CHROME_FOR_LEVEL[level]) {
  problems.push(
    `capacitor.config.ts android.minWebViewVersion (${String(minChrome)}) lets in WebViews that cannot run ES${level} (Chrome ${CHROME_FOR_LEVEL[level]}+)`,
  );
} else if (CHROME_FOR_LEVEL[level + 1] !== undefined && minChrome >= CHROME_FOR_LEVEL[level + 1]!) {
  problems.push(`build.target ES${level} lowers more than needed: every admitted WebView runs ES${level + 1}`);
}
if (typeof minChrome === 'number' && minChrome < IONIC_CHROME) {
  problems.push(
    `capacitor.config.ts android.minWebViewVersion (${minChrome}) is below Ionic's Chromium ${IONIC_CHROME}`,
  );
}

rmSync(out, { recursive: true, force: true });
const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, ...NAMED, ...DECOYS },
});
if (build.status !== 0) {
  console.error('bundle check: the build failed');
  process.exit(1);
}

const files = listFiles(out);
const chunks = files.filter((f) => /\.m?js$/.test(f));
if (chunks.length === 0) problems.push(`no JavaScript chunk in ${out}`);
for (const file of chunks) {
  if (level === null) break;
  try {
    parse(readFileSync(file, 'utf8'), { ecmaVersion: level as 2021, sourceType: 'module' });
  } catch (e) {
    problems.push(`${file}: not ES${level}: ${(e as Error).message}`);
  }
}

for (const file of chunks) {
  const text = readFileSync(file, 'utf8');
  for (const [pattern, name, chrome] of LATE_BUILTINS) {
    if (typeof minChrome === 'number' && chrome > minChrome && pattern.test(text)) {
      problems.push(`${file} calls ${name} (Chrome ${chrome}), newer than android.minWebViewVersion ${minChrome}`);
    }
  }
}

const texts = files
  .filter((f) => /\.(m?js|html|css|json|map)$/.test(f))
  .map((f) => [f, readFileSync(f, 'utf8')] as const);
for (const [name, value] of Object.entries(DECOYS)) {
  for (const [file, text] of texts)
    if (text.includes(value)) problems.push(`${file} carries the build variable ${name}`);
}
// The check must see what the app does read, or it proves nothing.
for (const [name, value] of Object.entries(NAMED)) {
  if (!texts.some(([, text]) => text.includes(value)))
    problems.push(`no chunk carries ${name}: is it still read by name?`);
}

const errorPath = capacitorConfig.server?.errorPath;
if (!errorPath || !existsSync(join(out, errorPath))) {
  problems.push(`capacitor.config.ts server.errorPath (${String(errorPath)}) is not in the build`);
} else if (/<script/i.test(readFileSync(join(out, errorPath), 'utf8'))) {
  problems.push(`${errorPath} must be plain markup: an old WebView shows it`);
}

// Huawei's WebView passes Capacitor's gate by a version number of its own: the page tests the engine
// itself for the newest built-in the floor admits, before the app's module runs.
const engineCheck = join(out, 'webview-check.js');
const floorBuiltin = LATE_BUILTINS.filter(([, , chrome]) => typeof minChrome === 'number' && chrome <= minChrome).sort(
  (a, b) => b[2] - a[2],
)[0];
if (!existsSync(engineCheck)) {
  problems.push('webview-check.js is not in the build');
} else {
  const text = readFileSync(engineCheck, 'utf8');
  const name = floorBuiltin?.[1].split('/')[0];
  if (name !== undefined && !text.includes(`typeof ${name} !== 'function'`)) {
    problems.push(
      `webview-check.js does not test ${name} (Chrome ${floorBuiltin![2]}, android.minWebViewVersion ${minChrome})`,
    );
  }
  if (errorPath && !text.includes(`'/${errorPath}'`)) problems.push(`webview-check.js does not lead to ${errorPath}`);
  if (!/<script src="\/webview-check\.js"><\/script>/.test(readFileSync(join(out, 'index.html'), 'utf8'))) {
    problems.push('index.html does not run webview-check.js');
  }
}

if (problems.length > 0) {
  for (const p of problems) console.error(`bundle check: ${p}`);
  process.exit(1);
}
console.log(
  `bundle check: ${chunks.length} chunks parse as ES${level} (WebView ${minChrome}+), no decoy variable in the bundle`,
);

function ecmaLevel(target: unknown): number | null {
  const m = typeof target === 'string' ? /^es(\d{4})$/i.exec(target) : null;
  return m ? Number(m[1]) : null;
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? listFiles(join(dir, e.name)) : [join(dir, e.name)],
  );
}
