import type { QrCode, QrScanner, QrScannerHandlers } from '../qr';

/**
 * A scanner the test drives: `detect` and `fail` reach the handlers of the view mounted now. Mounts and
 * unmounts are counted so a test can check that the camera was released.
 */
export class FakeQrScanner implements QrScanner {
  mounts = 0;
  unmounts = 0;
  private handlers: QrScannerHandlers | null = null;

  mount(container: HTMLElement, handlers: QrScannerHandlers): () => void {
    void container;
    this.mounts++;
    this.handlers = handlers;
    let unmounted = false;
    return () => {
      if (unmounted) return;
      unmounted = true;
      this.unmounts++;
      if (this.handlers === handlers) this.handlers = null;
    };
  }

  get mounted(): boolean {
    return this.handlers !== null;
  }

  /** Reports one batch; texts given as strings, `undefined` for a code without text. */
  detect(...codes: (string | undefined)[]): void {
    this.current().onCodes(codes.map((text): QrCode => (text === undefined ? {} : { text })));
  }

  fail(code: string): void {
    this.current().onError(code);
  }

  private current(): QrScannerHandlers {
    if (!this.handlers) throw new Error('no scanner view is mounted');
    return this.handlers;
  }
}
