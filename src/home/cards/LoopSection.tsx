import { IonButton, IonInput, IonToggle } from '@ionic/react';
import { _loopBanner } from '../recording/loopConfig';
import type { HomeFields } from '../state';
import { statusFacts } from '../view/statusView';
import { type CardProps, useHome } from './cardProps';
import './LoopSection.css';

type FieldKey = 'loopRoundsController' | 'loopMinutesController' | 'loopSecondsController' | 'loopIntervalController';

/** The four parameter fields in their order; minutes and seconds take fractions. */
const FIELDS: readonly { key: FieldKey; label: string; inputMode: 'numeric' | 'decimal' }[] = [
  { key: 'loopRoundsController', label: '轮数(3-20)', inputMode: 'numeric' },
  { key: 'loopMinutesController', label: '每轮-分', inputMode: 'decimal' },
  { key: 'loopSecondsController', label: '每轮-秒', inputMode: 'decimal' },
  { key: 'loopIntervalController', label: '间隔(秒)', inputMode: 'numeric' },
];

/** A rounded box in the background colour, holding the text in its colour (both follow the loop's state). */
export function LoopBanner({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <div role="status" className="loop-banner" style={{ color, background }}>
      {text}
    </div>
  );
}

function LoopField({ state, field, disabled }: CardProps & { field: (typeof FIELDS)[number]; disabled: boolean }) {
  const text = useHome(state, (s: HomeFields) => s[field.key]);
  return (
    <IonInput
      className="loop-section__field"
      label={field.label}
      labelPlacement="stacked"
      fill="outline"
      type="text"
      inputmode={field.inputMode}
      value={text}
      disabled={disabled}
      onIonInput={(e) => state.set({ [field.key]: e.detail.value ?? '' })}
    />
  );
}

/**
 * Over WiFi, at the foot of the status card: the switch, the device's loop state and, while the switch
 * is on, the parameters. Nothing can change while the device runs a loop.
 */
export function LoopConfigSection({ state }: CardProps) {
  // The whole status, not the loop object: a status without one would give a fresh object each time.
  const status = useHome(state, (s) => s.status);
  const { loop, loopState, loopActive: active } = statusFacts(status);
  const enabled = useHome(state, (s) => s.loopEnabled);
  const message = useHome(state, (s) => s.loopMessage);
  const messageColor = useHome(state, (s) => s.loopMessageColor);
  const banner = _loopBanner(loop, loopState);
  return (
    <div className="loop-section">
      {/* The label is the switch's own, so the whole row toggles it, not only the knob. */}
      <IonToggle
        className="loop-section__switch"
        justify="space-between"
        aria-label="多轮循环录制"
        checked={enabled}
        disabled={active}
        onIonChange={(e) => void state._toggleLoopSwitch(e.detail.checked)}
      >
        多轮循环录制
      </IonToggle>
      {banner && <LoopBanner {...banner} />}
      {enabled && (
        <>
          <div className="loop-section__fields">
            {FIELDS.map((f) => (
              <LoopField key={f.key} state={state} field={f} disabled={active} />
            ))}
          </div>
          <IonButton
            className="loop-section__confirm"
            disabled={active}
            onClick={() => void state._confirmLoopConfig()}
          >
            确认循环参数
          </IonButton>
          {message !== '' && (
            <div className="loop-section__message" style={{ color: messageColor }}>
              {message}
            </div>
          )}
        </>
      )}
    </div>
  );
}
