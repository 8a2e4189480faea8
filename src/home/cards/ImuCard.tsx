import { IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircle } from 'ionicons/icons';
import { Transport } from '../../device/Transport';
import { imuView } from '../live/imuView';
import { type CardProps, useHome } from './cardProps';
import './ImuCard.css';

/** Live IMU readings: a status line, and over WiFi the acceleration and angular rate. */
export function ImuCard({ state }: CardProps) {
  const imu = useHome(state, (s) => s.imu);
  const onWifi = useHome(state, (s) => s.api.transport === Transport.wifi);
  const view = imuView(imu, onWifi);
  return (
    <IonCard className="imu-card">
      <IonCardContent className="imu-card__content">
        <div className={view.valid ? 'imu-card__head imu-card__head--valid' : 'imu-card__head'}>
          <span className="imu-card__title">IMU</span>
          <IonIcon
            className="imu-card__icon"
            icon={view.valid ? checkmarkCircle : alertCircleOutline}
            aria-hidden="true"
          />
          <span className="imu-card__status">{view.statusText}</span>
        </div>
        {view.lines.length > 0 && (
          <div className="imu-card__lines">
            {view.lines.map((line) => (
              <div key={line.slice(0, 3)} className="imu-card__line">
                {line}
              </div>
            ))}
          </div>
        )}
      </IonCardContent>
    </IonCard>
  );
}
