import {
  BarcodeFormat,
  BarcodeScanner,
  type BarcodesScannedEvent,
  type ScanErrorEvent,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { QrScanner, QrScannerHandlers } from '../qr';

/** The scanner calls this view uses; tests hand in a fake. */
export interface BarcodeScannerPort {
  isSupported(): Promise<{ supported: boolean }>;
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  startScan(options: { formats: BarcodeFormat[] }): Promise<void>;
  stopScan(): Promise<void>;
  addListener(event: 'barcodesScanned', f: (e: BarcodesScannedEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'scanError', f: (e: ScanErrorEvent) => void): Promise<PluginListenerHandle>;
}

/** The class on <body> while the camera runs behind the WebView. */
export const QR_ACTIVE_CLASS = 'kiv-qr-active';

// The camera is drawn behind the WebView: everything between it and the user must be see-through while
// scanning. The scanner page's own overlay (the strip with its hint) keeps its colours.
const TRANSPARENT_CSS = `
html:has(body.${QR_ACTIVE_CLASS}), body.${QR_ACTIVE_CLASS} { background: transparent !important; }
body.${QR_ACTIVE_CLASS} { --background: transparent; --ion-background-color: transparent; }
body.${QR_ACTIVE_CLASS} ion-app, body.${QR_ACTIVE_CLASS} ion-content, body.${QR_ACTIVE_CLASS} .ion-page {
  background: transparent !important; --background: transparent;
}
`;

/**
 * The ML Kit scanner's own-UI mode (`startScan`): QR codes only, back camera. `mount` makes the page
 * transparent over the camera, asks for the camera permission where needed and starts scanning; the
 * returned function stops the camera, removes the listeners and restores the page. Unmounting while the
 * start is still under way stops the camera as soon as it has started.
 */
export class CapacitorQrScanner implements QrScanner {
  constructor(private readonly scanner: BarcodeScannerPort = BarcodeScanner) {}

  mount(container: HTMLElement, handlers: QrScannerHandlers): () => void {
    ensureStyle(container.ownerDocument);
    const body = container.ownerDocument.body;
    body.classList.add(QR_ACTIVE_CLASS);
    container.style.background = 'transparent';
    let stopped = false;
    const listeners: PluginListenerHandle[] = [];

    const start = async (): Promise<void> => {
      if (!(await this.scanner.isSupported()).supported) {
        handlers.onError('unsupported');
        return;
      }
      let camera = (await this.scanner.checkPermissions()).camera;
      if (camera !== 'granted' && camera !== 'limited') camera = (await this.scanner.requestPermissions()).camera;
      if (camera !== 'granted' && camera !== 'limited') {
        if (!stopped) handlers.onError('permissionDenied');
        return;
      }
      if (stopped) return;
      listeners.push(
        await this.scanner.addListener('barcodesScanned', (e) => {
          if (!stopped) handlers.onCodes(e.barcodes.map((b) => (b.rawValue === undefined ? {} : { text: b.rawValue })));
        }),
        await this.scanner.addListener('scanError', (e) => {
          if (!stopped) handlers.onError(e.message || 'scanError');
        }),
      );
      if (stopped) return;
      await this.scanner.startScan({ formats: [BarcodeFormat.QrCode] });
    };

    const release = async (): Promise<void> => {
      for (const l of listeners.splice(0)) await l.remove().catch(() => undefined);
      await this.scanner.stopScan().catch(() => undefined);
    };

    const started = start().catch((e: unknown) => {
      if (!stopped) handlers.onError(errorCode(e));
    });

    return () => {
      if (stopped) return;
      stopped = true;
      body.classList.remove(QR_ACTIVE_CLASS);
      container.style.background = '';
      void started.then(release);
    };
  }
}

function ensureStyle(doc: Document): void {
  if (doc.getElementById('kiv-qr-style')) return;
  const style = doc.createElement('style');
  style.id = 'kiv-qr-style';
  style.textContent = TRANSPARENT_CSS;
  doc.head.appendChild(style);
}

function errorCode(e: unknown): string {
  if (e instanceof Error && 'code' in e && typeof e.code === 'string' && e.code !== '') return e.code;
  return e instanceof Error && e.message ? e.message : 'unknown';
}
