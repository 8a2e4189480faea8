/**
 * The Android project as the Capacitor CLI generates it: builds the web app, runs `cap sync android`
 * under a Node taken from the npm registry (the CLI needs Node ≥ 22; the suite runs on 20), then checks
 * what a phone build would be missing:
 * - every Capacitor plugin that the app's code imports is in the generated plugin list;
 * - the committed Gradle files that the sync writes were already up to date (a new plugin was synced);
 * - the manifest still asks for every permission the app needs.
 * Exits non-zero with one line per problem. Needs only the npm registry, no Android SDK.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const ANDROID = 'android';
const PLUGIN_LIST = `${ANDROID}/app/src/main/assets/capacitor.plugins.json`;
const MANIFEST = `${ANDROID}/app/src/main/AndroidManifest.xml`;
const GENERATED = [`${ANDROID}/app/capacitor.build.gradle`, `${ANDROID}/capacitor.settings.gradle`];
/** Node for the CLI, from the npm registry (cached by npx after the first run). */
const CLI_NODE = 'node@24';

/** What the app asks Android for: the network, Bluetooth (both permission models), the camera, installs, storage. */
export const REQUIRED_PERMISSIONS = [
  'INTERNET',
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
  'BLUETOOTH',
  'BLUETOOTH_ADMIN',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'CAMERA',
  'REQUEST_INSTALL_PACKAGES',
  // The file-transfer plugin's storage request on Android 8 to 10.
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
];

/** Packages imported by the app's own (non-test) modules under `dir`. */
export function importedPackages(dir: string): Set<string> {
  const found = new Set<string>();
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name === 'testing' || name === 'fakes') continue;
      for (const p of importedPackages(path)) found.add(p);
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
      const text = readFileSync(path, 'utf8');
      for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*)'((?:@[\w.-]+\/)?[\w.-]+)[^']*'/g)) found.add(m[1]!);
    }
  }
  return found;
}

/** Those of `packages` that carry an Android plugin (a "capacitor.android" entry in their package.json). */
export function androidPlugins(packages: Iterable<string>, nodeModules = 'node_modules'): string[] {
  const plugins: string[] = [];
  for (const pkg of packages) {
    const file = join(nodeModules, pkg, 'package.json');
    if (!existsSync(file)) continue;
    const meta = JSON.parse(readFileSync(file, 'utf8')) as { capacitor?: { android?: unknown } };
    if (meta.capacitor?.android) plugins.push(pkg);
  }
  return plugins.sort();
}

/** Problems of a synced project: plugins missing from the list, permissions missing from the manifest. */
export function problemsOf(required: readonly string[], pluginList: string, manifest: string): string[] {
  const listed = new Set((JSON.parse(pluginList) as { pkg: string }[]).map((p) => p.pkg));
  const problems = required
    .filter((p) => !listed.has(p))
    .map((p) => `plugin ${p} is imported but not in ${PLUGIN_LIST}`);
  for (const perm of REQUIRED_PERMISSIONS) {
    if (!manifest.includes(`android:name="android.permission.${perm}"`)) {
      problems.push(`${MANIFEST} lacks the permission android.permission.${perm}`);
    }
  }
  // The app's data (its logs name devices and networks) stays on the phone: no backup, no device transfer.
  if (!manifest.includes('android:allowBackup="false"') || !manifest.includes('android:dataExtractionRules=')) {
    problems.push(`${MANIFEST} lets the app's data leave the phone (android:allowBackup, android:dataExtractionRules)`);
  }
  return problems;
}

/** Runs a command; `attempts` > 1 repeats a failed one (a registry fetch that hiccuped). */
function run(cmd: string, args: string[], attempts = 1): void {
  for (let attempt = 1; ; attempt++) {
    console.log(`$ ${cmd} ${args.join(' ')}`);
    const res = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, CI: '1' } });
    if (res.status === 0) return;
    console.error(`${cmd} ${args.join(' ')} failed (${res.status ?? res.signal})`);
    if (attempt >= attempts) process.exit(1);
  }
}

function main(): void {
  const before = GENERATED.map((f) => readFileSync(f, 'utf8'));
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  run('npx', ['-y', CLI_NODE, 'node_modules/@capacitor/cli/bin/capacitor', 'sync', 'android'], 2);
  const problems = problemsOf(
    androidPlugins(importedPackages('src')),
    readFileSync(PLUGIN_LIST, 'utf8'),
    readFileSync(MANIFEST, 'utf8'),
  );
  GENERATED.forEach((f, i) => {
    if (readFileSync(f, 'utf8') !== before[i]) problems.push(`${f} was out of date: commit what the sync wrote`);
  });
  for (const p of problems) console.error(`android sync: ${p}`);
  if (problems.length > 0) process.exit(1);
  console.log('android sync: every imported plugin is listed, every permission declared');
}

if (import.meta.url === `file://${process.argv[1]}`) main();
