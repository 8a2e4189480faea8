import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { bluetooth, qrCodeOutline, refresh } from 'ionicons/icons';
import { bodyName } from '../connection/discovery';
import { type CardProps, useHome } from './cardProps';

// Material's teal and blue-grey, the product's tile colours.
export const TEAL = '#009688';
export const BLUE_GREY = '#607D8B';

export interface BigActionButtonProps {
  readonly colour: string;
  readonly icon: string;
  /** May hold a line feed. */
  readonly label: string;
  /** Absent: the tile is grey and does nothing. */
  readonly action?: () => void;
  /** A wait runs behind this tile: a spinner stands for the icon. */
  readonly busy?: boolean;
}

/** A tall coloured tile with a large icon above its label. */
export function BigActionButton({ colour, icon, label, action, busy = false }: BigActionButtonProps) {
  return (
    <IonButton
      className="big-action"
      expand="block"
      disabled={!action}
      style={{ '--background': action ? colour : undefined }}
      onClick={action}
    >
      <div className="big-action__inner">
        {busy ? (
          <IonSpinner className="big-action__spinner" name="crescent" aria-hidden="true" />
        ) : (
          <IonIcon className="big-action__icon" icon={icon} aria-hidden="true" />
        )}
        <span className="big-action__label">{label}</span>
      </div>
    </IonButton>
  );
}

export function scanButtonLabel(scanning: boolean, connecting: boolean): string {
  if (scanning) return '扫描中...';
  if (connecting) return '连接中...';
  return '搜索附近设备\n（贴纸丢失/扫不出时用）';
}

/** The two ways to connect; both rest while a scan or a connect runs. */
export function ConnectButtons({ state }: CardProps) {
  const scanning = useHome(state, (s) => s.scanning);
  const connecting = useHome(state, (s) => s.connecting);
  const last = useHome(state, (s) => s.lastDevice);
  const idle = !scanning && !connecting;
  return (
    <div className="connect-buttons">
      {last && (
        <BigActionButton
          colour={TEAL}
          icon={refresh}
          label={`重新连接\n${bodyName(last)}`}
          action={idle ? () => void state._reconnectLast() : undefined}
        />
      )}
      <BigActionButton
        colour={TEAL}
        icon={qrCodeOutline}
        label="扫码连接设备"
        action={idle ? () => void state._scanQrAndConnect() : undefined}
      />
      <BigActionButton
        colour={BLUE_GREY}
        icon={bluetooth}
        label={scanButtonLabel(scanning, connecting)}
        action={idle ? () => void state._scanAndConnect() : undefined}
        busy={scanning || connecting}
      />
    </div>
  );
}
