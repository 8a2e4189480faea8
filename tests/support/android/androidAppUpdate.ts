/**
 * Test-only: the Android side of the "kiv/app_update" channel (our KivAppUpdatePlugin.java), scripted
 * for the bridge. Followed from that file:
 *
 * - `invoke` dispatches "info", "canInstall", "openInstallSettings", "install"; any other method rejects
 *   with the code "notImplemented".
 * - `info` answers {pkg, name, code} of the installed app (`versionCode`: getLongVersionCode).
 * - `install` takes only a file inside the cache's app_update folder, then `refusal` reads the archive
 *   (getPackageArchiveInfo with the flags of `signingFlags`) and refuses, in this order: no readable
 *   package ("packageUnreadable"), another package name ("packageMismatch"), other signers
 *   (`sameSigners`: from API 28 with the archive's signingInfo, one signer must find the installed
 *   certificate as the archive's or in its rotation history, several must be the same set; without a
 *   signingInfo, or below 28, the `signatures` must be the same set: "signatureMismatch"), a version code
 *   not above the installed one ("versionNotNewer"). Only then does it start the installer and resolve.
 *
 * The package manager is the platform's (frameworks/base PackageManager.getPackageArchiveInfo and
 * PackageParser.generatePackageInfo), with its known bug: an archive's certificates are collected only
 * when GET_SIGNATURES is among the flags, so GET_SIGNING_CERTIFICATES alone leaves signingInfo null
 * (https://issuetracker.google.com/issues/243324820). Android 9 and 10's source has it, the report
 * (2022) says later ones too; the script keeps it through API 33, and from 34 either flag collects them. `signingInfo` is filled for
 * GET_SIGNING_CERTIFICATES, `signatures` for GET_SIGNATURES, holding the oldest certificate of a rotated
 * key (what a platform below 28 reads too, from the v1/v2 signature of such a package).
 *
 * The refusal codes and the flags are read from the Java source, so that the two cannot drift apart.
 */
import { NativeError, nativeBridge } from './nativeBridge';

const javaSource = Object.values(
  import.meta.glob<string>('/android/app/src/main/java/com/kiv/control/KivAppUpdatePlugin.java', {
    query: '?raw',
    import: 'default',
    eager: true,
  }),
)[0];

