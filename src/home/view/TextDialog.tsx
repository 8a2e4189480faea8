import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useRef } from 'react';
import type { TextDialogRequest } from '../ui';
import type { OnClosed } from './overlays';
import './TextDialog.css';

/** What a field holds now, read from its input element rather than from the last render. */
async function fieldText(field: HTMLIonInputElement | null | undefined): Promise<string> {
  if (!field) return '';
  return (await field.getInputElement()).value;
}

// Typed names and pass phrases go out exactly as entered: no capitals, corrections or smart punctuation.
const RAW_TEXT = { autocapitalize: 'off', autocorrect: false, spellcheck: false } as const;

/** A dialog of text fields; "confirm" answers their texts in order, any other close answers nothing. */
export function TextDialog({ request, onClosed }: { request: TextDialogRequest; onClosed: OnClosed }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const fields = useRef<(HTMLIonInputElement | null)[]>([]);
  const chosen = useRef<readonly string[]>(undefined);
  const close = (texts: readonly string[] | undefined): void => {
    chosen.current = texts;
    void modal.current?.dismiss();
  };
  // The fields are read when "confirm" runs: a render may not have caught up with fast typing yet.
  const confirm = async (): Promise<void> => {
    close(await Promise.all(request.fields.map((_f, i) => fieldText(fields.current[i]))));
  };
  const last = request.fields.length - 1;
  return (
    <IonModal
      ref={modal}
      isOpen
      className="modal-dialog text-dialog"
      aria-label={request.title}
      onDidPresent={() => void fields.current[0]?.setFocus()}
      onDidDismiss={() => onClosed(chosen.current)}
    >
      <form
        className="text-dialog__box"
        onSubmit={(e) => {
          e.preventDefault();
          void confirm();
        }}
      >
        <h2 className="text-dialog__title">{request.title}</h2>
        {request.fields.map((field, i) => (
          <IonInput
            key={i}
            ref={(el: HTMLIonInputElement | null) => {
              fields.current[i] = el;
            }}
            label={field.label}
            labelPlacement="floating"
            fill="outline"
            type={field.masked ? 'password' : 'text'}
            clearOnEdit={false}
            {...RAW_TEXT}
            onKeyDown={(e) => {
              // Enter before the last field goes on to the next one instead of confirming half-filled.
              if (i === last || e.key !== 'Enter') return;
              e.preventDefault();
              void fields.current[i + 1]?.setFocus();
            }}
          />
        ))}
        <div className="text-dialog__actions">
          <IonButton fill="clear" onClick={() => close(undefined)}>
            {request.cancelLabel}
          </IonButton>
          <IonButton fill="clear" type="submit" strong>
            {request.confirmLabel}
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}
