import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, buildOutline, close, informationCircleOutline, warningOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { textForm } from '../../device/replyValues';
import { type AlertIcon, _alertDisplayInfo } from '../alerts/display';
import { WRONG_FORMAT_CODE, dismissFirstAlert } from '../alerts/poll';
import { type CardProps, useHome } from './cardProps';
import './AlertBanner.css';

/** Outline artwork in the style of the icon set, for the pictures it lacks. */
const svg = (body: string): string =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>` +
  `<g fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'>${body}</g></svg>`;

const sdCardAlert = svg(
  "<path d='M176 48h176a48 48 0 0 1 48 48v320a48 48 0 0 1-48 48H160a48 48 0 0 1-48-48V112Z'/>" +
    "<path d='M256 176v128'/><circle cx='256' cy='368' r='8'/>",
);
const usbOff = svg(
  "<path d='M256 64v304'/><circle cx='256' cy='408' r='40'/><path d='M256 296l-96-64v-64'/>" +
    "<path d='M256 256l96-48v-48'/><path d='M224 96l32-32 32 32'/><path d='M64 64l384 384'/>",
);
const sensorsOff = svg(
  "<circle cx='256' cy='256' r='32'/><path d='M176 176a112 112 0 0 0 0 160M336 176a112 112 0 0 1 0 160'/>" +
    "<path d='M112 112a208 208 0 0 0 0 288M400 112a208 208 0 0 1 0 288'/><path d='M64 64l384 384'/>",
);
const folderRule = svg(
  "<path d='M64 144V400a32 32 0 0 0 32 32h320a32 32 0 0 0 32-32V192a32 32 0 0 0-32-32H256l-48-48H96a32 32 0 0 0-32 32Z'/>" +
    "<path d='M160 256h192M160 336h128'/>",
);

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
  const { colour, icon, text } = _alertDisplayInfo(code, textForm(first.detail));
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
            {formatting ? <IonSpinner name="crescent" className="alert-banner__spinner" /> : '格式化'}
          </button>
        </span>
      )}
      {waiting > 0 && <span className="alert-banner__more">还有{waiting}条</span>}
      <IonIcon className="alert-banner__close" icon={close} aria-hidden="true" />
    </div>
  );
}
