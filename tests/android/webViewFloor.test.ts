import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';

const CAPACITOR = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
const BRIDGE = readFileSync(`${CAPACITOR}/Bridge.java`, 'utf8');
const constant = (name: string): number => Number(new RegExp(`int ${name} = (\\d+);`).exec(BRIDGE)?.[1]);

/**
 * Bridge.isMinimumWebViewInstalled for this app's capacitor.config.ts: the first run of digits of the
 * WebView package's version name, against minHuaweiWebViewVersion for com.huawei.webview and
 * minWebViewVersion for any other; CapConfig takes the default when a setting is absent and raises one
 * below Capacitor's minimum to it.
 */
function admitted(packageName: string, versionName: string): boolean {
  const digits = /(\d+)/.exec(versionName);
  if (!digits) return false;
  const floor = (set: number | undefined, fallback: string, least: string): number =>
    Math.max(set ?? constant(fallback), constant(least));
  const huawei = packageName === 'com.huawei.webview';
  return (
    Number(digits[1]) >=
    (huawei
      ? floor(config.android?.minHuaweiWebViewVersion, 'DEFAULT_HUAWEI_WEBVIEW_VERSION', 'MINIMUM_HUAWEI_WEBVIEW_VERSION')
      : floor(config.android?.minWebViewVersion, 'DEFAULT_ANDROID_WEBVIEW_VERSION', 'MINIMUM_ANDROID_WEBVIEW_VERSION'))
  );
}

describe('the WebView floor (Bridge.isMinimumWebViewInstalled, public/webview-check.js)', () => {
  it('follows the installed Capacitor', () => {
    // What `admitted` models; a change here means the model must be read again.
    const body = BRIDGE.slice(BRIDGE.indexOf('public boolean isMinimumWebViewInstalled()'));
    expect(body).toContain('Pattern.compile("(\\\\d+)")');
    expect(body).toContain(
      'if (info.packageName.equals("com.huawei.webview")) {\n                return majorVersion >= config.getMinHuaweiWebViewVersion();',
    );
    expect(body).toContain('return majorVersion >= config.getMinWebViewVersion();');
    const capConfig = readFileSync(`${CAPACITOR}/CapConfig.java`, 'utf8');
    expect(capConfig).toContain('JSONUtils.getInt(configJSON, "android.minHuaweiWebViewVersion", DEFAULT_HUAWEI_WEBVIEW_VERSION)');
    expect(capConfig).toContain('if (minHuaweiWebViewVersion < MINIMUM_HUAWEI_WEBVIEW_VERSION)');
  });

  it.each([
    ['com.google.android.webview', '92.0.4515.159', false],
    ['com.google.android.webview', '93.0.4577.82', true],
    ['com.android.webview', '91.0.4472.114', false],
    // Huawei's own line: 10.x ran Chrome 70 to 78, 12 began on Chrome 92.
    ['com.huawei.webview', '10.0.0.312', false],
    ['com.huawei.webview', '11.0.2.300', false],
    ['com.huawei.webview', '12.0.3.314', true],
    ['com.huawei.webview', '12.1.2.326', true],
    ['com.huawei.webview', '14.0.2.309', true],
    ['com.huawei.webview', 'Developer Build', false],
  ])('%s %s is let in: %s', (pkg, version, expected) => {
    expect(admitted(pkg, version)).toBe(expected);
  });

  // A Huawei 12 that Capacitor lets in may still run Chrome 92: the page tests the engine itself.
  it.each([
    ['an engine without Object.hasOwn (Chrome 92)', {}, ['/webview-too-old.html']],
    ['an engine with it', { hasOwn: () => true }, []],
  ])('%s: the page is sent to %j', (_case, objectStatics, sent) => {
    const replaced: string[] = [];
    const location = { replace: (url: string) => replaced.push(url) };
    runInNewContext(readFileSync('public/webview-check.js', 'utf8'), {
      Object: objectStatics,
      window: { location },
    });
    expect(replaced).toEqual(sent);
  });
});
