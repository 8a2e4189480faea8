import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config';

// The ML Kit scanner draws the camera behind the WebView: its Android side makes the WebView
// transparent for the scan and, unpatched, white afterwards (BarcodeScanner.java showWebViewBackground),
// whatever colour the app gave it.

const PLUGIN = 'node_modules/@capacitor-mlkit/barcode-scanning';
const SCANNER = `${PLUGIN}/android/src/main/java/io/capawesome/capacitorjs/plugins/mlkit/barcodescanning/BarcodeScanner.java`;

describe('the QR scanner on Android', () => {
  it('gives the WebView back its configured colour when the scan stops (patched showWebViewBackground)', () => {
    const source = readFileSync(SCANNER, 'utf8');
    const show = source.slice(source.indexOf('private void showWebViewBackground()'));
    const body = show.slice(0, show.indexOf('\n    }\n'));
    expect(body).toContain('getConfig().getBackgroundColor()');
    const version = (JSON.parse(readFileSync(`${PLUGIN}/package.json`, 'utf8')) as { version: string }).version;
    expect(existsSync(`patches/@capacitor-mlkit+barcode-scanning+${version}.patch`)).toBe(true);
  });

  it("configures that colour as the app's own light background", () => {
    const theme = readFileSync('src/app/theme.generated.css', 'utf8');
    const light = /--ion-background-color:\s*(#[0-9a-f]{6});/i.exec(theme)?.[1];
    expect(light).toBeDefined();
    expect(capacitorConfig.backgroundColor?.toLowerCase()).toBe(light?.toLowerCase());
  });
});
