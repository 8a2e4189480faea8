/**
 * CI check that the app's own Android code (android/app/src/main/java: our plugins and the activity)
 * compiles, without an Android SDK:
 *
 * 1. the Capacitor classes it builds on are compiled from the real sources of the installed
 *    @capacitor/android where they stand alone (PluginCall, JSObject, the annotations, …); the few that
 *    would pull in the whole bridge are stubs whose every member must be declared the same way in the
 *    real source;
 * 2. the Android and AndroidX types come from small stubs (scripts/javaStubs) of their documented API,
 *    each member naming the API level or AndroidX version that added it;
 * 3. our code is compiled against all that with `-Xlint:all -Werror`;
 * 4. every use in our code of a platform member newer than the app's minSdk (android/variables.gradle)
 *    sits behind its `Build.VERSION.SDK_INT` guard (scripts/javaApiLevels.ts), which javac cannot see;
 * 5. the plugins' Kotlin files that patches/ changes are applied as patched in node_modules and compile
 *    against the same stubs, with the Kotlin compiler (devDependency kotlin-compiler) of the version the
 *    plugin's android/build.gradle builds with.
 *
 * Needs `javac` (scripts/setup.sh installs Debian's default-jdk-headless). Exits non-zero with the
 * compiler's messages or one line per problem.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { newerMembers, unguardedUses, versionCodes } from './javaApiLevels.ts';
import { declarations, undocumented } from './javaStubCheck.ts';

const CAPACITOR = 'node_modules/@capacitor/android/capacitor/src/main/java';
const STUBS = 'scripts/javaStubs';
const OURS = 'android/app/src/main/java';
const OUT = '.cache/java-compile';
/** Capacitor classes compiled from their real sources. */
const REAL = [
  'com/getcapacitor/JSArray.java',
  'com/getcapacitor/JSObject.java',
  'com/getcapacitor/PluginCall.java',
  'com/getcapacitor/PluginMethod.java',
  'com/getcapacitor/PluginResult.java',
  'com/getcapacitor/annotation/ActivityCallback.java',
  'com/getcapacitor/annotation/CapacitorPlugin.java',
  'com/getcapacitor/annotation/Permission.java',
  'com/getcapacitor/annotation/PermissionCallback.java',
];
/** The Java level of the app's sources (Capacitor's own build uses 21; our code keeps to 17). */
const RELEASE = '17';
/** Each patched Kotlin file with the files of its plugin it needs to compile. */
const KOTLIN: Record<string, string[]> = {
  'node_modules/@capacitor-community/bluetooth-le/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/Device.kt':
    ['Conversion.kt'],
};
const KOTLINC = 'node_modules/kotlin-compiler/bin/kotlinc';

const problems: string[] = [];

if (spawnSync('javac', ['-version'], { stdio: 'ignore' }).status !== 0) {
  console.error('java compile: no javac (scripts/setup.sh installs default-jdk-headless)');
  process.exit(1);
}

const stubs = javaFiles(STUBS);
for (const file of stubs) {
  const path = relative(STUBS, file);
  const source = readFileSync(file, 'utf8');
  if (path.startsWith('com/getcapacitor/')) {
    if (REAL.includes(path)) problems.push(`${file}: stubbed and compiled from source at once`);
    const real = join(CAPACITOR, path);
    if (!existsSync(real)) {
      problems.push(`${file}: no ${real} in the installed @capacitor/android`);
      continue;
    }
    const declared = new Set(declarations(readFileSync(real, 'utf8')));
    for (const d of declarations(source)) {
      if (!declared.has(d)) problems.push(`${file}: \`${d}\` is not declared so in ${real}`);
    }
  } else {
    for (const line of undocumented(source)) problems.push(`${file}: no API level named above \`${line}\``);
  }
}

for (const path of REAL) if (!existsSync(join(CAPACITOR, path))) problems.push(`no ${path} in @capacitor/android`);
const ours = javaFiles(OURS);
if (ours.length === 0) problems.push(`no Java sources in ${OURS}`);

