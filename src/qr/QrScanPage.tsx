import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { QrScanner } from '../platform/qr';
import { QrDetection } from './qrLogic';
import './QrScanPage.css';

export interface QrScanPageProps {
  readonly scanner: QrScanner;
  /** Called once, with the trimmed MAC text of the first accepted code; the page then closes itself. */
  readonly onAccept: (mac: string) => void;
}

/**
 * The camera screen that reads the MAC address from a device sticker. Pushed on the navigation stack;
 * going back without a code is noticed by whoever pushed it.
 */
export function QrScanPage({ scanner, onAccept }: QrScanPageProps) {
  const pageRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  const [cameraError, setCameraError] = useState<string>();

  useEffect(() => {
    const container = viewRef.current;
    if (!container) return;
    // The camera may report more batches before the page is gone: only the first accepted code counts.
    const detection = new QrDetection((mac) => {
      onAccept(mac);
      void pageRef.current?.closest('ion-nav')?.pop();
    });
    return scanner.mount(container, {
      onCodes: (codes) => detection._onDetect(codes),
      onError: (code) => setCameraError(code),
    });
  }, [scanner, onAccept]);

  return (
    <IonPage ref={pageRef}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="" aria-label="返回" />
          </IonButtons>
          <IonTitle>扫描设备二维码</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="qr-scan">
          <div ref={viewRef} className="qr-scan__view" hidden={cameraError !== undefined} />
          {cameraError !== undefined && (
            <div className="qr-scan__error">
              {`相机不可用：${cameraError}\n如果是权限被拒绝，去系统设置里给这个App开相机权限，或者返回用"扫描并连接设备"`}
            </div>
          )}
          <div className="qr-scan__strip">
            {'把设备贴纸上的二维码对准取景框\n贴纸丢失或扫不出来的话，返回后用"扫描并连接设备"照常搜索'}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
