/*
 * Draws the recording buttons and the format drop-down from the home state and hands taps back to
 * it; neither component keeps state of its own. Values come in through useHome selectors, with the
 * recording facts derived from the raw status by statusFacts. A tap therefore alters the controls
 * only by way of a change in the home state.
 */
import { IonButton, IonIcon, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { locate, locateOutline } from 'ionicons/icons';
import type { JsonObject } from '../../device/json';
import { Transport } from '../../device/Transport';
import { textForm } from '../../device/replyValues';
import { statusFacts } from '../view/statusView';
import { type CardProps, useHome } from './cardProps';
import './RecordControls.css';

/** Start and stop recording and, over WiFi, the focus mode. Enabled by the last status, not by taps. */
export function RecordControls({ state }: CardProps) {
  // The stop button follows this fact alone, so it stays usable during a recording whatever else
  // is going on. Start also rests during a repair or a format switch; focus mode rests while
  // recording or switching, but not during a repair.
  const recording = useHome(state, (s) => statusFacts(s.status).recording);
  const repairing = useHome(state, (s) => statusFacts(s.status).repairing);
  const switching = useHome(state, (s) => s.switchingFormat);
  const focusMode = useHome(state, (s) => s.focusMode);
  const onWifi = useHome(state, (s) => s.api.transport === Transport.wifi);
  return (
    <div className="record-controls">
      <IonButton
        className="record-controls__button"
        disabled={recording || repairing || switching}
        onClick={() => void state._recordCtrl('start')}
      >
        开始录制
      </IonButton>
      <IonButton
        className="record-controls__button record-controls__button--tonal"
        disabled={!recording}
        onClick={() => void state._recordCtrl('stop')}
      >
        停止录制
      </IonButton>
      {onWifi && (
        <IonButton
          className="record-controls__button"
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
  // For a label of 双目4K with available false this gives 双目4K（即将支持）. Only the boolean true counts
  // as available, so a missing value or the text "true" is marked as well, by the same test that
  // disables the item in the drop-down.
  const label = textForm(format.label);
  return format.available === true ? label : `${label}（即将支持）`;
}

/** Over WiFi: the record format, and while the device restarts into a new one, a spinner. */
export function FormatSelector({ state }: CardProps) {
  // The entries are raw JSON objects, hence textForm around id and label before they are used as
  // text.
  const formats = useHome(state, (s) => s.formats);
  // May be undefined; the select then gets null, which clears the field and lets the dash
  // placeholder show.
  const selected = useHome(state, (s) => s.selectedFormatId);
  const switching = useHome(state, (s) => s.switchingFormat);
  // An active loop locks the format even between recordings: with a loop state of armed, start is
  // still enabled but the drop-down is not.
  const locked = useHome(state, (s) => {
    const facts = statusFacts(s.status);
    return facts.recording || facts.loopActive;
  });
  return (
    <div className="format-selector">
      <span className="format-selector__label">录制格式：</span>
      <IonSelect
        aria-label="录制格式"
        interface="popover"
        // Wide enough for the longest label, not just the field.
        interfaceOptions={{ size: 'auto', cssClass: 'format-popover' }}
        placeholder="—"
        value={selected ?? null}
        disabled={locked || switching}
        className="format-selector__select"
        onIonChange={(e) => {
          // The event value is untyped and can be something other than text, such as null for no
          // selection; only a string is passed on as a format id.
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
          <IonSpinner name="crescent" className="format-selector__spinner" />
          <span className="format-selector__busy">模式切换中…</span>
        </>
      )}
    </div>
  );
}
