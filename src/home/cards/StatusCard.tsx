import { IonButton, IonCard, IonCardContent, IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { Transport } from '../../device/Transport';
import { _fmtDeviceTime } from '../view/format';
import { recordingText, sdFreeText, statusFacts } from '../view/statusView';
import { type CardProps, useHome } from './cardProps';
import { LoopConfigSection } from './LoopSection';
import { FormatSelector, RecordControls } from './RecordControls';

/** The device status, the recording controls and, over WiFi, format and loop recording. */
export function StatusCard({ state }: CardProps) {
  const status = useHome(state, (s) => s.status);
  const onWifi = useHome(state, (s) => s.api.transport === Transport.wifi);
  const facts = statusFacts(status);
  const deviceTime = status && 'now' in status ? _fmtDeviceTime(status.now) : undefined;
  const sdFree = sdFreeText(status);
  return (
    <IonCard className="status-card">
      <IonCardContent>
        {facts.repairing && (
          <div className="status-line status-line--repairing">正在修复录制文件，请勿断电，暂时不能录制</div>
        )}
        {facts.powerUnstable && <div className="status-line status-line--power">充电宝供电不稳定，请更换充电宝</div>}
        {facts.repairInterrupted && !facts.repairing && (
          <div className="status-row">
            <div className="status-line status-line--repairing status-row__grow">
              上次修复录制文件时断电或重启，请重新修复
            </div>
            {onWifi && (
              <IonButton fill="clear" size="small" onClick={() => void state._openMcapRepairPage()}>
                去修复
              </IonButton>
            )}
          </div>
        )}
        <RecordControls state={state} />
        <div className="status-row">
          {onWifi && <FormatSelector state={state} />}
          <div className="status-row__grow" />
          <IonButton
            fill="clear"
            size="small"
            aria-label="刷新状态"
            title="刷新状态"
            onClick={() => void state._readStatus()}
          >
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
        </div>
        {deviceTime !== undefined && <div className="status-line status-line--small">设备时间：{deviceTime}</div>}
        {sdFree !== undefined && <div className="status-line status-line--note">{sdFree}</div>}
        {facts.recording && <div className="status-line status-line--recording">{recordingText(status)}</div>}
        {onWifi ? (
          <>
            <hr className="status-divider" />
            <LoopConfigSection state={state} />
          </>
        ) : (
          <div className="status-line status-line--small">格式选择/循环录制/调焦需要WiFi直连</div>
        )}
      </IonCardContent>
    </IonCard>
  );
}
