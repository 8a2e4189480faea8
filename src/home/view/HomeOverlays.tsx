import { IonAlert, IonButton, IonIcon, IonItem, IonLabel, IonList, IonModal, IonToast } from '@ionic/react';
import { bluetooth } from 'ionicons/icons';
import { useRef } from 'react';
import { useStore } from 'zustand';
import { AppUpdateDialogs } from './appUpdateDialogs';
import { type OverlayState, type OverlayStore, closeToast } from './overlays';
import './HomeOverlays.css';

const MESSAGE_MS = 4000;

/**
 * Answering removes the overlay from the tree; doing that inside its own dismiss event races Ionic's
 * teardown of the same element, so the answer waits for the next task.
 */
function afterDismiss(action: () => void): void {
  setTimeout(action, 0);
}

/** The message bar, the open dialog and the device picker of the home screen. */
export function HomeOverlays({ overlays }: { overlays: OverlayStore }) {
  return (
    <>
      <MessageBar overlays={overlays} />
      <FirstDialog overlays={overlays} />
      <DevicePicker overlays={overlays} />
      <AppUpdateDialogs overlays={overlays} />
    </>
  );
}

function MessageBar({ overlays }: { overlays: OverlayStore }) {
  const toast = useStore(overlays, (s) => s.toast);
  if (!toast) return null;
  return (
    <IonToast
      key={toast.key}
      isOpen
      message={toast.text}
      duration={MESSAGE_MS}
      position="bottom"
      onDidDismiss={() => afterDismiss(() => closeToast(overlays, toast.key))}
    />
  );
}

function FirstDialog({ overlays }: { overlays: OverlayStore }) {
  const dialog = useStore(overlays, (s) => s.dialogs[0]);
  return dialog ? <Dialog key={dialog.key} dialog={dialog} /> : null;
}

function Dialog({ dialog: { request, answer } }: { dialog: OverlayState['dialogs'][number] }) {
  // Set by the tapped action, read when the alert has gone; a tap outside leaves it empty.
  const chosen = useRef<{ value: unknown }>(undefined);
  return (
    <IonAlert
      isOpen
      header={request.title}
      message={request.message}
      backdropDismiss={request.dismissible ?? true}
      cssClass={request.largeMessage ? 'home-dialog--large' : undefined}
      buttons={request.actions.map((a) => ({
        text: a.label,
        cssClass: a.emphasised ? 'home-dialog__main' : undefined,
        htmlAttributes: a.colour ? { style: { color: a.colour } } : undefined,
        handler: () => {
          chosen.current = { value: a.value };
        },
      }))}
      onDidDismiss={() => afterDismiss(() => answer(chosen.current?.value))}
    />
  );
}

function DevicePicker({ overlays }: { overlays: OverlayStore }) {
  const picker = useStore(overlays, (s) => s.picker);
  return picker ? <Picker key={picker.key} picker={picker} /> : null;
}

function Picker({ picker: { request, answer } }: { picker: NonNullable<OverlayState['picker']> }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const chosen = useRef<number>(undefined);
  // Closing goes through the modal so that its leave animation runs; the answer follows on dismiss.
  const close = (index: number | undefined): void => {
    chosen.current = index;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen
      className="device-picker"
      onDidDismiss={() => afterDismiss(() => answer(chosen.current))}
    >
      <div className="device-picker__box">
        <h2 className="device-picker__title">{request.title}</h2>
        <IonList lines="none" className="device-picker__list">
          {request.rows.map((row, i) => (
            <IonItem key={i} button detail={false} onClick={() => close(i)}>
              <IonIcon slot="start" icon={bluetooth} color="primary" aria-hidden="true" />
              <IonLabel>
                <h3>{row.title}</h3>
                <p>{row.subtitle}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
        <div className="device-picker__actions">
          <IonButton fill="clear" onClick={() => close(undefined)}>
            {request.cancelLabel}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
