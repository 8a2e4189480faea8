import { IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { videocamOffOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Transport } from '../../device/Transport';
import { type CardProps, useHome } from './cardProps';
import './PreviewCard.css';

/** Ionicons has no crossed-out WiFi: its outline WiFi with a slash through it. */
const wifiOffOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon ionicon-fill-none'>" +
  "<path stroke-linecap='round' stroke-linejoin='round' d='M318.586 363.5 256 424l-62.586-60.5S212 336 256 336s62.586 27.5 62.586 27.5M407.31 278 372 312s-41-46-116-46-116 46-116 46l-35.31-34S142.5 214 256 214s151.31 64 151.31 64' class='ionicon-stroke-width'/>" +
  "<path stroke-linecap='round' stroke-linejoin='round' d='m496 192-36.69 35.5S386.5 141 256 141 52.69 227.5 52.69 227.5L16 192S88 88 256 88s240 104 240 104' class='ionicon-stroke-width'/>" +
  "<path stroke-linecap='round' d='M64 48 448 464' class='ionicon-stroke-width'/></svg>";

/** The two camera previews over WiFi; over Bluetooth a notice why there are none. */
export function PreviewCard({ state }: CardProps) {
  const onWifi = useHome(state, (s) => s.api.transport === Transport.wifi);
  if (!onWifi) {
    return (
      <IonCard className="preview-card">
        <IonCardContent className="preview-card__notice">
          <IonIcon className="preview-card__notice-icon" icon={wifiOffOutline} aria-hidden="true" />
          <span className="preview-card__notice-text">预览需要手机和设备在同一WiFi下，当前是蓝牙控制</span>
        </IonCardContent>
      </IonCard>
    );
  }
  return (
    <IonCard className="preview-card">
      <IonCardContent className="preview-card__frames">
        <CameraPreview state={state} camera={0} />
        <CameraPreview state={state} camera={1} />
      </IonCardContent>
    </IonCard>
  );
}

/** One camera's image; a new frame of this camera redraws this image and nothing else. */
export function CameraPreview({ state, camera }: CardProps & { readonly camera: 0 | 1 }) {
  const frame = useHome(state, (s) => (camera === 0 ? s.previewFrame0 : s.previewFrame1));
  // Cleared frames start the image afresh: the spinner, not the last picture of the stream before.
  return <PreviewImage key={frame ? 'stream' : 'none'} frame={frame} camera={camera} />;
}

type Shown =
  { readonly kind: 'waiting' } | { readonly kind: 'image'; readonly url: string } | { readonly kind: 'broken' };

/**
 * The newest frame that decoded. The image on screen stays until its successor is decoded, so the stream
 * does not flicker; a frame decoded after a newer one has been shown is dropped. A frame that goes back to
 * none needs a new mount (a new key) to show the spinner again.
 */
function useDecodedFrame(frame: Uint8Array | undefined): Shown {
  const [shown, setShown] = useState<Shown>({ kind: 'waiting' });
  const issued = useRef(0);
  const shownSeq = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!frame) return;
    const seq = ++issued.current;
    const url = URL.createObjectURL(new Blob([frame.slice()], { type: 'image/jpeg' }));
    const probe = new Image();
    probe.src = url;
    const current = (): boolean => alive.current && seq > shownSeq.current;
    probe.decode().then(
      () => {
        if (!current()) {
          URL.revokeObjectURL(url);
          return;
        }
        shownSeq.current = seq;
        setShown({ kind: 'image', url });
      },
      () => {
        URL.revokeObjectURL(url);
        if (!current()) return;
        shownSeq.current = seq;
        setShown({ kind: 'broken' });
      },
    );
  }, [frame]);

  // A shown URL is let go once its successor is on screen, or when the image goes away.
  useEffect(() => {
    if (shown.kind !== 'image') return;
    const url = shown.url;
    return () => URL.revokeObjectURL(url);
  }, [shown]);

  return shown;
}

/** A 16:9 box: a spinner until the first frame, the frame cropped to cover, or a camera-off mark. */
export function PreviewImage({ frame, camera }: { readonly frame: Uint8Array | undefined; readonly camera: number }) {
  const shown = useDecodedFrame(frame);
  return (
    <div className="preview-image" data-camera={camera} data-shows={shown.kind}>
      {shown.kind === 'image' && <img className="preview-image__img" src={shown.url} alt="" draggable={false} />}
      {shown.kind === 'waiting' && <div className="preview-image__spinner" aria-hidden="true" />}
      {shown.kind === 'broken' && (
        <IonIcon className="preview-image__broken" icon={videocamOffOutline} aria-hidden="true" />
      )}
    </div>
  );
}
