import {
  IonButton,
  IonCard,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonToggle,
} from '@ionic/react';
import { chevronForward, informationCircleOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { Transport } from '../../device/Transport';
import { HAND_DET_INTERVALS } from '../settings/index';
import { type CardProps, useHome } from './cardProps';
import './HandDetCard.css';

/** An open interval sheet: where the wheel starts, and who hears the answer. */
interface SheetRequest {
  readonly initial: number;
  readonly answer: (choice: number | undefined) => void;
}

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
  const [sheet, setSheet] = useState<SheetRequest>();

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
  const ask = (initial: number): Promise<number | undefined> =>
    new Promise((resolve) => setSheet({ initial, answer: resolve }));
  return (
    <IonCard className="hand-det-card">
      <IonList lines="none">
        <IonItem>
          <IonLabel>
            <h2>手部检测</h2>
            <p>录制中检测不到手时，语音提醒"画面中看不到手"</p>
          </IonLabel>
          <IonToggle
            slot="end"
            aria-label="手部检测"
            checked={enabled}
            disabled={busy}
            onIonChange={(e) => {
              // The switch shows what the device confirms, not where the finger left it.
              e.target.checked = enabled;
              void state._setHandDet(e.detail.checked, interval);
            }}
          />
        </IonItem>
        <IonItem
          button
          detail={false}
          disabled={!rowEnabled}
          onClick={() => {
            if (rowEnabled) void state._pickHandDetInterval(ask);
          }}
        >
          <IonLabel>检测间隔</IonLabel>
          <span slot="end" className="hand-det-card__value">
            {interval} 秒
          </span>
          <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
        </IonItem>
      </IonList>
      {sheet && (
        <IntervalSheet
          request={sheet}
          onClosed={(choice) => {
            setSheet(undefined);
            sheet.answer(choice);
          }}
        />
      )}
    </IonCard>
  );
}

/** The bottom sheet with the interval wheel; any close other than "确定" answers undefined. */
function IntervalSheet({
  request,
  onClosed,
}: {
  request: SheetRequest;
  onClosed: (choice: number | undefined) => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [choice, setChoice] = useState(request.initial);
  const confirmed = useRef(false);
  // Closing goes through the modal so that its leave animation runs; the answer follows on dismiss.
  const close = (yes: boolean): void => {
    confirmed.current = yes;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      className="hand-det-sheet"
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={() => onClosed(confirmed.current ? choice : undefined)}
    >
      <div className="hand-det-sheet__box">
        <div className="hand-det-sheet__bar">
          <IonButton fill="clear" onClick={() => close(false)}>
            取消
          </IonButton>
          <div className="hand-det-sheet__title">检测间隔</div>
          <IonButton fill="clear" onClick={() => close(true)}>
            确定
          </IonButton>
        </div>
        <IonPicker className="hand-det-sheet__wheel">
          <IonPickerColumn
            aria-label="检测间隔"
            value={choice}
            onIonChange={(e) => {
              const v = e.detail.value;
              if (typeof v === 'number') setChoice(v);
            }}
          >
            {HAND_DET_INTERVALS.map((n) => (
              <IonPickerColumnOption key={n} value={n}>
                {n} 秒
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
        </IonPicker>
      </div>
    </IonModal>
  );
}
