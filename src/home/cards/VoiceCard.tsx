/*
 * Draws the voice volume slider and hands the user's changes to the home state. Dragging writes
 * only the slider value to the store, which redraws the label and icons; the change event then
 * passes the value to the state's setter. While that setting is in progress the range is disabled.
 * The device's volume only decides whether the card shows; the knob follows the separate slider
 * value.
 */
import { IonCard, IonCardContent, IonIcon, IonRange } from '@ionic/react';
import { volumeHigh, volumeLow, volumeMute } from 'ionicons/icons';
import { roundHalfAway } from '../../device/replyValues';
import { Transport } from '../../device/Transport';
import { volumeLabel } from '../settings/index';
import { type CardProps, useHome } from './cardProps';
import './VoiceCard.css';

/** The voice-prompt volume over WiFi; hidden until the device reports one. */
export function VoiceCard({ state }: CardProps) {
  // All the hooks run before the early return below, since React needs the same hooks in the same
  // order on every render.
  const onWifi = useHome(state, (s) => s.api.transport === Transport.wifi);
  const known = useHome(state, (s) => s.voiceVolume !== undefined);
  const slider = useHome(state, (s) => s.voiceSliderValue);
  const busy = useHome(state, (s) => s.settingVoiceVolume);
  if (!onWifi || !known) return null;
  // The rounded value drives the label, the icon and the mute note, so they agree: at 0.4 all
  // three show muted.
  const v = roundHalfAway(slider);
  const label = volumeLabel(v);
  return (
    <IonCard className="voice-card">
      <IonCardContent>
        <div className="voice-card__title">
          <span role="heading" aria-level={2}>
            语音播报音量
          </span>
          <span className="voice-card__label">{label}</span>
        </div>
        <IonRange
          aria-label="语音播报音量"
          min={0}
          max={100}
          step={10}
          snaps
          ticks
          pin
          pinFormatter={(value: number) => volumeLabel(roundHalfAway(value))}
          value={slider}
          disabled={busy}
          onIonInput={(e) => {
            // Ionic types the value as a number or a pair of knob positions; the check narrows it
            // to the single knob used here.
            const value = e.detail.value;
            if (typeof value === 'number') state.set({ voiceSliderValue: value });
          }}
          onIonChange={(e) => {
            const value = e.detail.value;
            if (typeof value === 'number') void state._setVoiceVolume(value);
          }}
        >
          <IonIcon
            slot="start"
            className="voice-card__icon"
            icon={v === 0 ? volumeMute : volumeLow}
            data-icon={v === 0 ? 'muted' : 'low'}
            aria-hidden="true"
          />
          <IonIcon slot="end" className="voice-card__icon" icon={volumeHigh} aria-hidden="true" />
        </IonRange>
        {v === 0 && <div className="voice-card__note">静音时所有语音和提示音（包括告警）都不播放</div>}
      </IonCardContent>
    </IonCard>
  );
}
