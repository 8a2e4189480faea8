import type { TimerHandle } from './clock';
import type { Device } from './core';
import { decodeSsid } from './ssid';
import type { Reply } from './types';

/** WiFi provisioning: the scan, a join that succeeds or fails after a while, and the WiFi status. */
export class WifiLink {
  private join: TimerHandle | null = null;

  constructor(private readonly d: Device) {}

  /** The WiFi-status characteristic's and `/api/wifi/status`'s object. */
  statusObject(): Record<string, unknown> {
    const w = this.d.wifi;
    const o: Record<string, unknown> = { mode: w.mode, state: w.state, ssid: w.ssid ?? '', ip: w.ip };
    if (w.mode === 'ap') o.ap_ssid = this.d.name;
    if (w.rssi !== null) o.rssi = w.rssi;
    if (w.error) o.error = w.error;
    return o;
  }

  scanList(): Record<string, unknown>[] {
    return this.d.config.networks.map((n) => {
      const o: Record<string, unknown> = {};
      if (n.ssid !== undefined) o.ssid = n.ssid;
      o.signal = n.signal;
      o.encrypted = n.encrypted;
      return o;
    });
  }

  connect(ssid: string, psk: string): void {
    const d = this.d;
    this.join?.cancel();
    const before = d.wifi;
    const keep = d.config.wifi.keepOnFailedJoin === true && before.mode === 'sta' && before.ip !== '';
    // A firmware that keeps its network tries the new one without letting the old one go.
    if (!keep) d.wifi = { mode: 'sta', ssid, ip: '', state: 'connecting', error: null, rssi: null };
    d.log(`wifi connect ${ssid}`);
    d.changed();
    const network = d.config.networks.find(
      (n) => n.ssid !== undefined && (n.ssid === ssid || decodeSsid(n.ssid) === ssid),
    );
    const fail = (error: string) => {
      if (keep) {
        d.wifi = { ...before, error };
        d.log(`wifi connect ${ssid} failed: ${error}; still on ${before.ssid ?? '?'}`);
        d.changed();
        return;
      }
      // Back to its own hotspot, so that it can be provisioned again.
      d.wifi = { mode: 'ap', ssid: null, ip: '', state: 'failed', error, rssi: null };
      d.log(`wifi connect ${ssid} failed: ${error}`);
      d.changed();
    };
    const joinMs = d.config.timing.wifiJoinMs;
    if (!network) {
      this.join = d.after(joinMs * 2, () => fail('network_not_found'));
      return;
    }
    if (network.psk === null || (network.encrypted && psk !== network.psk)) {
      this.join = d.after(joinMs * 2, () => fail('auth_failed'));
      return;
    }
    this.join = d.after(joinMs, () => {
      d.wifi = { mode: 'sta', ssid, ip: d.ip, state: 'connected', error: null, rssi: network.signal };
      d.log(`wifi connected ${ssid} ip ${d.ip}`);
      d.changed();
    });
  }

  httpWifiStatus(): Reply {
    return { status: 200, body: this.statusObject() };
  }

  /** A restart stops a join under way. */
  cut(): void {
    this.join?.cancel();
  }

  /** A reboot during a join: the device comes back on its hotspot, the join failed. */
  abandonJoin(): void {
    const d = this.d;
    if (d.wifi.state === 'connecting') d.wifi = { ...d.wifi, mode: 'ap', state: 'failed', error: 'interrupted' };
  }
}
