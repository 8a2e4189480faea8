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
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef } from 'react';
import type { DeviceApi } from '../device/DeviceApi';
import type { Platform } from '../platform/index';
import { ConnectButtons } from './cards/BigActionButton';
import { type CardProps, useHome } from './cards/cardProps';
import { DeviceRow } from './cards/DeviceRow';
import {
  AlertBanner,
  CloudUploadCard,
  DiagCard,
  HandDetCard,
  ImuCard,
  McapRepairCard,
  PreviewCard,
  VoiceCard,
  WifiCard,
} from './cards/laterCards';
import { LogBox } from './cards/LogBox';
import { StatusCard } from './cards/StatusCard';
import type { _HomePageState } from './state';
import { HomeOverlays, ResultBanner } from './view/HomeOverlays';
import { type IonicHomeUi, createIonicHomeUi } from './view/ionicHomeUi';
import { type OverlayStore, closeAll, createOverlayStore } from './view/overlays';
import './cards/cards.css';

/** The screen's half of the home screen: the `HomeUi` the state talks to and the overlays it opens. */
export interface HomeView {
  readonly ui: IonicHomeUi;
  readonly overlays: OverlayStore;
}

export function createHomeView(
  platform: Pick<Platform, 'qr' | 'haptics'>,
  pages: { mcapRepairPage?: (api: DeviceApi) => ReactElement } = {},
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
            <IonButton
              title="检查 App 更新"
              aria-label="检查 App 更新"
              onClick={() => void state._checkAppUpdate(true)}
            >
              <IonIcon slot="icon-only" icon={cloudDownloadOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="home">
          <ResultBanner overlays={view.overlays} />
          <QueuedAlerts state={state} />
          <div className="home__body">
            <Body state={state} />
          </div>
          <LogBox state={state} />
        </div>
      </IonContent>
      <HomeOverlays overlays={view.overlays} />
    </IonPage>
  );
}

function QueuedAlerts({ state }: CardProps) {
  const any = useHome(state, (s) => s.alertQueue.length > 0);
  return any ? <AlertBanner state={state} /> : null;
}

function Body({ state }: CardProps) {
  const connected = useHome(state, (s) => s.device !== undefined);
  if (!connected) return <ConnectButtons state={state} />;
  return (
    <div className="home__scroll">
      <DeviceRow state={state} />
      <hr className="home__divider" />
      <PreviewCard state={state} />
      <StatusCard state={state} />
      <WifiCard state={state} />
      <ImuCard state={state} />
      <VoiceCard state={state} />
      <HandDetCard state={state} />
      <McapRepairCard state={state} />
      <CloudUploadCard state={state} />
      <DiagCard state={state} />
    </div>
  );
}
