/*
 * Draws one tappable row that calls the home state's _openMcapRepairPage, as the status card's own
 * repair button does.
 */
import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { buildOutline } from 'ionicons/icons';
import { Transport } from '../../device/Transport';
import { type CardProps, useHome } from './cardProps';
import './MaintenanceCards.css';

/** The way to the recording-file repair screen, over WiFi. */
export function McapRepairCard({ state }: CardProps) {
  const onWifi = useHome(state, (s) => s.api.transport === Transport.wifi);
  // Leaving early is allowed only after the hook above, since React needs the same hooks to run on
  // each render.
  if (!onWifi) return null;
  return (
    <IonCard className="maint-card">
      <IonItem button detail lines="none" onClick={() => void state._openMcapRepairPage()}>
        <IonIcon slot="start" icon={buildOutline} className="maint-card__icon" aria-hidden="true" />
        <IonLabel>
          <h3>修复录制文件</h3>
          <p>断电/拔电后录制文件缺结尾时，一键补全</p>
        </IonLabel>
      </IonItem>
    </IonCard>
  );
}
