/*
 * Shows a bottom sheet with one number wheel between a cancel and a confirm button. Wheel moves
 * are kept in choice, while the buttons only note whether it counts and ask the modal to leave.
 * The answer goes out once the modal has gone, so buttons, backdrop and a drag down share one
 * exit: turned from 5 to 10, "confirm" answers 10 and a drag down answers undefined.
 */
import { IonButton, IonModal, IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { useRef, useState } from 'react';
import type { WheelSheetRequest } from '../ui';
import type { OnClosed } from './overlays';
import './WheelSheet.css';

/** The bottom sheet with one wheel; any close other than "confirm" answers nothing. */
export function WheelSheet({ request, onClosed }: { request: WheelSheetRequest; onClosed: OnClosed }) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Starts at the requested value, so confirming an untouched wheel answers that value.
  const [choice, setChoice] = useState(request.initial);
  // Starts false, so a close that bypasses both buttons counts as no answer.
  const confirmed = useRef(false);
  // Closing goes through the modal so that its leave animation runs; the answer follows on dismiss.
  const close = (yes: boolean): void => {
    confirmed.current = yes;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      className="wheel-sheet"
      aria-label={request.title}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={() => onClosed(confirmed.current ? choice : undefined)}
    >
      <div className="wheel-sheet__box">
        <div className="wheel-sheet__bar">
          <IonButton fill="clear" onClick={() => close(false)}>
            {request.cancelLabel}
          </IonButton>
          <div className="wheel-sheet__title">{request.title}</div>
          <IonButton fill="clear" onClick={() => close(true)}>
            {request.confirmLabel}
          </IonButton>
        </div>
        <IonPicker className="wheel-sheet__wheel">
          <IonPickerColumn
            aria-label={request.title}
            value={choice}
            onIonChange={(e) => {
              const v = e.detail.value;
              // The picker's value may also be a string or undefined; those leave the last number
              // in place.
              if (typeof v === 'number') setChoice(v);
            }}
          >
            {request.options.map((o) => (
              <IonPickerColumnOption key={o.value} value={o.value}>
                {o.label}
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
        </IonPicker>
      </div>
    </IonModal>
  );
}
