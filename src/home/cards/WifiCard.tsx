import {
  IonButton,
  IonCard,
  IonCardContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonSpinner,
} from '@ionic/react';
import { copyOutline, lockClosed, lockOpen, radio, wifi } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useStore } from 'zustand';
import type { JsonObject } from '../../device/json';
import { textForm } from '../../device/replyValues';
import type { _HomePageState } from '../state';
import { type WifiConnectRequest, type WifiCredentials, wifiDialogStore, wifiDialogTitle } from '../wifi/connectDialog';
import { copyWifiAddress, wifiAddress, wifiIp } from '../wifi/provisioning';
import { type CardProps, useHome } from './cardProps';
import './WifiCard.css';

// Ionicons has no crossed-out WiFi: its WiFi outline with a stroke through it.
const wifiOff =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<g fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'>" +
  "<path d='M318.586 363.5 256 424l-62.586-60.5S212 336 256 336s62.586 27.5 62.586 27.5M407.31 278 372 " +
  "312s-41-46-116-46-116 46-116 46l-35.31-34S142.5 214 256 214s151.31 64 151.31 64'/>" +
  "<path d='m496 192-36.69 35.5S386.5 141 256 141 52.69 227.5 52.69 227.5L16 192S88 88 256 88s240 104 240 104'/>" +
  "<path d='M64 64 448 448'/></g></svg>";

function ssidOf(network: JsonObject): string | undefined {
  const ssid = network.ssid;
  if (ssid === undefined || ssid === null) return undefined;
  return typeof ssid === 'string' ? ssid : JSON.stringify(ssid);
}

function ModeLines({ state, wifiStatus }: CardProps & { wifiStatus: JsonObject }) {
  const ap = wifiStatus.mode === 'ap';
  const onNetwork = wifiIp(wifiStatus) !== '';
  const address = wifiAddress(wifiStatus);
  return (
    <>
      <div className="wifi-card__mode">
        <IonIcon
          className={`wifi-card__icon ${onNetwork ? 'wifi-card__icon--on' : 'wifi-card__icon--off'}`}
          icon={ap ? radio : onNetwork ? wifi : wifiOff}
          aria-hidden="true"
        />
        <span>{ap ? '配网模式（设备热点）' : 'STA 模式'}</span>
        <b>访问地址：</b>
      </div>
      {address === undefined ? (
        <div className="wifi-card__no-address">（尚未连上网络）</div>
      ) : (
        <div className="wifi-card__address-row">
          <span className="wifi-card__address">{address}</span>
          <IonButton
            fill="clear"
            size="small"
            title="复制地址"
            aria-label="复制地址"
            onClick={() => void copyWifiAddress(state, address)}
          >
            <IonIcon slot="icon-only" icon={copyOutline} />
          </IonButton>
        </div>
      )}
    </>
  );
}

function NetworkList({ state, networks }: CardProps & { networks: readonly JsonObject[] }) {
  return (
    <IonList lines="none" className="wifi-card__list" aria-label="WiFi 网络">
      {networks.map((n, i) => {
        const ssid = ssidOf(n);
        return (
          <IonItem
            key={i}
            button
            detail={false}
            className="wifi-card__network"
            onClick={() => void state._showWifiConnectDialog(ssid === undefined ? {} : { ssid })}
          >
            <IonIcon
              slot="start"
              icon={n.encrypted === true ? lockClosed : lockOpen}
              aria-label={n.encrypted === true ? '加密' : '开放'}
            />
            <IonLabel>{ssid ?? ''}</IonLabel>
            <span slot="end" className="wifi-card__signal">
              {textForm(n.signal)}
            </span>
          </IonItem>
        );
      })}
    </IonList>
  );
}