const minSdk = Number(/minSdkVersion = (\d+)/.exec(readFileSync('android/variables.gradle', 'utf8'))?.[1]);
if (!Number.isInteger(minSdk)) problems.push('no minSdkVersion in android/variables.gradle');
const platformStubs = stubs.filter((f) => !relative(STUBS, f).startsWith('com/getcapacitor/'));
const newer = newerMembers(
  platformStubs.map((f) => readFileSync(f, 'utf8')),
  minSdk,
);
const codes = versionCodes(readFileSync(join(STUBS, 'android/os/Build.java'), 'utf8'));
for (const file of ours) problems.push(...unguardedUses(file, readFileSync(file, 'utf8'), newer, codes));

const kotlin = patchedKotlin();
for (const [file, added] of kotlin) {
  if (!KOTLIN[file]) problems.push(`${file} is patched but has no entry in KOTLIN of scripts/javaCompile.ts`);
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const missing = added.filter((line) => !text.includes(line));
  if (missing.length > 0) problems.push(`${file}: the patch is not applied (no \`${missing[0]!.trim()}\`)`);
}
const kotlinVersion = existsSync(KOTLINC)
  ? (JSON.parse(readFileSync('node_modules/kotlin-compiler/package.json', 'utf8')) as { version: string }).version
  : undefined;
if (kotlin.size > 0 && kotlinVersion === undefined) problems.push(`no ${KOTLINC} (npm ci installs kotlin-compiler)`);
for (const file of kotlin.keys()) {
  const gradle = join(file.slice(0, file.indexOf('/android/') + '/android'.length), 'build.gradle');
  const wanted = /kotlin_version\b[^\n]*'([\d.]+)'/.exec(existsSync(gradle) ? readFileSync(gradle, 'utf8') : '')?.[1];
  if (kotlinVersion !== undefined && wanted !== kotlinVersion) {
    problems.push(`${gradle} builds with Kotlin ${String(wanted)}, kotlin-compiler is ${kotlinVersion}`);
  }
}
if (problems.length > 0) fail(problems);

rmSync(OUT, { recursive: true, force: true });
const platform = join(OUT, 'platform');
const app = join(OUT, 'app');
mkdirSync(platform, { recursive: true });
mkdirSync(app, { recursive: true });
// What the app builds on: not ours to lint.
javac(
  ['-nowarn', '-d', platform, ...stubs, ...REAL.map((p) => join(CAPACITOR, p))],
  'the platform stubs and Capacitor',
);
javac(['-Xlint:all', '-Werror', '-cp', platform, '-d', app, ...ours], OURS);
console.log(
  `java compile: ${ours.length} sources of ${OURS} compile with -Xlint:all -Werror, their calls above API ${minSdk} guarded`,
);

if (kotlin.size > 0) {
  // The plugins' own warnings (their deprecated calls kept for old phones) are not ours to fix.
  const sources = [...kotlin.keys()].flatMap((f) => [f, ...KOTLIN[f]!.map((c) => join(dirname(f), c))]);
  const res = spawnSync(KOTLINC, ['-nowarn', '-classpath', platform, '-d', join(OUT, 'kotlin'), ...sources], {
    stdio: 'inherit',
  });
  if (res.status !== 0) fail([`the patched Kotlin (${[...kotlin.keys()].join(', ')}) did not compile`]);
  console.log(`java compile: ${kotlin.size} patched Kotlin file(s) compile with Kotlin ${kotlinVersion}`);
}

/** The Kotlin files under node_modules that patches/ changes, each with the lines its patch adds. */
function patchedKotlin(): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const name of readdirSync('patches').filter((n) => n.endsWith('.patch'))) {
    let file: string | undefined;
    for (const line of readFileSync(join('patches', name), 'utf8').split('\n')) {
      const target = /^\+\+\+ b\/(.*)$/.exec(line);
      if (target) file = target[1]!.endsWith('.kt') ? target[1] : undefined;
      else if (file && line.startsWith('+') && line.trim() !== '+')
        out.set(file, [...(out.get(file) ?? []), line.slice(1)]);
    }
  }
  return out;
}

function javac(args: string[], what: string): void {
  const res = spawnSync('javac', ['--release', RELEASE, '-proc:none', '-encoding', 'UTF-8', ...args], {
    stdio: 'inherit',
  });
  if (res.status !== 0) fail([`${what} did not compile`]);
}

function fail(lines: string[]): never {
  for (const l of lines) console.error(`java compile: ${l}`);
  process.exit(1);
}

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory() ? javaFiles(join(dir, e.name)) : e.name.endsWith('.java') ? [join(dir, e.name)] : [],
    )
    .sort();
}
