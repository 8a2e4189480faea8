import { IonButton, IonIcon } from '@ionic/react';
import { bluetooth, wifi } from 'ionicons/icons';
import { Transport } from '../../device/Transport';
import { _fmtHMS } from '../view/format';
import { serialText, statusFacts } from '../view/statusView';
import { type CardProps, useHome } from './cardProps';

/** Name and serial of the connected device. */
export function ConnectedLabel({ state }: CardProps) {
  // The name follows the device handle; the serial follows each status.
  const device = useHome(state, (s) => s.device);
  const sn = useHome(state, (s) => serialText(s.status));
  return (
    <div className="connected-label">
      <div className="connected-label__name">已连接: {device ? state._bodyName() : ''}</div>
      <div className="connected-label__sn">{sn}</div>
    </div>
  );
}

export function TransportBadge({ state }: CardProps) {
  const onWifi = useHome(state, (s) => s.api.transport === Transport.wifi);
  return (
    <span className={`transport-badge ${onWifi ? 'transport-badge--wifi' : 'transport-badge--ble'}`}>
      <IonIcon className="transport-badge__icon" icon={onWifi ? wifi : bluetooth} aria-hidden="true" />
      {onWifi ? 'WiFi直连' : '蓝牙'}
    </span>
  );
}

/** While the device records: a red mark and the elapsed time from its last status, in sight at any scroll. */
export function RecordingMark({ state }: CardProps) {
  const elapsed = useHome(state, (s) =>
    statusFacts(s.status).recording ? _fmtHMS(s.status?.rec_elapsed_s ?? 0) : undefined,
  );
  if (elapsed === undefined) return null;
  return (
    <span className="device-row__rec" role="timer" aria-label={`录制中 ${elapsed}`}>
      <span className="device-row__rec-dot" aria-hidden="true" />
      {elapsed}
    </span>
  );
}

/**
 * The connected device's row: link icon, label, recording mark, transport and the way to let go of it. It
 * stays at the top while the cards scroll under it. Where the width is short, the mark, the badge and the
 * button move together under the label rather than squeezing the name and serial onto more lines.
 */
export function DeviceRow({ state }: CardProps) {
  return (
    <div className="device-row">
      <IonIcon className="device-row__icon" icon={bluetooth} aria-hidden="true" />
      <ConnectedLabel state={state} />
      <div className="device-row__end">
        <RecordingMark state={state} />
        <TransportBadge state={state} />
        <IonButton fill="clear" size="small" onClick={() => void state._disconnectDevice()}>
          断开
        </IonButton>
      </div>
    </div>
  );
}
