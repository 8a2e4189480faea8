import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newerMembers, unguardedUses, versionCodes } from '../../scripts/javaApiLevels';

const javaFiles = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? javaFiles(join(dir, e.name)) : e.name.endsWith('.java') ? [join(dir, e.name)] : [],
  );
const NEWER = newerMembers(
  javaFiles('scripts/javaStubs/android').map((f) => readFileSync(f, 'utf8')),
  26,
);
const CODES = versionCodes(readFileSync('scripts/javaStubs/android/os/Build.java', 'utf8'));
const PLUGIN = 'android/app/src/main/java/com/kiv/control/KivAppUpdatePlugin.java';
const check = (body: string): string[] =>
  unguardedUses('A.java', `class A {\n  long f(PackageInfo info, int sdk) {\n${body}\n  }\n}\n`, NEWER, CODES).map((p) =>
    p.replace(/^A\.java:\d+: /, ''),
  );
const UNGUARDED = 'getLongVersionCode (API level 28) without its Build.VERSION.SDK_INT guard';

describe('API levels of the platform calls in our Java', () => {
  it('reads the levels from the stubs: what minSdk 26 lacks, not what it has or the compiler inlines', () => {
    expect(NEWER.get('getLongVersionCode')).toBe(28);
    expect(NEWER.get('PackageInfoFlags')).toBe(33);
    expect(NEWER.get('signingInfo')).toBe(28);
    // canRequestPackageInstalls came with 26; GET_SIGNING_CERTIFICATES is a constant; getPackageInfo also has a form of API 1.
    expect(['canRequestPackageInstalls', 'GET_SIGNING_CERTIFICATES', 'getPackageInfo'].filter((n) => NEWER.has(n))).toEqual([]);
  });

  it.each([
    ['a bare call', 'return info.getLongVersionCode();', [UNGUARDED]],
    ['inside its guard', 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) return info.getLongVersionCode();\nreturn 0;', []],
    ['in a guarded block', 'if (Build.VERSION.SDK_INT >= 28) {\n  long v = info.getLongVersionCode();\n  return v;\n}\nreturn 0;', []],
    ['behind a guard too low', 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) return info.getLongVersionCode();\nreturn 0;', [UNGUARDED]],
    ['after the guard’s branch', 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) sdk++;\nreturn info.getLongVersionCode();', [UNGUARDED]],
    ['after an early return', 'if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return 0;\nreturn info.getLongVersionCode();', []],
    ['after a branch below the level that does not return', 'if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) sdk++;\nreturn info.getLongVersionCode();', [UNGUARDED]],
    ['in the else of a test below the level', 'if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) {\n  return 0;\n} else {\n  return info.getLongVersionCode();\n}', []],
    ['right of its guard in an && chain', 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && info.getLongVersionCode() > 0) return 1;\nreturn 0;', []],
    ['left of its guard in an && chain', 'if (info.getLongVersionCode() > 0 && Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) return 1;\nreturn 0;', [UNGUARDED]],
    ['behind an || of its guard', 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P || sdk > 0) return info.getLongVersionCode();\nreturn 0;', [UNGUARDED]],
    ['in a comment or a text', '// info.getLongVersionCode()\nString s = "info.getLongVersionCode()";\nreturn 0;', []],
    ['a newer class made with new', 'Object o = new SigningInfo();\nreturn 0;', ['SigningInfo (API level 28) without its Build.VERSION.SDK_INT guard']],
  ])('%s', (_case, body, expected) => {
    expect(check(body)).toEqual(expected);
  });

  // The app's own code: each newer use behind its guard; without the guards javac still compiles it.
  it('passes KivAppUpdatePlugin.java and fails it with its SDK_INT guards taken out', () => {
    const source = readFileSync(PLUGIN, 'utf8');
    expect(unguardedUses(PLUGIN, source, NEWER, CODES)).toEqual([]);
    const unguarded = source.replace(/Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.\w+/g, 'true');
    const names = unguardedUses(PLUGIN, unguarded, NEWER, CODES).map((p) => /: (\w+) \(/.exec(p)?.[1]);
    // packageInfo / archiveInfo (PackageInfoFlags.of), versionCode, sameSigners.
    expect([...new Set(names)].sort()).toEqual([
      'PackageInfoFlags',
      'getApkContentsSigners',
      'getLongVersionCode',
      'getSigningCertificateHistory',
      'hasMultipleSigners',
      'of',
      'signingInfo',
    ]);
  });
});
