import type { AppUpdateChannel } from '../appUpdateChannel';
import type { BleCentral } from '../ble';
import type { QrScanner, QrScannerHandlers } from '../qr';
import { version } from '../../../package.json';
import { SimAppUpdateChannel } from './appUpdateChannel';
import type { SimQrOptions } from './qr';
import { WsBleCentral } from './wsBleCentral';

export { SimAppUpdateChannel } from './appUpdateChannel';
export { SimQrScanner } from './qr';
export { SimBleCentral } from './simCentral';
export { WsBleCentral } from './wsBleCentral';

/** The app's package name in the simulator, as the Android build would report it. */
export const SIM_APP_PKG = 'com.kiv.control';

/** The simulator's share of the browser Platform: Bluetooth over the bridge, its QR stickers, the channel. */
export function simPlatformPieces(bridgeUrl: string): {
  ble: BleCentral;
  qr: QrScanner;
  appUpdate: AppUpdateChannel;
} {
  const ble = new WsBleCentral(bridgeUrl);
  return {
    ble,
    qr: new LazySimQrScanner({ stickers: () => ble.stickers() }),
    appUpdate: new SimAppUpdateChannel({ pkg: SIM_APP_PKG, name: version, code: 1 }),
  };
}

/** The stickers' view loads when the scanner screen first opens: the demo's first screen does without it. */
class LazySimQrScanner implements QrScanner {
  constructor(private readonly options: SimQrOptions) {}

  mount(container: HTMLElement, handlers: QrScannerHandlers): () => void {
    let unmount: (() => void) | undefined;
    let gone = false;
    import('./qr').then(
      ({ SimQrScanner }) => {
        if (!gone) unmount = new SimQrScanner(this.options).mount(container, handlers);
      },
      () => {
        // A view that cannot load is a camera that cannot be used.
        if (!gone) handlers.onError(this.options.cameraErrorCode ?? 'permissionDenied');
      },
    );
    return () => {
      gone = true;
      unmount?.();
    };
  }
}
