/**
 * The bare first screen the app's first load is measured against: React and the toolkit showing what the
 * app's first screen shows (a title bar with an icon button, two large icon tiles, a log line), nothing else.
 */
import {
  IonApp,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonNav,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { bluetooth, cloudDownloadOutline, qrCodeOutline } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

function Home() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Kiv 设备控制</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="检查 App 更新">
              <IonIcon slot="icon-only" icon={cloudDownloadOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton expand="block">
          <IonIcon icon={qrCodeOutline} aria-hidden="true" />
          <span>扫码连接设备</span>
        </IonButton>
        <IonButton expand="block">
          <IonIcon icon={bluetooth} aria-hidden="true" />
          <span>搜索附近设备</span>
        </IonButton>
        <div>日志</div>
      </IonContent>
    </IonPage>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonNav root={Home} />
  </IonApp>,
);
