import type { _HomePageState } from '../state';
import type { TextField } from '../ui';
import { connectWifi, type ProvisioningHome } from './provisioning';

/** The part of the home state the connect dialog uses: the screen, and what provisioning needs. */
export type WifiDialogHome = ProvisioningHome & Pick<_HomePageState, 'mounted' | 'ui'>;

export function wifiDialogTitle(ssid: string | undefined): string {
  return ssid === undefined ? 'WiFi 配网' : `连接 "${ssid}"`;
}

const SSID_FIELD: TextField = { label: 'SSID' };
const PSK_FIELD: TextField = { label: '密码', masked: true };

/**
 * "配网" (no name: the name is typed too) or a tapped network row (its name, if it has one). The dialog
 * belongs to the link it was opened on and closes without sending when that link ends. With credentials
 * it goes on to connect; nothing is checked, empty fields go out unchanged.
 */
export async function showWifiConnectDialog(h: WifiDialogHome, options: { ssid?: string } = {}): Promise<void> {
  if (!h.mounted) return;
  const { ssid } = options;
  const texts = await h.ui.textDialog(
    {
      title: wifiDialogTitle(ssid),
      fields: ssid === undefined ? [SSID_FIELD, PSK_FIELD] : [PSK_FIELD],
      cancelLabel: '取消',
      confirmLabel: '连接',
    },
    h.scope().signal,
  );
  if (!texts) return;
  const [first = '', second = ''] = texts;
  if (ssid === undefined) await connectWifi(h, first, second);
  else await connectWifi(h, ssid, first);
}
