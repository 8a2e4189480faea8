/*
 * Opens the connect dialog on a scripted Bluetooth home and compares the dialog requests with the
 * text written to the WiFi connect characteristic. A confirmed dialog runs on into connectWifi,
 * which sleeps 2 s before its first status read, so those tests start the call, move the fake
 * clock and only then await it; awaiting at once would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattUuid } from '../../device/GattUuid';
import { showWifiConnectDialog, wifiDialogTitle } from './connectDialog';
import { type BleHome, bleHome } from '../../../tests/support/wifiRig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The dialogs asked for: title and field labels, a masked field marked with *. */
const asked = (h: BleHome) =>
  h.ui.textDialogRequests.map((r) => [r.title, ...r.fields.map((f) => f.label + (f.masked ? '*' : ''))]);

describe('connect dialog', () => {
  it.each([
    [undefined, 'WiFi 配网'],
    ['KivLab', '连接 "KivLab"'],
    ['', '连接 ""'],
  ])('ssid %j is titled %s', (ssid, title) => {
    expect(wifiDialogTitle(ssid)).toBe(title);
  });

  it('"连接" closes the dialog and sends what was typed, the given name first', async () => {
    const h = bleHome();
    // This status names no network, so only an address that differs from what the home started
    // with ends the wait at the first poll, within the 2 s advanced below.
    h.ble.setValue(GattUuid.wifiStatus, { ip: '10.0.0.9' });
    h.ui.answerTextDialog(['p"w—']);
    const task = showWifiConnectDialog(h.home, { ssid: '中文 WiFi' });
    await vi.advanceTimersByTimeAsync(2000);
    await task;
    expect(asked(h)).toEqual([['连接 "中文 WiFi"', '密码*']]);
    expect(h.ble.writtenTexts(GattUuid.wifiConnect)).toEqual(['{"ssid":"中文 WiFi","psk":"p\\"w—"}']);
  });

  it('without a name both fields are asked for and go out as typed', async () => {
    const h = bleHome();
    h.ble.setValue(GattUuid.wifiStatus, { ip: '10.0.0.9' });
    h.ui.answerTextDialog(['KivLab', '']);
    const task = showWifiConnectDialog(h.home);
    await vi.advanceTimersByTimeAsync(2000);
    await task;
    expect(asked(h)).toEqual([['WiFi 配网', 'SSID', '密码*']]);
    expect(h.ble.writtenTexts(GattUuid.wifiConnect)).toEqual(['{"ssid":"KivLab","psk":""}']);
  });

  it('"取消" sends nothing', async () => {
    const h = bleHome();
    h.ui.answerTextDialog(undefined);
    // An undefined answer returns before any wait begins, so the call can be awaited without
    // moving the clock.
    await showWifiConnectDialog(h.home);
    expect(h.ui.textDialogRequests.map((r) => [r.cancelLabel, r.confirmLabel])).toEqual([['取消', '连接']]);
    expect(h.ble.writtenTexts()).toEqual([]);
    expect(h.logLines()).toEqual([]);
  });

  it('opens nothing once the screen has gone', async () => {
    const h = bleHome();
    h.home.dispose();
    await showWifiConnectDialog(h.home, { ssid: 'A' });
    expect(h.ui.textDialogRequests).toEqual([]);
  });
});
