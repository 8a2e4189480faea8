import { IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircle } from 'ionicons/icons';
import { memo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { Transport } from '../../device/Transport';
import { imuView } from '../live/imuView';
import { type CardProps, useHome } from './cardProps';
import './ImuCard.css';

/**
 * Live IMU readings: a status line, and over WiFi the acceleration and angular rate. The card's frame
 * renders once; a new sample redraws only the readings (plain elements), and nothing when it reads the same.
 */
export function ImuCard({ state }: CardProps) {
  return (
    <IonCard className="imu-card">
      <IonCardContent className="imu-card__content">
        <ImuReadings state={state} />
      </IonCardContent>
    </IonCard>
  );
}

function ImuReadings({ state }: CardProps) {
  const view = useHome(
    state,
    useShallow((s) => {
      const v = imuView(s.imu, s.api.transport === Transport.wifi);
      // A list compares by its items, so the lines travel as one text.
      return { valid: v.valid, statusText: v.statusText, lines: v.lines.join('\n') };
    }),
  );
  const lines = view.lines === '' ? [] : view.lines.split('\n');
  return (
    <>
      <div className={view.valid ? 'imu-card__head imu-card__head--valid' : 'imu-card__head'}>
        <span className="imu-card__title" role="heading" aria-level={2}>
          IMU
        </span>
        <ImuIcon valid={view.valid} />
        <span className="imu-card__status">{view.statusText}</span>
      </div>
      {lines.length > 0 && (
        <div className="imu-card__lines">
          {lines.map((line) => (
            <div key={line.slice(0, 3)} className="imu-card__line">
              {line}
            </div>
          ))}
        </div>
      )}
    </>
  );
}

/** The icon changes only with validity: the toolkit's icon does not redraw per sample. */
const ImuIcon = memo(function ImuIcon({ valid }: { readonly valid: boolean }) {
  return <IonIcon className="imu-card__icon" icon={valid ? checkmarkCircle : alertCircleOutline} aria-hidden="true" />;
});
