import { IonButton, IonIcon, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { locate, locateOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { JsonObject } from '../../device/json';
import { Transport } from '../../device/Transport';
import { textForm } from '../../device/replyValues';
import { statusFacts } from '../view/statusView';
import { type CardProps, useHome } from './cardProps';
import './RecordControls.css';

const ROW: CSSProperties = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 };
const BUTTON: CSSProperties = { margin: 0, textTransform: 'none', letterSpacing: 'normal' };
const TONAL = {
  ...BUTTON,
  '--background': 'var(--md-sys-color-secondary-container)',
  '--color': 'var(--md-sys-color-on-secondary-container)',
  '--box-shadow': 'none',
} as CSSProperties;

/** Start and stop recording and, over WiFi, the focus mode. Enabled by the last status, not by taps. */
export function RecordControls({ state }: CardProps) {
  const recording = useHome(state, (s) => statusFacts(s.status).recording);
  const repairing = useHome(state, (s) => statusFacts(s.status).repairing);
  const switching = useHome(state, (s) => s.switchingFormat);
  const focusMode = useHome(state, (s) => s.focusMode);
  const onWifi = useHome(state, (s) => s.api.transport === Transport.wifi);
  return (
    <div style={ROW}>
      <IonButton
        style={BUTTON}
        disabled={recording || repairing || switching}
        onClick={() => void state._recordCtrl('start')}
      >
        开始录制
      </IonButton>
      <IonButton style={TONAL} disabled={!recording} onClick={() => void state._recordCtrl('stop')}>
        停止录制
      </IonButton>
      {onWifi && (
        <IonButton
          style={BUTTON}
          fill="outline"
          disabled={recording || switching}
          onClick={() => void state._toggleFocusMode()}
        >
          <IonIcon slot="start" icon={focusMode ? locate : locateOutline} aria-hidden="true" />
          {focusMode ? '退出调焦' : '调焦模式'}
        </IonButton>
      )}
    </div>
  );
}

/** The text of one drop-down item; formats the device cannot record in yet say so. */
export function formatItemText(format: JsonObject): string {
  const label = textForm(format.label);
  return format.available === true ? label : `${label}（即将支持）`;
}

/** Over WiFi: the record format, and while the device restarts into a new one, a spinner. */
export function FormatSelector({ state }: CardProps) {
  const formats = useHome(state, (s) => s.formats);
  const selected = useHome(state, (s) => s.selectedFormatId);
  const switching = useHome(state, (s) => s.switchingFormat);
  const locked = useHome(state, (s) => {
    const facts = statusFacts(s.status);
    return facts.recording || facts.loopActive;
  });
  return (
    // Shrinks before it wraps, so that the refresh button keeps its place at the end of the row.
    <div style={{ ...ROW, flexWrap: 'nowrap', flex: '0 1 auto', minWidth: 0, maxWidth: 'calc(100% - 48px)' }}>
      <span style={{ flex: 'none' }}>录制格式：</span>
      <IonSelect
        aria-label="录制格式"
        interface="popover"
        // Wide enough for the longest label, not just the field.
        interfaceOptions={{ size: 'auto', cssClass: 'format-popover' }}
        placeholder="—"
        value={selected ?? null}
        disabled={locked || switching}
        style={{ width: 'auto', minWidth: 0, flex: '0 1 auto' }}
        onIonChange={(e) => {
          const id: unknown = e.detail.value;
          if (typeof id === 'string') void state._selectFormat(id);
        }}
      >
        {formats.map((f, i) => (
          <IonSelectOption key={i} value={textForm(f.id)} disabled={f.available !== true}>
            {formatItemText(f)}
          </IonSelectOption>
        ))}
      </IonSelect>
      {switching && (
        <>
          <IonSpinner name="crescent" style={{ width: 16, height: 16, flex: 'none' }} />
          <span style={{ color: '#E65100', fontSize: 12, flex: 'none' }}>模式切换中…</span>
        </>
      )}
    </div>
  );
}
