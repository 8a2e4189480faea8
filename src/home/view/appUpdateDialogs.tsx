import { IonAlert, IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { useRef, useState } from 'react';
import { useStore } from 'zustand';
import type { OverlayState, OverlayStore } from './overlays';
import './appUpdateDialogs.css';

/** Answering inside an overlay's own dismiss event races Ionic's teardown of it: wait for the next task. */
function afterDismiss(action: () => void): void {
  setTimeout(action, 0);
}

/** The app-update dialogs of the home screen: download progress and the install-permission dialog. */
export function AppUpdateDialogs({ overlays }: { overlays: OverlayStore }) {
  const progress = useStore(overlays, (s) => s.progress);
  const taskDialog = useStore(overlays, (s) => s.taskDialog);
  return (
    <>
      {progress && <DownloadProgress key={progress.key} overlays={overlays} entry={progress} />}
      {taskDialog && <TaskDialog key={taskDialog.key} dialog={taskDialog} />}
    </>
  );
}

function DownloadProgress({
  overlays,
  entry,
}: {
  overlays: OverlayStore;
  entry: NonNullable<OverlayState['progress']>;
}) {
  const { key, request, progress, text, open } = entry;
  const cancel = (): void => {
    const current = overlays.getState().progress;
    if (current?.key !== key || !current.open) return;
    overlays.setState({ progress: { ...current, open: false } });
    request.onCancel();
  };
  const remove = (): void => {
    if (overlays.getState().progress?.key === key) overlays.setState({ progress: undefined });
  };
  return (
    <IonModal
      isOpen={open}
      backdropDismiss={false}
      className="app-update-progress"
      onDidDismiss={() => afterDismiss(remove)}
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
          <IonButton fill="clear" onClick={cancel}>
            {request.cancelLabel}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

function TaskDialog({ dialog: { request, answer } }: { dialog: NonNullable<OverlayState['taskDialog']> }) {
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
      onDidDismiss={() => afterDismiss(() => answer(chosen.current?.value))}
    />
  );
}
