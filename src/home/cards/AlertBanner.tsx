import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, buildOutline, close, informationCircleOutline, warningOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { textForm } from '../../device/replyValues';
import { PlainText } from '../../app/PlainText';
import { type AlertIcon, type AlertTextPart, _alertDisplayParts } from '../alerts/display';
import { WRONG_FORMAT_CODE, dismissFirstAlert } from '../alerts/poll';
import { type CardProps, useHome } from './cardProps';
// Outline artwork in the style of the icon set, for the pictures it lacks.
import folderRule from '../../assets/icons/folder-rule.svg';
import sdCardAlert from '../../assets/icons/sd-card-alert.svg';
import sensorsOff from '../../assets/icons/sensors-off.svg';
import usbOff from '../../assets/icons/usb-off.svg';
import './AlertBanner.css';

const ICONS: Readonly<Record<AlertIcon, string>> = {
  sdCardAlert,
  usbOff,
  errorOutline: alertCircleOutline,
  buildOutline,
  sensorsOff,
  warning: warningOutline,
  folderRule,
  infoOutline: informationCircleOutline,
};

/** The app's words as text, a device's text isolated in its own element. */
function partNode(part: AlertTextPart, i: number): ReactNode {
  return typeof part === 'string' ? part : <PlainText key={i}>{part.fromDevice}</PlainText>;
}

/**
 * The first queued device alert as a coloured strip across the top of the home screen. A tap anywhere
 * dismisses it and shows the next; only the wrong-format alert carries a button of its own.
 */
export function AlertBanner({ state }: CardProps) {
  const first = useHome(state, (s) => s.alertQueue[0]);
  const waiting = useHome(state, (s) => Math.max(0, s.alertQueue.length - 1));
  const formatting = useHome(state, (s) => s.formattingSd);
  if (!first) return null;
  const code = textForm(first.code);
  const shown = _alertDisplayParts(code, textForm(first.detail));
  const { colour, icon } = shown;
  const text = shown.parts.map(partNode);
  const onFormat = (): void => {
    if (!formatting) void state._formatSdCard();
  };
  return (
    <div
      className="alert-banner"
      role="alert"
      style={{ '--alert-colour': colour } as CSSProperties}
      onClick={() => dismissFirstAlert(state)}
    >
      <IonIcon className="alert-banner__icon" icon={ICONS[icon]} aria-hidden="true" />
      <div className="alert-banner__text">{text}</div>
      {code === WRONG_FORMAT_CODE && (
        // The wrapper keeps taps on the button, disabled or not, from reaching the strip.
        <span className="alert-banner__format-wrap" onClick={(ev) => ev.stopPropagation()}>
          <button
            type="button"
            className="alert-banner__format"
            disabled={formatting}
            aria-label="格式化"
            aria-busy={formatting}
            onClick={onFormat}
          >
            {formatting ? (
              <IonSpinner name="crescent" className="alert-banner__spinner" aria-hidden="true" />
            ) : (
              '格式化'
            )}
          </button>
        </span>
      )}
      {waiting > 0 && <span className="alert-banner__more">还有{waiting}条</span>}
      <IonIcon className="alert-banner__close" icon={close} aria-hidden="true" />
    </div>
  );
}
