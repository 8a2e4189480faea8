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
  const container = document.createElement('div');
  document.body.appendChild(container);
  const codes: QrCode[][] = [];
  const errors: string[] = [];
  const unmount = new CapacitorQrScanner(scanner).mount(container, {
    onCodes: (c) => codes.push([...c]),
    onError: (e) => errors.push(e),
  });
  return { container, codes, errors, unmount };
}

afterEach(() => {
  document.body.classList.remove(QR_ACTIVE_CLASS);
  document.body.innerHTML = '';
});

describe('CapacitorQrScanner', () => {
  it('makes the page see-through over the camera while mounted, and restores it', async () => {
    const scanner = new FakeScanner();
    const { container, unmount } = mount(scanner);
    expect(document.body.classList.contains(QR_ACTIVE_CLASS)).toBe(true);
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    expect(getComputedStyle(container).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    await settle();
    unmount();
    await settle();
    expect(document.body.classList.contains(QR_ACTIVE_CLASS)).toBe(false);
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
  ])('reports %s as an error code', async (_case, arrange, code) => {
    const scanner = new FakeScanner();
    arrange(scanner);
    const { errors, unmount } = mount(scanner);
    await settle();
    expect(errors).toEqual([code]);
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
