import { IonAlert, IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { useRef, useState } from 'react';
import type { TaskDialogRequest } from '../ui';
import type { OnClosed, OverlayEntry } from './overlays';
import './appUpdateDialogs.css';

/** The download progress dialog: it stays until the logic closes it or "取消" is tapped. */
export function DownloadProgress({
  entry,
  onCancel,
  onClosed,
}: {
  entry: Extract<OverlayEntry, { kind: 'progress' }>;
  onCancel: () => void;
  onClosed: OnClosed;
}) {
  const { request, progress, text, open } = entry;
  return (
    <IonModal
      isOpen={open}
      backdropDismiss={false}
      className="modal-dialog app-update-progress"
      aria-label={request.title}
      onDidDismiss={() => onClosed(undefined)}
    >
      <div className="app-update-progress__box" role="dialog" aria-label={request.title}>
        <h2 className="app-update-progress__title">{request.title}</h2>
        <IonProgressBar
          aria-label={text}
          type={progress === undefined ? 'indeterminate' : 'determinate'}
          value={progress ?? 0}
        />
        <p className="app-update-progress__text">{text}</p>
        <div className="app-update-progress__actions">
          <IonButton fill="clear" onClick={onCancel}>
            {request.cancelLabel}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/** A dialog whose actions may run a task before it closes (the install permission's "去设置"). */
export function TaskDialog({ request, onClosed }: { request: TaskDialogRequest<unknown>; onClosed: OnClosed }) {
  const [open, setOpen] = useState(true);
  // Set by the chosen action, read when the alert has gone; a tap outside leaves it empty.
  const chosen = useRef<{ value: unknown }>(undefined);
  const shown = useRef(true);
  const running = useRef(false);
  return (
    <IonAlert
      isOpen={open}
      header={request.title}
      message={request.message}
      cssClass="app-update-dialog"
      buttons={request.actions.map((a) => ({
        text: a.label,
        cssClass: a.emphasised ? 'home-dialog__main' : undefined,
        handler: () => {
          const task = a.task;
          if (!task) {
            chosen.current = { value: a.value };
            return true;
          }
          // The dialog stays while the task runs; a second tap meanwhile starts nothing.
          if (!running.current) {
            running.current = true;
            void task().then(
              () => {
                running.current = false;
                if (!shown.current) return;
                chosen.current = { value: a.value };
                setOpen(false);
              },
              () => {
                running.current = false;
              },
            );
          }
          return false;
        },
      }))}
      onWillDismiss={() => {
        shown.current = false;
      }}
      onDidDismiss={() => onClosed(chosen.current?.value)}
    />
  );
}
