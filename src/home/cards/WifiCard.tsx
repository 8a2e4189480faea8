/*
 * Shows the device's WiFi status, the networks from the last scan and the buttons that act on
 * them. The card reads status, networks and the provisioning flag from the home store and passes
 * the first two to its helper components. Clicks call methods of the home state or the copy
 * helper, and their results come back as changed store fields. The device's entries are loose
 * JSON, so each field is compared or turned into text before it is drawn.
 */
import { IonButton, IonCard, IonCardContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { copyOutline, lockClosed, lockOpen, radio, wifi } from 'ionicons/icons';
import { PlainText } from '../../app/PlainText';
import type { JsonObject } from '../../device/json';
import { textForm } from '../../device/replyValues';
import { copyWifiAddress, wifiAddress, wifiIp } from '../wifi/provisioning';
import { type CardProps, useHome } from './cardProps';
// Ionicons has no crossed-out WiFi: its WiFi outline with a stroke through it.
import wifiOff from '../../assets/icons/wifi-off.svg';
import './WifiCard.css';

/** The network's name in its text form; undefined when the entry names none. */
function ssidOf(network: JsonObject): string | undefined {
  const ssid = network.ssid;
  // A null name counts as missing, like an absent key. Other values go through textForm, so a name
  // that is not a string still gives a label.
  return ssid === undefined || ssid === null ? undefined : textForm(ssid);
}

/**
 * Anything but 'ap' is shown as station mode, a missing mode included. The hotspot keeps its radio
 * icon with or without an IP; only the colour changes. In station mode the icon itself switches to
 * the crossed-out one.
 */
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
            <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
          </IonButton>
        </div>
      )}
    </>
  );
}

function NetworkList({ state, networks }: CardProps & { networks: readonly JsonObject[] }) {
  // Rows are keyed by position because names can be missing or repeated, so they cannot identify
  // an entry.
  return (
    <IonList lines="none" className="wifi-card__list" aria-label="WiFi 网络">
      {networks.map((n, i) => {
        // Also decides which dialog a tap opens: with a name it asks for the password only, and
        // with {} it asks for the SSID as well. The padlock closes only for a literal true, so a
        // flag of 'yes' shows as open.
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
            <IonLabel>
              <PlainText>{ssid ?? ''}</PlainText>
            </IonLabel>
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
  // There is no separate open flag: a non-empty array is what shows the list and turns the scan
  // button into the fold button. Both labels call the same _scanWifi, so folding means that the
  // state empties this array.
  const networks = useHome(state, (s) => s.wifiNetworks);
  const provisioning = useHome(state, (s) => s.wifiProvisioning);
  return (
    <IonCard className="wifi-card">
      <IonCardContent>
        <div className="wifi-card__title">
          <span role="heading" aria-level={2}>
            WiFi
          </span>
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
      </IonCardContent>
    </IonCard>
  );
}
