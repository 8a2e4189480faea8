import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { androidPlugins, importedPackages, problemsOf } from '../../scripts/androidSync';

const MANIFEST = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
const list = (...pkgs: string[]): string => JSON.stringify(pkgs.map((pkg) => ({ pkg, classpath: 'x.Y' })));

describe('android sync check', () => {
  it('requires the Android plugins the app imports, not the core or the web libraries', () => {
    const plugins = androidPlugins(importedPackages('src'));
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/file-transfer', '@capacitor/filesystem']));
    expect(plugins).not.toContain('@capacitor/core');
    expect(plugins).not.toContain('@ionic/react');
  });

  it.each([
    ['a complete project', list('@capacitor/app', '@capacitor/file-transfer'), MANIFEST, []],
    [
      'a plugin missing from the generated list',
      list('@capacitor/app'),
      MANIFEST,
      ['plugin @capacitor/file-transfer is imported but not in android/app/src/main/assets/capacitor.plugins.json'],
    ],
    [
      'a manifest that lost a permission',
      list('@capacitor/app', '@capacitor/file-transfer'),
      MANIFEST.replace('android.permission.REQUEST_INSTALL_PACKAGES', 'android.permission.NOTHING'),
      ['android/app/src/main/AndroidManifest.xml lacks the permission android.permission.REQUEST_INSTALL_PACKAGES'],
    ],
    [
      'a manifest that allows backups',
      list('@capacitor/app', '@capacitor/file-transfer'),
      MANIFEST.replace('android:allowBackup="false"', 'android:allowBackup="true"'),
      [
        "android/app/src/main/AndroidManifest.xml lets the app's data leave the phone (android:allowBackup, android:dataExtractionRules)",
      ],
    ],
  ])('reports %s', (_case, pluginList, manifest, expected) => {
    expect(problemsOf(['@capacitor/app', '@capacitor/file-transfer'], pluginList, manifest)).toEqual(expected);
  });
});
