import type { BarcodesScannedEvent, ScanErrorEvent } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import type { QrCode } from '../qr';
import { type BarcodeScannerPort, CapacitorQrScanner, QR_ACTIVE_CLASS } from './qr';

class FakeScanner implements BarcodeScannerPort {
  calls: string[] = [];
  camera = 'granted';
  afterRequest = 'granted';
  supported = true;
  started: Promise<void> = Promise.resolve();
  scanned: ((e: BarcodesScannedEvent) => void) | null = null;
  errored: ((e: ScanErrorEvent) => void) | null = null;

  isSupported(): Promise<{ supported: boolean }> {
    return Promise.resolve({ supported: this.supported });
  }
  checkPermissions(): Promise<{ camera: string }> {
    return Promise.resolve({ camera: this.camera });
  }
  requestPermissions(): Promise<{ camera: string }> {
    this.calls.push('requestPermissions');
    return Promise.resolve({ camera: this.afterRequest });
  }
  startScan(): Promise<void> {
    this.calls.push('startScan');
    return this.started;
  }
  stopScan(): Promise<void> {
    this.calls.push('stopScan');
    return Promise.resolve();
  }
  addListener(event: 'barcodesScanned', f: (e: BarcodesScannedEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'scanError', f: (e: ScanErrorEvent) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'barcodesScanned' | 'scanError',
    f: ((e: BarcodesScannedEvent) => void) | ((e: ScanErrorEvent) => void),
  ): Promise<PluginListenerHandle> {
    if (event === 'barcodesScanned') this.scanned = f as (e: BarcodesScannedEvent) => void;
    else this.errored = f as (e: ScanErrorEvent) => void;
    return Promise.resolve({
      remove: () => {
        this.calls.push(`remove ${event}`);
        return Promise.resolve();
      },
    });
  }
}

const settle = () => new Promise((r) => setTimeout(r, 0));

function mount(scanner: FakeScanner) {
  // The scanner page paints a black backdrop around the view.
  const page = document.createElement('div');
  page.style.background = '#000';
  const container = document.createElement('div');
  page.appendChild(container);
  document.body.appendChild(page);
  const codes: QrCode[][] = [];
  const errors: string[] = [];
  const unmount = new CapacitorQrScanner(scanner).mount(container, {
    onCodes: (c) => codes.push([...c]),
    onError: (e) => errors.push(e),
  });
  return { container, codes, errors, unmount };
}

afterEach(() => {
  document.documentElement.classList.remove(QR_ACTIVE_CLASS);
  document.documentElement.style.background = '';
  document.body.style.background = '';
  document.body.innerHTML = '';
});

describe('CapacitorQrScanner', () => {
  it('makes the page see-through over the camera while mounted, and restores it', async () => {
    // As the app's own style sheet paints them.
    document.documentElement.style.background = 'rgb(245, 250, 250)';
    document.body.style.background = 'rgb(245, 250, 250)';
    const scanner = new FakeScanner();
    const { container, unmount } = mount(scanner);
    for (const el of [document.documentElement, document.body, container.parentElement!, container]) {
      expect(getComputedStyle(el).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    }
    // Old WebViews drop a whole rule over one selector they do not know, such as :has().
    const sheet = [...document.styleSheets].find(
      (s) => s.ownerNode instanceof HTMLStyleElement && s.ownerNode.id === 'kiv-qr-style',
    );
    const selectors = [...(sheet?.cssRules ?? [])].map((r) => (r as CSSStyleRule).selectorText);
    expect(selectors.length).toBeGreaterThan(0);
    expect(selectors.filter((sel) => sel.includes(':has('))).toEqual([]);
    await settle();
    unmount();
    await settle();
    expect(getComputedStyle(document.documentElement).backgroundColor).toBe('rgb(245, 250, 250)');
    expect(getComputedStyle(container.parentElement!).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(document.documentElement.classList.contains('kiv-qr-active')).toBe(false);
    expect(scanner.calls).toEqual(['startScan', 'remove barcodesScanned', 'remove scanError', 'stopScan']);
  });

  it('hands over each batch, a code without text as an empty one', async () => {
    const scanner = new FakeScanner();
    const { codes, unmount } = mount(scanner);
    await settle();
    scanner.scanned?.({
      barcodes: [
        { rawValue: 'AA:BB:CC:DD:EE:FF', displayValue: 'AA:BB:CC:DD:EE:FF', format: 'QR_CODE', valueType: 'TEXT' },
        { displayValue: '', format: 'QR_CODE', valueType: 'UNKNOWN' },
      ] as BarcodesScannedEvent['barcodes'],
    });
    expect(codes).toEqual([[{ text: 'AA:BB:CC:DD:EE:FF' }, {}]]);
    unmount();
  });

  it.each<[string, (s: FakeScanner) => void, string]>([
    [
      'permission refused',
      (s) => {
        s.camera = 'prompt';
        s.afterRequest = 'denied';
      },
      'permissionDenied',
    ],
    [
      'no scanner on the phone',
      (s) => {
        s.supported = false;
      },
      'unsupported',
    ],
    [
      'the camera failing to start',
      (s) => {
        s.started = Promise.reject(Object.assign(new Error('Camera in use'), { code: 'cameraBusy' }));
      },
      'cameraBusy',
    ],
  ])('reports %s as an error code, the page opaque again', async (_case, arrange, code) => {
    const scanner = new FakeScanner();
    arrange(scanner);
    const { container, errors, unmount } = mount(scanner);
    await settle();
    expect(errors).toEqual([code]);
    // No camera is drawn behind the page: the white error text needs the black backdrop back.
    expect(getComputedStyle(container.parentElement!).backgroundColor).toBe('rgb(0, 0, 0)');
    unmount();
  });

  it('stops the camera when unmounted before the start finished', async () => {
    const scanner = new FakeScanner();
    let finishStart: () => void = () => undefined;
    scanner.started = new Promise((r) => (finishStart = r));
    const { unmount } = mount(scanner);
    await settle();
    unmount();
    await settle();
    expect(scanner.calls).not.toContain('stopScan');
    finishStart();
    await settle();
    expect(scanner.calls).toContain('stopScan');
  });
});
