import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GattUuid } from '../../device/GattUuid';
import { showWifiConnectDialog, wifiDialogStore, wifiDialogTitle } from './connectDialog';
import { bleHome } from './testRig';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const open = (h: ReturnType<typeof bleHome>) => wifiDialogStore(h.home).getState().request;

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
    h.ble.setValue(GattUuid.wifiStatus, { ip: '10.0.0.9' });
    const task = showWifiConnectDialog(h.home, { ssid: '中文 WiFi' });
    expect(open(h)?.ssid).toBe('中文 WiFi');
    open(h)?.answer({ ssid: '中文 WiFi', psk: 'p"w—' });
    expect(open(h)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    await task;
    expect(h.ble.writtenTexts(GattUuid.wifiConnect)).toEqual(['{"ssid":"中文 WiFi","psk":"p\\"w—"}']);
  });

  it('"取消" sends nothing', async () => {
    const h = bleHome();
    const task = showWifiConnectDialog(h.home);
    expect(open(h)?.ssid).toBeUndefined();
    open(h)?.answer(undefined);
    await task;
    expect(h.ble.writtenTexts()).toEqual([]);
    expect(h.logLines()).toEqual([]);
  });

  it('a new dialog closes the one still open without sending', async () => {
    const h = bleHome();
    const first = showWifiConnectDialog(h.home, { ssid: 'A' });
    void showWifiConnectDialog(h.home, { ssid: 'B' });
    await first;
    expect(open(h)?.ssid).toBe('B');
    expect(h.ble.writtenTexts()).toEqual([]);
  });

  it('opens nothing once the screen has gone', async () => {
    const h = bleHome();
    h.home.dispose();
    await showWifiConnectDialog(h.home, { ssid: 'A' });
    expect(open(h)).toBeUndefined();
  });
});
