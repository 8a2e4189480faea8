import type { QrCode } from '../platform/qr';

/** The sticker's content: a Bluetooth MAC address and nothing else, either case. */
export const _macRe = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

/** The first code of a batch whose text, trimmed, is a MAC address; undefined when none is. */
export function acceptedMac(codes: readonly QrCode[]): string | undefined {
  for (const code of codes) {
    if (code.text === undefined) continue;
    const text = code.text.trim();
    if (_macRe.test(text)) return text;
  }
  return undefined;
}

/**
 * The scanner page's detection: the first batch holding a MAC address closes the page with it; every
 * batch after that is ignored, so the page is closed only once.
 */
export class QrDetection {
  done = false;

  constructor(private readonly accept: (mac: string) => void) {}

  _onDetect(codes: readonly QrCode[]): void {
    if (this.done) return;
    const mac = acceptedMac(codes);
    if (mac === undefined) return;
    this.done = true;
    this.accept(mac);
  }
}