/** The device's WiFi: its mode and address, the networks it sees, and putting it on one of them. */
export function WifiCard({ state }: CardProps) {
  const wifiStatus = useHome(state, (s) => s.wifiStatus);
  const networks = useHome(state, (s) => s.wifiNetworks);
  const provisioning = useHome(state, (s) => s.wifiProvisioning);
  return (
    <IonCard className="wifi-card">
      <IonCardContent>
        <div className="wifi-card__title">
          <span>WiFi</span>
          {provisioning && (
            <>
              <IonSpinner name="crescent" className="wifi-card__spinner" />
              <span className="wifi-card__busy">配网中...</span>
            </>
          )}
        </div>
        {wifiStatus ? <ModeLines state={state} wifiStatus={wifiStatus} /> : <div>（无数据）</div>}
        <div className="wifi-card__buttons">
          <IonButton fill="outline" size="small" onClick={() => void state._scanWifi()}>
            {networks.length > 0 ? '收起列表' : '扫描 WiFi'}
          </IonButton>
          <IonButton size="small" onClick={() => void state._showWifiConnectDialog()}>
            配网
          </IonButton>
        </div>
        {networks.length > 0 && <NetworkList state={state} networks={networks} />}
        <WifiConnectDialog state={state} />
      </IonCardContent>
    </IonCard>
  );
}

function WifiConnectDialog({ state }: { state: _HomePageState }) {
  const request = useStore(wifiDialogStore(state), (s) => s.request);
  return request ? <ConnectDialog key={request.key} request={request} /> : null;
}

/** What a field holds now, read from its input element rather than from the last render. */
async function fieldText(field: HTMLIonInputElement | null): Promise<string> {
  if (!field) return '';
  return (await field.getInputElement()).value;
}

/** Answering waits for the next task: the modal is still tearing itself down inside its dismiss event. */
function afterDismiss(action: () => void): void {
  setTimeout(action, 0);
}

// Typed names and pass phrases go out exactly as entered: no capitals, corrections or smart punctuation.
const RAW_TEXT = { autocapitalize: 'off', autocorrect: false, spellcheck: false } as const;

function ConnectDialog({ request }: { request: WifiConnectRequest }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const ssidField = useRef<HTMLIonInputElement>(null);
  const pskField = useRef<HTMLIonInputElement>(null);
  const chosen = useRef<WifiCredentials>(undefined);
  const askName = request.ssid === undefined;
  const close = (credentials: WifiCredentials | undefined): void => {
    chosen.current = credentials;
    void modal.current?.dismiss();
  };
  // The fields are read when "连接" runs: a render may not have caught up with fast typing yet.
  const connect = async (): Promise<void> => {
    const typedSsid = askName ? await fieldText(ssidField.current) : '';
    const psk = await fieldText(pskField.current);
    close({ ssid: request.ssid ?? typedSsid, psk });
  };
  // The card goes when the device disconnects; its dialog goes with it rather than coming back later.
  useEffect(() => () => request.answer(chosen.current), [request]);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="wifi-dialog"
      onDidPresent={() => void (askName ? ssidField : pskField).current?.setFocus()}
      onDidDismiss={() => afterDismiss(() => request.answer(chosen.current))}
    >
      <form
        className="wifi-dialog__box"
        onSubmit={(e) => {
          e.preventDefault();
          void connect();
        }}
      >
        <h2 className="wifi-dialog__title">{wifiDialogTitle(request.ssid)}</h2>
        {askName && (
          <IonInput
            ref={ssidField}
            label="SSID"
            labelPlacement="floating"
            fill="outline"
            type="text"
            {...RAW_TEXT}
            onKeyDown={(e) => {
              // Enter after the name goes on to the pass phrase instead of sending an empty one.
              if (e.key !== 'Enter') return;
              e.preventDefault();
              void pskField.current?.setFocus();
            }}
          />
        )}
        <IonInput
          ref={pskField}
          label="密码"
          labelPlacement="floating"
          fill="outline"
          type="password"
          clearOnEdit={false}
          {...RAW_TEXT}
        />
        <div className="wifi-dialog__actions">
          <IonButton fill="clear" onClick={() => close(undefined)}>
            取消
          </IonButton>
          <IonButton fill="clear" type="submit" strong>
            连接
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}
