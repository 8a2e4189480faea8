import { createStore, type StoreApi } from 'zustand/vanilla';
import type { _HomePageState } from '../state';
import { connectWifi } from './provisioning';

/** What "连接" hands back: the name and the pass phrase exactly as typed, unchecked. */
export interface WifiCredentials {
  readonly ssid: string;
  readonly psk: string;
}

/** The open connect dialog; `ssid` undefined when the user types the name. */
export interface WifiConnectRequest {
  readonly key: number;
  readonly ssid: string | undefined;
  readonly answer: (credentials: WifiCredentials | undefined) => void;
}

export interface WifiDialogState {
  readonly request?: WifiConnectRequest;
  /** The last request's key; every dialog gets a new one. */
  readonly lastKey: number;
}

export type WifiDialogStore = StoreApi<WifiDialogState>;

/** A dialog store of its own; the home state keeps one, the card draws the dialog from it. */
export function createWifiDialogStore(): WifiDialogStore {
  return createStore<WifiDialogState>()(() => ({ lastKey: 0 }));
}

export function wifiDialogStore(h: _HomePageState): WifiDialogStore {
  return h.wifiDialog;
}

export function wifiDialogTitle(ssid: string | undefined): string {
  return ssid === undefined ? 'WiFi 配网' : `连接 "${ssid}"`;
}

/** Answers once the dialog has closed; with credentials it goes on to connect. */
function openDialog(h: _HomePageState, ssid: string | undefined): Promise<WifiCredentials | undefined> {
  const store = wifiDialogStore(h);
  // A dialog still open is answered "none" first, so that no caller waits forever.
  store.getState().request?.answer(undefined);
  return new Promise((resolve) => {
    const key = store.getState().lastKey + 1;
    const answer = (credentials: WifiCredentials | undefined): void => {
      if (store.getState().request?.key === key) store.setState({ request: undefined });
      resolve(credentials);
    };
    store.setState({ request: { key, ssid, answer }, lastKey: key });
  });
}

/** "配网" (no name) or a tapped network row (its name, if it has one). */
export async function showWifiConnectDialog(h: _HomePageState, options: { ssid?: string } = {}): Promise<void> {
  if (!h.mounted) return;
  const credentials = await openDialog(h, options.ssid);
  if (credentials) await connectWifi(h, credentials.ssid, credentials.psk);
}