/** The codes `refusal` rejects `install` with, in the order it checks them. */
export const REFUSAL_CODES = [...(javaSource ?? '').matchAll(/new String\[\] \{ "(\w+)"/g)]
  .map((m) => m[1]!)
  .filter((c, i, all) => all.indexOf(c) === i);

const expected = ['packageUnreadable', 'packageMismatch', 'signatureMismatch', 'versionNotNewer'];
if (REFUSAL_CODES.join() !== expected.join()) {
  throw new Error(`KivAppUpdatePlugin.java refuses with ${REFUSAL_CODES.join(', ')}, scripted: ${expected.join(', ')}`);
}

/**
 * The flags `signingFlags` asks the package manager for: [from API 28, below it], each a list of
 * PackageManager constant names.
 */
export const SIGNING_FLAGS = ((): [string[], string[]] => {
  const body = /private static int signingFlags\(\) \{([\s\S]*?)\n {4}\}/.exec(javaSource ?? '')?.[1] ?? '';
  const returns = [...body.matchAll(/return ([^;]+);/g)].map((m) => m[1]!.split('|').map((f) => f.trim()));
  const p = /if \(Build\.VERSION\.SDK_INT >= Build\.VERSION_CODES\.P\)/.test(body);
  if (!p || returns.length !== 2 || returns.flat().some((f) => !/^PackageManager\.GET_[A-Z_]+$/.test(f))) {
    throw new Error('KivAppUpdatePlugin.java signingFlags: not the scripted shape (one API 28 branch, two returns)');
  }
  const names = returns.map((r) => r.map((f) => f.slice('PackageManager.'.length)));
  return [names[0]!, names[1]!];
})();

/** A package as the package manager reads it; signers are certificate names. */
export interface AndroidPackage {
  readonly packageName: string;
  readonly versionName?: string;
  readonly versionCode: number;
  /** The current signers (getApkContentsSigners). */
  readonly signers: readonly string[];
  /** Earlier certificates of a rotated key, oldest first (getSigningCertificateHistory without the current). */
  readonly rotatedFrom?: readonly string[];
}

export interface AppUpdatePhone {
  readonly installed: AndroidPackage;
  /** What the package manager reads from a file; absent or null: not a readable package. */
  readonly archive: (path: string) => AndroidPackage | null | undefined;
  readonly canInstall?: () => boolean;
  readonly cacheDir?: string;
  /** Build.VERSION.SDK_INT; 34 unless given. */
  readonly sdk?: number;
  /** A build of the system that leaves an archive's signingInfo out whatever the flags. */
  readonly dropsArchiveSigningInfo?: boolean;
}

/** Scripts KivAppUpdate.invoke; answers the files handed to the installer. */
export function androidAppUpdate(phone: AppUpdatePhone): { installerStarted: string[] } {
  const installerStarted: string[] = [];
  const cache = phone.cacheDir ?? '/data/cache';
  nativeBridge.script('KivAppUpdate', 'invoke', (o) => {
    const method = typeof o.method === 'string' ? o.method : '';
    const own = phone.installed;
    switch (method) {
      case 'info':
        return { value: { pkg: own.packageName, name: own.versionName ?? '', code: own.versionCode } };
      case 'canInstall':
        return { value: phone.canInstall?.() ?? true };
      case 'openInstallSettings':
        return {};
      case 'install': {
        const args = o.args as { path?: unknown } | undefined;
        const raw = typeof args?.path === 'string' ? args.path : '';
        if (raw === '') throw new NativeError('install needs the package file path', 'invalidArgs');
        const path = raw.replace(/^file:\/\//, '');
        if (!path.startsWith(`${cache}/app_update/`)) {
          throw new NativeError(`not a downloaded update package: ${raw}`, 'invalidArgs');
        }
        const refused = refusal(phone, phone.archive(path), path);
        if (refused) throw new NativeError(refused[1], refused[0]);
        installerStarted.push(path);
        return {};
      }
      default:
        throw new NativeError(`no handler for method ${method}`, 'notImplemented');
    }
  });
  return { installerStarted };
}

function refusal(
  phone: AppUpdatePhone,
  archive: AndroidPackage | null | undefined,
  path: string,
): [string, string] | null {
  const own = phone.installed;
  if (!archive) return ['packageUnreadable', `not a readable package: ${path.slice(path.lastIndexOf('/') + 1)}`];
  if (archive.packageName !== own.packageName) {
    return ['packageMismatch', `package ${archive.packageName} is not ${own.packageName}`];
  }
  const sdk = phone.sdk ?? 34;
  const flags = new Set(SIGNING_FLAGS[sdk >= 28 ? 0 : 1]);
  const theirs = packageInfo(archive, sdk, flags, true, phone.dropsArchiveSigningInfo === true);
  const ours = packageInfo(own, sdk, flags, false, false);
  if (!sameSigners(sdk, theirs, ours)) {
    return ['signatureMismatch', `package ${own.packageName} is signed by other certificates`];
  }
  if (archive.versionCode <= own.versionCode) {
    return ['versionNotNewer', `version code ${archive.versionCode} is not above ${own.versionCode}`];
  }
  return null;
}

interface SigningInfo {
  readonly apkContentsSigners: readonly string[];
  readonly signingCertificateHistory: readonly string[];
}
interface PackageSigners {
  readonly signingInfo: SigningInfo | null;
  readonly signatures: readonly string[] | null;
}

/** What getPackageInfo (installed) or getPackageArchiveInfo (an archive) fills in for `flags`. */
function packageInfo(
  p: AndroidPackage,
  sdk: number,
  flags: ReadonlySet<string>,
  archive: boolean,
  dropsSigningInfo: boolean,
): PackageSigners {
  const signatures = flags.has('GET_SIGNATURES');
  const certificates = flags.has('GET_SIGNING_CERTIFICATES') && sdk >= 28;
  // An installed package's certificates are known; an archive's are read only when the flags say so.
  const collected = !archive || (sdk >= 34 ? signatures || certificates : signatures);
  if (!collected) return { signingInfo: null, signatures: null };
  const oldest = p.rotatedFrom?.[0];
  return {
    signingInfo:
      certificates && !dropsSigningInfo
        ? { apkContentsSigners: p.signers, signingCertificateHistory: [...(p.rotatedFrom ?? []), ...p.signers] }
        : null,
    signatures: signatures ? (oldest !== undefined ? [oldest] : p.signers) : null,
  };
}

function sameSigners(sdk: number, archive: PackageSigners, installed: PackageSigners): boolean {
  if (sdk >= 28 && archive.signingInfo) {
    const ours = installed.signingInfo;
    const theirs = archive.signingInfo;
    if (!ours) return false;
    const current = new Set(ours.apkContentsSigners);
    if (current.size === 0) return false;
    if (ours.apkContentsSigners.length > 1 || theirs.apkContentsSigners.length > 1) {
      return sameSet(current, theirs.apkContentsSigners);
    }
    const has = (list: readonly string[]): boolean => [...current].every((s) => list.includes(s));
    return has(theirs.signingCertificateHistory) || has(theirs.apkContentsSigners);
  }
  const current = new Set(installed.signatures ?? []);
  return current.size > 0 && sameSet(current, archive.signatures ?? []);
}

function sameSet(a: ReadonlySet<string>, b: readonly string[]): boolean {
  const other = new Set(b);
  return other.size === a.size && [...a].every((s) => other.has(s));
}
