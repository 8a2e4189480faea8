/* For the screen's browser tests: the home screen on a state built from fakes, scripted through its store. */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/app/theme.generated.css';
import '../../src/app/app.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { render } from 'vitest-browser-react';
import type { ToolkitErrorHook } from '../../src/app/errorCapture';
import { ErrorHookContext } from '../../src/app/RenderBoundary';
import type { JsonObject } from '../../src/device/json';
import { Transport } from '../../src/device/Transport';
import { FakeHaptics } from '../../src/platform/fakes/misc';
import { FakeQrScanner } from '../../src/platform/fakes/qr';
import { HomePage, createHomeView } from '../../src/home/HomePage';
import { device, homeHarness } from './homeHarness';

setupIonicReact({ mode: 'md' });

export const KIV_DEVICE = device('AA:BB:CC:DD:EE:FF', 'KIV-EEFF');

/** The home page on a fresh state; `connect` puts it in a connected situation the way the logic would. */
export async function renderHome(options: { errorHook?: ToolkitErrorHook } = {}) {
  const h = homeHarness();
  const view = createHomeView({ qr: new FakeQrScanner(), haptics: new FakeHaptics() });
  const screen = await render(
    <IonApp>
      <ErrorHookContext value={options.errorHook}>
        <HomePage state={h.home} view={view} />
      </ErrorHookContext>
    </IonApp>,
  );
  const connect = (status: JsonObject | undefined, transport: Transport = Transport.ble, dev = KIV_DEVICE): void => {
    h.home.api.transport = transport;
    h.home.set({ device: dev, status });
  };
  return { ...h, view, screen, connect };
}
