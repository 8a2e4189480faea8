/**
 * Test-only: the Android side of the "kiv/app_update" channel (our KivAppUpdatePlugin.java), scripted
 * for the bridge. Followed from that file:
 *
 * - `invoke` dispatches "info", "canInstall", "openInstallSettings", "install"; any other method rejects
 *   with the code "notImplemented".
 * - `info` answers {pkg, name, code} of the installed app (`versionCode`: getLongVersionCode).
 * - `install` takes only a file inside the cache's app_update folder, then `refusal` reads the archive
 *   (getPackageArchiveInfo with GET_SIGNING_CERTIFICATES, GET_SIGNATURES below API 28) and refuses, in
 *   this order: no readable package ("packageUnreadable"), another package name ("packageMismatch"),
 *   other signers (`sameSigners`: with one signer the installed certificate must be the archive's or in
 *   its rotation history; with several, the same set: "signatureMismatch"), a version code not above the
 *   installed one ("versionNotNewer"). Only then does it start the installer and resolve.
 *
 * The refusal codes are read from the Java source, so that the two cannot drift apart.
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
        const refused = refusal(own, phone.archive(path), path);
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

function refusal(own: AndroidPackage, archive: AndroidPackage | null | undefined, path: string): [string, string] | null {
  if (!archive) return ['packageUnreadable', `not a readable package: ${path.slice(path.lastIndexOf('/') + 1)}`];
  if (archive.packageName !== own.packageName) {
    return ['packageMismatch', `package ${archive.packageName} is not ${own.packageName}`];
  }
  if (!sameSigners(archive, own)) {
    return ['signatureMismatch', `package ${own.packageName} is signed by other certificates`];
  }
  if (archive.versionCode <= own.versionCode) {
    return ['versionNotNewer', `version code ${archive.versionCode} is not above ${own.versionCode}`];
  }
  return null;
}

function sameSigners(archive: AndroidPackage, installed: AndroidPackage): boolean {
  const current = new Set(installed.signers);
  if (current.size === 0) return false;
  if (installed.signers.length > 1 || archive.signers.length > 1) {
    const theirs = new Set(archive.signers);
    return theirs.size === current.size && [...current].every((s) => theirs.has(s));
  }
  const lineage = new Set([...(archive.rotatedFrom ?? []), ...archive.signers]);
  return [...current].every((s) => lineage.has(s));
}
