/** One detected code; `text` is absent for codes without a text value. */
export interface QrCode {
  readonly text?: string;
}

export interface QrScannerHandlers {
  /** Each batch of codes the camera detected. */
  onCodes(codes: readonly QrCode[]): void;
  /** The camera cannot be used; `code` is the scanner's error code (e.g. "permissionDenied"). */
  onError(code: string): void;
}

/**
 * A camera QR-code scanner view. `mount` fills `container` with the camera image (scaled to cover) and
 * starts scanning; the returned function stops the camera and clears the container.
 */
export interface QrScanner {
  mount(container: HTMLElement, handlers: QrScannerHandlers): () => void;
}
