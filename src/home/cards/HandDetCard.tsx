import { IonCard, IonIcon, IonItem, IonLabel, IonList, IonToggle } from '@ionic/react';
import { chevronForward, informationCircleOutline } from 'ionicons/icons';
import { Transport } from '../../device/Transport';
import { type CardProps, useHome } from './cardProps';
import './HandDetCard.css';

/**
 * Hand detection over WiFi: the unsupported line, or the switch and the interval row. Hidden over
 * Bluetooth and until the device has said whether it has the feature.
 */
export function HandDetCard({ state }: CardProps) {
  const onWifi = useHome(state, (s) => s.api.transport === Transport.wifi);
  const error = useHome(state, (s) => s.handDetError);
  const enabled = useHome(state, (s) => s.handDetEnabled);
  const interval = useHome(state, (s) => s.handDetInterval);
  const busy = useHome(state, (s) => s.settingHandDet);

  if (!onWifi) return null;
  if (error !== undefined) {
    return (
      <IonCard className="hand-det-card">
        <IonItem lines="none">
          <IonIcon slot="start" icon={informationCircleOutline} aria-hidden="true" />
          <IonLabel>
            <h2>手部检测</h2>
            <p>{error}</p>
          </IonLabel>
        </IonItem>
      </IonCard>
    );
  }
  if (enabled === undefined) return null;

  const rowEnabled = enabled && !busy;
  return (
    <IonCard className="hand-det-card">
      <IonList lines="none">
        <IonItem>
          {/* The label is the switch's own, so the whole row toggles it, not only the knob. */}
          <IonToggle
            justify="space-between"
            aria-label="手部检测"
            checked={enabled}
            disabled={busy}
            // The switch shows what the device confirms, not where the finger left it: the redraw that
            // marks the request in flight hands `checked` to the switch again.
            onIonChange={(e) => void state._setHandDet(e.detail.checked, interval)}
          >
            <span className="hand-det-card__title">手部检测</span>
            <span className="hand-det-card__hint">录制中检测不到手时，语音提醒"画面中看不到手"</span>
          </IonToggle>
        </IonItem>
        <IonItem
          button
          detail={false}
          disabled={!rowEnabled}
          onClick={() => {
            if (rowEnabled) void state._pickHandDetInterval();
          }}
        >
          <IonLabel>检测间隔</IonLabel>
          <span slot="end" className="hand-det-card__value">
            {interval} 秒
          </span>
          <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
        </IonItem>
      </IonList>
    </IonCard>
  );
}
