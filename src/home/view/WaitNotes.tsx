import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import { type CardProps, useHome } from '../cards/cardProps';
import './WaitNotes.css';

/**
 * The title bar's update check. While a check the user asked for waits for the server, a spinner stands
 * for the icon, so the wait for a slow server is seen; the automatic check at start-up shows nothing.
 */
export function AppUpdateButton({ state }: CardProps) {
  const checking = useHome(state, (s) => s.checkingAppUpdate);
  return (
    <IonButton
      title="检查 App 更新"
      aria-label="检查 App 更新"
      aria-busy={checking}
      onClick={() => void state._checkAppUpdate(true)}
    >
      {checking ? (
        <IonSpinner slot="icon-only" name="crescent" className="wait-notes__title-spinner" aria-hidden="true" />
      ) : (
        <IonIcon slot="icon-only" icon={cloudDownloadOutline} aria-hidden="true" />
      )}
    </IonButton>
  );
}
