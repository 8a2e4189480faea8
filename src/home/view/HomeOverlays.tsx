import { IonAlert, IonButton, IonIcon, IonItem, IonLabel, IonList, IonModal, IonToast } from '@ionic/react';
import { bluetooth } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import type { DevicePickerRequest, DialogRequest } from '../ui';
import { DownloadProgress, TaskDialog } from './appUpdateDialogs';
import {
  type OnClosed,
  type OverlayEntry,
  type OverlayStore,
  answerOnDismiss,
  cancelProgressDialog,
  closeToast,
} from './overlays';
import { installOverlayBackKey } from './overlayBackKey';
import { TextDialog } from './TextDialog';
import { WheelSheet } from './WheelSheet';
import './HomeOverlays.css';

const MESSAGE_MS = 4000;

/** The message bar and the first overlay of the queue; the back key passes the bar by. */
export function HomeOverlays({ overlays }: { overlays: OverlayStore }) {
  useEffect(() => installOverlayBackKey(), []);
  return (
    <>
      <MessageBar overlays={overlays} />
      <FirstOverlay overlays={overlays} />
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
      onDidDismiss={() => setTimeout(() => closeToast(overlays, toast.key), 0)}
    />
  );
}

function FirstOverlay({ overlays }: { overlays: OverlayStore }) {
  const entry = useStore(overlays, (s) => s.queue[0]);
  return entry ? <Overlay key={entry.key} overlays={overlays} entry={entry} /> : null;
}

function Overlay({ overlays, entry }: { overlays: OverlayStore; entry: OverlayEntry }) {
  const onClosed: OnClosed = (value) => answerOnDismiss(overlays, entry.key, value);
  switch (entry.kind) {
    case 'dialog':
      return <Dialog request={entry.request} onClosed={onClosed} />;
    case 'taskDialog':
      return <TaskDialog request={entry.request} onClosed={onClosed} />;
    case 'picker':
      return <Picker request={entry.request} onClosed={onClosed} />;
    case 'wheel':
      return <WheelSheet request={entry.request} onClosed={onClosed} />;
    case 'text':
      return <TextDialog request={entry.request} onClosed={onClosed} />;
    case 'progress':
      return (
        <DownloadProgress
          entry={entry}
          onCancel={() => cancelProgressDialog(overlays, entry.key)}
          onClosed={onClosed}
        />
      );
  }
}

function Dialog({ request, onClosed }: { request: DialogRequest<unknown>; onClosed: OnClosed }) {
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
        // The colour comes with the request: it is not the view's to know.
        htmlAttributes: a.colour ? { style: { color: a.colour } } : undefined,
        handler: () => {
          chosen.current = { value: a.value };
        },
      }))}
      onDidDismiss={() => onClosed(chosen.current?.value)}
    />
  );
}

function Picker({ request, onClosed }: { request: DevicePickerRequest; onClosed: OnClosed }) {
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
      className="modal-dialog device-picker"
      aria-label={request.title}
      onDidDismiss={() => onClosed(chosen.current)}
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
