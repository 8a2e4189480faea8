import { IonButton, IonCard, IonCardContent, IonIcon, IonSpinner } from '@ionic/react';
import { bugOutline, downloadOutline } from 'ionicons/icons';
import { Transport } from '../../device/Transport';
import { type CardProps, useHome } from './cardProps';
import './MaintenanceCards.css';

/** Diagnostics upload and the device software update, over WiFi; both wait while the device records. */
export function DiagCard({ state }: CardProps) {
  const onWifi = useHome(state, (s) => s.api.transport === Transport.wifi);
  const recording = useHome(state, (s) => s.status?.recording === true);
  const uploading = useHome(state, (s) => s.uploadingDiagnostics);
  const updating = useHome(state, (s) => s.updatingDevice);
  if (!onWifi) return null;
  return (
    <IonCard className="maint-card">
      <IonCardContent className="diag-card">
        <div className="diag-card__title" role="heading" aria-level={2}>
          诊断
        </div>
        <div className="diag-card__buttons">
          <IonButton
            fill="outline"
            size="small"
            disabled={recording || uploading}
            onClick={() => void state._uploadDiagnostics()}
          >
            {uploading ? (
              <IonSpinner slot="start" name="crescent" className="diag-card__spinner" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={bugOutline} aria-hidden="true" />
            )}
            {uploading ? '上传中...' : '上传诊断信息'}
          </IonButton>
          <IonButton
            fill="outline"
            size="small"
            disabled={recording || updating}
            onClick={() => void state._triggerUpdate()}
          >
            {updating ? (
              <IonSpinner slot="start" name="crescent" className="diag-card__spinner" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            )}
            {updating ? '更新中...' : '更新KIV应用程序'}
          </IonButton>
        </div>
        {recording && <div className="diag-card__note">录制中不可操作，停止录制后再试</div>}
      </IonCardContent>
    </IonCard>
  );
}
