/**
 * The home screen.
 *
 * Contract with the entry: build the view's half first, then the state with its port, and render the page
 * once, as the navigation root:
 *
 *   const view = createHomeView(platform);
 *   const state = new _HomePageState({ platform, ui: view.ui, config });
 *   const Home = () => <HomePage state={state} view={view} />;
 *
 * HomePage runs `state.initState()` when it mounts and `state.dispose()` when it unmounts (dispose is
 * final: mount it once, not under StrictMode's double mount). It finds the navigation stack it sits in
 * by itself, for pushing the QR scanner and the repair screen.
 */
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { type ReactElement, Suspense, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { afterFirstPaint } from '../app/afterFirstPaint';
import { CardBoundary } from '../app/RenderBoundary';
import type { DeviceApi } from '../device/DeviceApi';
import type { Platform } from '../platform/index';
import { ConnectButtons } from './cards/BigActionButton';
import { type CardProps, useHome } from './cards/cardProps';
import { loadAppUpdate, loadConnectedFeatures } from './features/lazy';
import { LogBox } from './cards/LogBox';
import type { _HomePageState } from './state';
import { type IonicHomeUi, createIonicHomeUi, loadQrScanPage } from './view/ionicHomeUi';
import { lazyView } from './view/lazyView';
import { type OverlayStore, closeAll, createOverlayStore } from './view/overlays';
import { ResultBanner } from './view/ResultBanner';
import { AppUpdateButton } from './view/WaitNotes';
import './cards/cards.css';

// What the first screen does not show loads apart from it, and is fetched once that screen has been painted;
// the overlays (dialogs, sheets, the message bar) when the first of them opens, as most visits open none.
const Connected = lazyView(async () => (await import('./view/ConnectedBody')).ConnectedBody);
const Overlays = lazyView(async () => (await import('./view/HomeOverlays')).HomeOverlays);
// Alerts come from a connected device; by then the banner's code is in.
const Alerts = lazyView(async () => (await import('./cards/AlertBanner')).AlertBanner);

function preloadLaterViews(): void {
  for (const load of [Connected.preload, Alerts.preload, loadConnectedFeatures, loadAppUpdate, loadQrScanPage]) {
    load().catch(() => {
      // Tried again when the view is first needed.
    });
  }
}

/** The screen's half of the home screen: the `HomeUi` the state talks to and the overlays it opens. */
export interface HomeView {
  readonly ui: IonicHomeUi;
  readonly overlays: OverlayStore;
}

export function createHomeView(
  platform: Pick<Platform, 'qr' | 'haptics'>,
  pages: { mcapRepairPage?: (api: DeviceApi) => ReactElement | Promise<ReactElement> } = {},
): HomeView {
  const overlays = createOverlayStore();
  return { overlays, ui: createIonicHomeUi({ overlays, qr: platform.qr, haptics: platform.haptics, ...pages }) };
}

export interface HomePageProps {
  readonly state: _HomePageState;
  readonly view: HomeView;
}

export function HomePage({ state, view }: HomePageProps) {
  const pageRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    view.ui.attachNav(pageRef.current?.closest('ion-nav') ?? undefined);
    if (!state.mounted) state.initState();
    afterFirstPaint(preloadLaterViews);
    return () => {
      state.dispose();
      view.ui.attachNav(undefined);
      closeAll(view.overlays);
    };
  }, [state, view]);

  return (
    <IonPage ref={pageRef}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Kiv 设备控制</IonTitle>
          <IonButtons slot="end">
            <AppUpdateButton state={state} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="home">
          <ResultBanner overlays={view.overlays} />
          <CardBoundary>
            <QueuedAlerts state={state} />
          </CardBoundary>
          <div className="home__body">
            <CardBoundary>
              <Body state={state} />
            </CardBoundary>
          </div>
          <CardBoundary>
            <LogBox state={state} />
          </CardBoundary>
        </div>
      </IonContent>
      <OverlaysOnceOpened overlays={view.overlays} />
    </IonPage>
  );
}

/** The overlays' layer, from the first overlay opened on: it stays, so a later one does not wait for it again. */
function OverlaysOnceOpened({ overlays }: { overlays: OverlayStore }) {
  const open = useStore(overlays, (s) => s.toast !== undefined || s.queue.length > 0);
  const [needed, setNeeded] = useState(false);
  if (open && !needed) setNeeded(true);
  if (!open && !needed) return null;
  return (
    <Suspense fallback={null}>
      <Overlays.View overlays={overlays} />
    </Suspense>
  );
}

function QueuedAlerts({ state }: CardProps) {
  const any = useHome(state, (s) => s.alertQueue.length > 0);
  if (!any) return null;
  return (
    <Suspense fallback={null}>
      <Alerts.View state={state} />
    </Suspense>
  );
}

function Body({ state }: CardProps) {
  const connected = useHome(state, (s) => s.device !== undefined);
  if (!connected) return <ConnectButtons state={state} />;
  return (
    <Suspense fallback={null}>
      <Connected.View state={state} />
    </Suspense>
  );
}
