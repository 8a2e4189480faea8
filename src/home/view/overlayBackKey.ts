import { getConfig } from '@ionic/react';

/**
 * Ionic hands the back key (and Escape) to the overlay presented last, message bars included; a message
 * bar cannot be closed that way, so with one showing over a dialog the key did nothing to the dialog.
 * These handlers give the key to the topmost overlay beneath the bar instead, exactly as Ionic would have
 * given it had the bar not been there. Without a bar on top they stay out of Ionic's way.
 */

/** The overlays Ionic's back handling looks at, in the order it looks. */
const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover,ion-toast';
/** Ionic's priority for the back key of overlays. */
const OVERLAY_BACK_PRIORITY = 100;

type Overlay = HTMLElement & {
  readonly overlayIndex?: number;
  readonly backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/** Ionic's back key event: handlers register with a priority, the highest runs. */
type BackButtonEvent = CustomEvent<{ register(priority: number, handler: (next: () => void) => unknown): void }>;

/** The overlays on screen, bottom first, as Ionic counts them. */
function presented(doc: Document): Overlay[] {
  return [...doc.querySelectorAll<Overlay>(OVERLAYS)].filter(
    (o) => (o.overlayIndex ?? 0) > 0 && !o.classList.contains('overlay-hidden'),
  );
}

/** The overlay that should take the key when a message bar sits on top; none when no bar does. */
export function overlayUnderMessageBar(doc: Document): Overlay | undefined {
  const shown = presented(doc);
  if (shown.at(-1)?.tagName !== 'ION-TOAST') return undefined;
  return shown.filter((o) => o.tagName !== 'ION-TOAST').at(-1);
}

function closeUnderBar(doc: Document): (() => void) | undefined {
  const target = overlayUnderMessageBar(doc);
  if (!target?.backdropDismiss) return undefined;
  return () => void target.dismiss(undefined, 'backdrop');
}

/** Ionic listens to Escape itself only where no close watcher turns it into the back key. */
function closeWatcherInUse(): boolean {
  return getConfig()?.get('experimentalCloseWatcher', false) === true && 'CloseWatcher' in window;
}

/** Installs both handlers on the document; the returned function removes them. */
export function installOverlayBackKey(doc: Document = document): () => void {
  const onBack = (ev: Event): void => {
    const close = closeUnderBar(doc);
    if (close) (ev as BackButtonEvent).detail.register(OVERLAY_BACK_PRIORITY, close);
  };
  const onKey = (ev: KeyboardEvent): void => {
    if (ev.key !== 'Escape' || closeWatcherInUse()) return;
    closeUnderBar(doc)?.();
  };
  doc.addEventListener('ionBackButton', onBack);
  doc.addEventListener('keydown', onKey);
  return () => {
    doc.removeEventListener('ionBackButton', onBack);
    doc.removeEventListener('keydown', onKey);
  };
}
