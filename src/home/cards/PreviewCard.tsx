import { IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { videocamOffOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Transport } from '../../device/Transport';
import type { Shows } from '../live/frameSlot';
import { frameView } from '../live/previewDrawing';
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

/**
 * One camera's image; its frames reach the canvas through a store subscription, not through renders, and
 * are decoded and drawn off the main thread where the WebView allows. The canvas is made here rather than
 * by React: a canvas handed to a worker cannot be handed again, and each subscription starts afresh.
 */
export function CameraPreview({ state, camera }: CardProps & { readonly camera: 0 | 1 }) {
  const box = useRef<HTMLDivElement>(null);
  const [shows, setShows] = useState<Shows>('waiting');

  useEffect(() => {
    const field = camera === 0 ? 'previewFrame0' : 'previewFrame1';
    const canvas = document.createElement('canvas');
    canvas.className = 'preview-image__canvas';
    canvas.hidden = true;
    box.current!.prepend(canvas);
    const view = frameView(canvas, (next) => {
      canvas.hidden = next !== 'image';
      setShows(next);
      // The camera's loop paces itself by the frames that would not decode.
      if (next === 'broken') state.previewUndecodable[camera] = true;
    });
    view.show(state.get()[field]);
    // Frames are told to this box alone, not to every card's selectors.
    const unsubscribe = state.store.subscribeField(field, (frame) => view.show(frame));
    return () => {
      unsubscribe();
      view.close();
      canvas.remove();
      setShows('waiting');
    };
  }, [state, camera]);

  return (
    <div
      ref={box}
      className="preview-image"
      data-camera={camera}
      data-shows={shows}
      role="img"
      aria-label={`相机 ${camera} 预览`}
      aria-busy={shows === 'waiting'}
    >
      {shows === 'waiting' && <div className="preview-image__spinner" aria-hidden="true" />}
      {shows === 'broken' && <IonIcon className="preview-image__broken" icon={videocamOffOutline} aria-hidden="true" />}
    </div>
  );
}
