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
}

export type WifiDialogStore = StoreApi<WifiDialogState>;

// The dialog belongs to the screen rather than to the home fields: the card draws it from this store.
const stores = new WeakMap<_HomePageState, WifiDialogStore>();

export function wifiDialogStore(h: _HomePageState): WifiDialogStore {
  let store = stores.get(h);
  if (!store) {
    store = createStore<WifiDialogState>()(() => ({}));
    stores.set(h, store);
  }
  return store;
}

export function wifiDialogTitle(ssid: string | undefined): string {
  return ssid === undefined ? 'WiFi 配网' : `连接 "${ssid}"`;
}

let nextKey = 1;

/** Answers once the dialog has closed; with credentials it goes on to connect. */
function openDialog(h: _HomePageState, ssid: string | undefined): Promise<WifiCredentials | undefined> {
  const store = wifiDialogStore(h);
  // A dialog still open is answered "none" first, so that no caller waits forever.
  store.getState().request?.answer(undefined);
  return new Promise((resolve) => {
    const key = nextKey++;
    const answer = (credentials: WifiCredentials | undefined): void => {
      if (store.getState().request?.key === key) store.setState({ request: undefined });
      resolve(credentials);
    };
    store.setState({ request: { key, ssid, answer } });
  });
}

/** "配网" (no name) or a tapped network row (its name, if it has one). */
export async function showWifiConnectDialog(h: _HomePageState, options: { ssid?: string } = {}): Promise<void> {
  if (!h.mounted) return;
  const credentials = await openDialog(h, options.ssid);
  if (credentials) await connectWifi(h, credentials.ssid, credentials.psk);
}
