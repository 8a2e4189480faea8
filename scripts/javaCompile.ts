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
 *    sits behind its `Build.VERSION.SDK_INT` guard (scripts/javaApiLevels.ts), which javac cannot see.
 *
 * Needs `javac` (scripts/setup.sh installs Debian's default-jdk-headless). Exits non-zero with the
 * compiler's messages or one line per problem.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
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
