import { IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { videocamOffOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Transport } from '../../device/Transport';
import { type CardProps, useHome } from './cardProps';
// Ionicons has no crossed-out WiFi: its WiFi outline with a stroke through it.
import wifiOffOutline from '../../assets/icons/wifi-off.svg';
import './PreviewCard.css';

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

/** What one camera's box shows: a spinner until the first frame, the stream, or the camera-off mark. */
type Shows = 'waiting' | 'image' | 'broken';

/**
 * Draws one camera's frames into a canvas as they come, without React: each frame is decoded off the main
 * thread and handed to the canvas, so the box redraws per frame and React only when what it shows changes
 * kind. The picture on screen stays until its successor is decoded; a frame decoded after a newer one has
 * been drawn is dropped. Every decoded bitmap is either handed to the canvas or closed.
 */
class FrameView {
  private issued = 0;
  /** Frames up to this one are done with: drawn, broken, or overtaken by a clear. */
  private settled = 0;
  private shows: Shows = 'waiting';
  private closed = false;
  private readonly screen: ImageBitmapRenderingContext | null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly onShows: (shows: Shows) => void,
  ) {
    this.screen = canvas.getContext('bitmaprenderer');
  }

  /** A new frame of this camera, or none: the stream starts afresh with the spinner. */
  show(frame: Uint8Array | undefined): void {
    if (this.closed) return;
    const seq = ++this.issued;
    if (!frame) {
      this.settled = seq;
      this.screen?.transferFromImageBitmap(null);
      this.setShows('waiting');
      return;
    }
    decodeFrame(frame).then(
      (bitmap) => {
        if (!this.current(seq) || !this.screen) {
          bitmap.close();
          return;
        }
        this.settled = seq;
        if (this.canvas.width !== bitmap.width) this.canvas.width = bitmap.width;
        if (this.canvas.height !== bitmap.height) this.canvas.height = bitmap.height;
        this.screen.transferFromImageBitmap(bitmap);
        this.setShows('image');
      },
      () => {
        if (!this.current(seq)) return;
        this.settled = seq;
        this.setShows('broken');
      },
    );
  }

  /** The box has gone: decodes still under way are dropped and the canvas lets its picture go. */
  close(): void {
    this.closed = true;
    this.screen?.transferFromImageBitmap(null);
  }

  private current(seq: number): boolean {
    return !this.closed && seq > this.settled;
  }

  private setShows(shows: Shows): void {
    if (shows === this.shows) return;
    this.shows = shows;
    this.onShows(shows);
  }
}

/**
 * Decodes a JPEG off the main thread. ImageDecoder takes the bytes inside the page; a Blob, the fall-back
 * for a WebView without it, first ships them to the browser's blob store, which measured as the largest
 * cost per frame. A fetched body is never shared memory, so the casts are sound.
 */
async function decodeFrame(frame: Uint8Array): Promise<ImageBitmap> {
  if (typeof ImageDecoder === 'undefined') {
    return createImageBitmap(new Blob([frame as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
  }
  const decoder = new ImageDecoder({ data: frame as Uint8Array<ArrayBuffer>, type: 'image/jpeg' });
  try {
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** One camera's image; its frames reach the canvas through a store subscription, not through renders. */
export function CameraPreview({ state, camera }: CardProps & { readonly camera: 0 | 1 }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [shows, setShows] = useState<Shows>('waiting');

  useEffect(() => {
    const field = camera === 0 ? 'previewFrame0' : 'previewFrame1';
    const view = new FrameView(canvas.current!, setShows);
    view.show(state.get()[field]);
    const unsubscribe = state.store.subscribe((next, previous) => {
      if (next[field] !== previous[field]) view.show(next[field]);
    });
    return () => {
      unsubscribe();
      view.close();
    };
  }, [state, camera]);

  return (
    <div className="preview-image" data-camera={camera} data-shows={shows}>
      <canvas ref={canvas} className="preview-image__canvas" hidden={shows !== 'image'} />
      {shows === 'waiting' && <div className="preview-image__spinner" aria-hidden="true" />}
      {shows === 'broken' && <IonIcon className="preview-image__broken" icon={videocamOffOutline} aria-hidden="true" />}
    </div>
  );
}
