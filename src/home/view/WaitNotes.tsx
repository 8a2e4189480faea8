import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudDownloadOutline, warningOutline } from 'ionicons/icons';
import { PlainText } from '../../app/PlainText';
import { type CardProps, useHome } from '../cards/cardProps';
import './WaitNotes.css';

/**
 * The title bar's update check. While a check runs (the automatic one included, during which a tap does
 * nothing) a spinner stands for the icon, so the wait for a slow server is seen.
 */
export function AppUpdateButton({ state }: CardProps) {
  const checking = useHome(state, (s) => s.checkingAppUpdate);
  return (
    <>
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
      {/* A live region of its own, not a status role: the result banner is the screen's status. */}
      <span className="wait-notes__spoken" aria-live="polite">
        {checking ? '正在检查 App 更新…' : ''}
      </span>
    </>
  );
}

/**
 * While a device update runs, at the top of the home screen in both layouts: the device drops off the
 * link while it installs, the screen returns to its connect tiles, and the cloud's confirmation may take
 * minutes.
 */
export function UpdateWaitStrip({ state }: CardProps) {
  const wait = useHome(state, (s) => s.updateWait);
  if (!wait) return null;
  return (
    <div className="update-wait" aria-live="polite">
      {wait.confirming ? (
        <IonIcon className="update-wait__icon" icon={warningOutline} aria-hidden="true" />
      ) : (
        <IonSpinner className="update-wait__icon" name="crescent" aria-hidden="true" />
      )}
      <div className="update-wait__text">
        {wait.confirming ? (
          <>
            <div className="update-wait__title">设备正在更新，请勿断电…</div>
            <div className="update-wait__line">
              正在等待云端确认更新结果
              {wait.fwBefore !== undefined && (
                <>
                  （更新前固件 <PlainText>{wait.fwBefore}</PlainText>）
                </>
              )}
            </div>
          </>
        ) : (
          <div className="update-wait__title">正在请设备开始更新…</div>
        )}
      </div>
      {wait.confirming && <IonSpinner className="update-wait__spinner" name="crescent" aria-hidden="true" />}
    </div>
  );
}
