import { IonButton, IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircle } from 'ionicons/icons';
import { useStore } from 'zustand';
import { type OverlayStore, closeBanner } from './overlays';
import './ResultBanner.css';

/** The result banner at the top of the home screen, until "知道了" is tapped or a new one replaces it. */
export function ResultBanner({ overlays }: { overlays: OverlayStore }) {
  const banner = useStore(overlays, (s) => s.banner);
  if (!banner) return null;
  return (
    <div
      key={banner.key}
      role="status"
      className={`result-banner ${banner.success ? 'result-banner--ok' : 'result-banner--fail'}`}
    >
      <IonIcon
        className="result-banner__icon"
        icon={banner.success ? checkmarkCircle : alertCircleOutline}
        aria-hidden="true"
      />
      <div className="result-banner__text">{banner.message}</div>
      <IonButton fill="clear" className="result-banner__close" onClick={() => closeBanner(overlays)}>
        知道了
      </IonButton>
    </div>
  );
}
