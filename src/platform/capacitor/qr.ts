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

/** The class on <html> while the camera runs behind the WebView. */
export const QR_ACTIVE_CLASS = 'kiv-qr-active';

// The camera is drawn behind the WebView: everything between it and the user must be see-through while
// scanning. The scanner page's own overlay (the strip with its hint) keeps its colours. The class sits
// on <html> itself: a selector such as html:has(…) would make WebViews older than 105 (Capacitor
// allows 60 and later) drop the whole rule, leaving the camera hidden behind an opaque page.
const A = `html.${QR_ACTIVE_CLASS}`;
const TRANSPARENT_CSS = `
${A}, ${A} body { background: transparent !important; }
${A} body { --background: transparent; --ion-background-color: transparent; }
${A} ion-app, ${A} ion-content, ${A} .ion-page { background: transparent !important; --background: transparent; }
`;

/**
 * The ML Kit scanner's own-UI mode (`startScan`): QR codes only, back camera. `mount` makes the page
 * transparent over the camera, asks for the camera permission where needed and starts scanning; the
 * returned function stops the camera, removes the listeners and restores the page. Unmounting while the
 * start is still under way stops the camera as soon as it has started. On stopping, the plugin's Android
 * side paints the WebView itself again: with our patch (patches/) in the app's configured colour, not
 * white.
 */
export class CapacitorQrScanner implements QrScanner {
  constructor(private readonly scanner: BarcodeScannerPort = BarcodeScanner) {}

  mount(container: HTMLElement, handlers: QrScannerHandlers): () => void {
    ensureStyle(container.ownerDocument);
    const root = container.ownerDocument.documentElement;
    root.classList.add(QR_ACTIVE_CLASS);
    const restoreBackgrounds = seeThroughUpTo(container, root);
    let stopped = false;
    let opaque = false;
    // No camera behind the page: give it its colours back, so the error text reads on the page's backdrop.
    const restorePage = (): void => {
      if (opaque) return;
      opaque = true;
      root.classList.remove(QR_ACTIVE_CLASS);
      restoreBackgrounds();
    };
    const fail = (code: string): void => {
      if (stopped) return;
      restorePage();
      handlers.onError(code);
    };
    const listeners: PluginListenerHandle[] = [];

    const start = async (): Promise<void> => {
      if (!(await this.scanner.isSupported()).supported) {
        fail('unsupported');
        return;
      }
      let camera = (await this.scanner.checkPermissions()).camera;
      if (camera !== 'granted' && camera !== 'limited') camera = (await this.scanner.requestPermissions()).camera;
      if (camera !== 'granted' && camera !== 'limited') {
        fail('permissionDenied');
        return;
      }
      if (stopped) return;
      listeners.push(
        await this.scanner.addListener('barcodesScanned', (e) => {
          if (!stopped) handlers.onCodes(e.barcodes.map((b) => (b.rawValue === undefined ? {} : { text: b.rawValue })));
        }),
        await this.scanner.addListener('scanError', (e) => {
          fail(e.message || 'scanError');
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
      fail(errorCode(e));
    });

    return () => {
      if (stopped) return;
      stopped = true;
      restorePage();
      void started.then(release);
    };
  }
}

/**
 * Makes the view and every element above it see-through (the page that holds the view may paint a
 * backdrop of its own); answers the function that puts their backgrounds back.
 */
function seeThroughUpTo(view: HTMLElement, root: HTMLElement): () => void {
  const saved: [HTMLElement, string, string][] = [];
  for (let el: HTMLElement | null = view; el && el !== root; el = el.parentElement) {
    saved.push([el, el.style.getPropertyValue('background'), el.style.getPropertyPriority('background')]);
    el.style.setProperty('background', 'transparent', 'important');
  }
  return () => {
    for (const [el, value, priority] of saved) {
      if (value) el.style.setProperty('background', value, priority);
      else el.style.removeProperty('background');
    }
  };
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
