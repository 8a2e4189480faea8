/*
 * Draws a card whose tap shows a message through the state's ui and sends nothing to the device;
 * the card exists only while the transport is WiFi.
 */
import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { cloudUploadOutline } from 'ionicons/icons';
import { Transport } from '../../device/Transport';
import { type CardProps, useHome } from './cardProps';
import './MaintenanceCards.css';

/** Uploading recordings straight from the device: not offered yet, so it only says so. */
export function CloudUploadCard({ state }: CardProps) {
  const onWifi = useHome(state, (s) => s.api.transport === Transport.wifi);
  // Over any other transport the card takes no place in the list.
  if (!onWifi) return null;
  return (
    <IonCard className="maint-card">
      <IonItem button detail lines="none" onClick={() => state.ui.showMessage('暂未开通')}>
        <IonIcon slot="start" icon={cloudUploadOutline} className="maint-card__icon" aria-hidden="true" />
        <IonLabel>
          <h3>上传到云端</h3>
          <p>登录采集平台，把录制直接从设备上传</p>
        </IonLabel>
      </IonItem>
    </IonCard>
  );
}
