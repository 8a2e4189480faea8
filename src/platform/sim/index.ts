import type { AppUpdateChannel } from '../appUpdateChannel';
import type { BleCentral } from '../ble';
import type { QrScanner } from '../qr';
import { version } from '../../../package.json';
import { SimAppUpdateChannel } from './appUpdateChannel';
import { SimQrScanner } from './qr';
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
    qr: new SimQrScanner({ stickers: () => ble.stickers() }),
    appUpdate: new SimAppUpdateChannel({ pkg: SIM_APP_PKG, name: version, code: 1 }),
  };
}
