import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Transport } from '../../device/Transport';
import { device } from '../../../tests/support/homeHarness';
import type { BleDevice } from '../../platform/ble';
import { alertHome, alertsUrl, dev, IP, type AlertHome } from '../../../tests/support/alertRig';
import { ALERT_POLL_MS, dismissFirstAlert } from './poll';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const tick = () => vi.advanceTimersByTimeAsync(ALERT_POLL_MS);
const WRONG_VFAT = { ok: true, wrong_format: true, fs: 'vfat' };
const SD_OK = { ok: true, wrong_format: false, fs: 'exfat' };

/** Links and drops devices as a connect and a disconnect leave the home, each link on WiFi with the poll running. */
function linking(h: AlertHome) {
  const linkTo = (d: BleDevice) => {
    h.home._beginLink(d);
    h.home.set({ device: d });
    h.home.api.deviceIp = IP;
    h.home.api.transport = Transport.wifi;
    h.home._updateAlertPollTimer();
  };
  const drop = () => {
    h.home.link!.end('设备已断开');
    h.home.link = undefined;
    h.home.set({ device: undefined });
    h.home.api.detachBle();
  };
  return { linkTo, drop };
}

describe('alert poll switch', () => {
  it('polls every 3 s over WiFi, alerts first then the card; stops on fall-back and resumes on WiFi', async () => {
    const h = alertHome();
    h.home._updateAlertPollTimer();
    await vi.advanceTimersByTimeAsync(ALERT_POLL_MS - 1);
    expect(h.http.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.http.requests.map((r) => r.url)).toEqual([alertsUrl(0), dev('/api/sdcard/state')]);
    expect(h.http.requests[1]?.timeoutMs).toBe(5000);
    await tick();
    expect(h.alertRequests()).toHaveLength(2);

    // A second call while polling keeps the one timer.
    h.home._updateAlertPollTimer();
    await tick();
    expect(h.alertRequests()).toHaveLength(3);

    h.home.api._fallbackToBle(new Error('down'));
    expect(h.home.get().alertPollTimer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10 * ALERT_POLL_MS);
    expect(h.alertRequests()).toHaveLength(3);

    expect(await h.home.api.probeAndMaybeSwitchToWifi('192.168.4.9')).toBe(true);
    expect(h.home.get().alertPollTimer).toBeDefined();
    await tick();
    expect(h.alertRequests()).toHaveLength(4);
    h.home.dispose();
  });

  it('does not poll over Bluetooth, nor while no device is connected', async () => {
    const ble = alertHome(Transport.ble);
    ble.home.set({ alertQueue: [{ id: 1, code: 'record_failed' }] });
    ble.home._updateAlertPollTimer();
    expect(ble.home.get().alertPollTimer).toBeUndefined();

    const idle = alertHome();
    idle.home.set({ device: undefined });
    idle.home._updateAlertPollTimer();
    await vi.advanceTimersByTimeAsync(10 * ALERT_POLL_MS);
    expect([...ble.http.requests, ...idle.http.requests]).toEqual([]);
    // A queue from earlier stays on screen.
    expect(ble.codes()).toEqual(['record_failed']);
    ble.home.dispose();
    idle.home.dispose();
  });

  it("a link's end stops it; the queue and the cursor stay, and the same device goes on from there", async () => {
    const h = alertHome();
    const { linkTo, drop } = linking(h);
    linkTo(device('AA:BB:CC:DD:EE:09', 'KIV-EE09'));
    h.replies.alerts = [{ id: 4, code: 'usb_blocked' }];
    h.replies.sd = WRONG_VFAT;
    await tick();
    expect(h.codes()).toEqual(['usb_blocked', 'sdcard_wrong_format']);
    dismissFirstAlert(h.home);
    drop();
    expect(h.home.get().alertPollTimer).toBeUndefined();
    // Still on the disconnected screen until tapped away.
    expect(h.home.get()).toMatchObject({
      alertSince: 4,
      alertQueue: [{ code: 'sdcard_wrong_format', detail: 'vfat' }],
    });

    // The same device, its address read in lower case this time.
    linkTo(device('aa:bb:cc:dd:ee:09', 'KIV-EE09'));
    h.replies.alerts.push({ id: 5, code: 'record_failed' });
    await tick();
    expect(h.alertRequests()).toEqual([alertsUrl(0), alertsUrl(4)]);
    expect(h.codes()).toEqual(['sdcard_wrong_format', 'record_failed']);
    h.home.dispose();
  });

  it('dispose leaves no timer, and a tick whose replies arrive after it changes nothing', async () => {
    const h = alertHome();
    h.replies.alerts = [{ id: 1, code: 'record_failed' }];
    h.replies.delayMs = 1000;
    h.home._updateAlertPollTimer();
    await tick();
    expect(h.alertRequests()).toHaveLength(1);
    h.home.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
    expect(h.home.get().alertQueue).toEqual([]);
    expect(h.home.get().alertSince).toBe(0);
    // Starting again on a disposed screen does nothing.
    h.home._updateAlertPollTimer();
    expect(h.home.get().alertPollTimer).toBeUndefined();
  });
});

describe('alert poll tick', () => {
  it('queues alerts in the order received, moves the cursor to the highest id and asks from there', async () => {
    const h = alertHome();
    h.home.set({ alertSince: 3 });
    h.replies.alerts = [
      { id: 5, code: 'record_failed' },
      { id: 7, code: 'usb_blocked' },
    ];
    h.home._updateAlertPollTimer();
    await tick();
    expect(h.codes()).toEqual(['record_failed', 'usb_blocked']);
    expect(h.home.get().alertSince).toBe(7);
    h.replies.alerts.push({ id: 8, code: 'imu_lost_autostop' });
    await tick();
    expect(h.alertRequests()).toEqual([alertsUrl(3), alertsUrl(7)]);
    expect(h.codes()).toEqual(['record_failed', 'usb_blocked', 'imu_lost_autostop']);
    expect(h.home.get().alertSince).toBe(8);
    h.home.dispose();
  });

  it.each([
    {
      what: 'every alert answered is queued in order; only whole-number ids above the cursor move it',
      ids: [12, 11, 10, 2, '99', 13.5, 2 ** 70, null],
      queued: ['12', '11', '10', '2', '99', '13.5', String(2 ** 70), 'none'],
      cursor: 12,
    },
    {
      what: 'ids that all lie below the cursor are queued, and the cursor only ever rises',
      ids: [1, 2],
      queued: ['1', '2'],
      cursor: 10,
    },
  ])('with the cursor at 10: $what', async ({ ids, queued, cursor }) => {
    const h = alertHome();
    h.home.set({ alertSince: 10 });
    h.http.reply('GET', alertsUrl(10), {
      body: ids.map((id) => (id === null ? { code: 'none' } : { id, code: String(id) })),
    });
    h.home._updateAlertPollTimer();
    await tick();
    expect(h.codes()).toEqual(queued);
    expect(h.home.get().alertSince).toBe(cursor);
    h.home.dispose();
  });

  it('has no duplicate check of its own: a device that answers every alert whatever the cursor gets them queued again', async () => {
    const h = alertHome();
    h.http.handler = (r) =>
      r.url.includes('/api/alerts') ? { body: [1, 2, 3].map((id) => ({ id, code: `c${id}` })) } : { body: SD_OK };
    h.home._updateAlertPollTimer();
    await tick();
    await tick();
    expect(h.codes()).toEqual(['c1', 'c2', 'c3', 'c1', 'c2', 'c3']);
    expect(h.alertRequests()).toEqual([alertsUrl(0), alertsUrl(3)]);
    h.home.dispose();
  });

  it("a second device starts from 0 with an empty queue and never shows the first one's; the first gets its own back", async () => {
    const h = alertHome();
    const { linkTo } = linking(h);
    const first = device('AA:BB:CC:DD:EE:09', 'KIV-EE09');
    linkTo(first);
    h.replies.alerts = [{ id: 5, code: 'usb_blocked' }];
    await tick();

    // Another connect takes over the link without a disconnect in between.
    linkTo(device('AA:BB:CC:DD:EE:10', 'KIV-EE10'));
    expect([h.codes(), h.home.get().alertSince]).toEqual([[], 0]);
    h.replies.alerts = [{ id: 1, code: 'record_failed' }];
    await tick();
    expect(h.codes()).toEqual(['record_failed']);
    expect(h.home.get().alertSince).toBe(1);

    linkTo(first);
    expect([h.codes(), h.home.get().alertSince]).toEqual([['usb_blocked'], 5]);
    await tick();
    expect(h.alertRequests()).toEqual([alertsUrl(0), alertsUrl(0), alertsUrl(5)]);
    h.home.dispose();
  });

  it('a failed alert request brings nothing and the next tick asks from the same cursor; nothing is logged', async () => {
    const h = alertHome();
    h.home.set({ alertSince: 6 });
    h.replies.alerts = undefined;
    h.home._updateAlertPollTimer();
    await tick();
    h.replies.alerts = [{ id: 9, code: 'record_failed' }];
    await tick();
    expect(h.alertRequests()).toEqual([alertsUrl(6), alertsUrl(6)]);
    expect(h.codes()).toEqual(['record_failed']);
    expect(h.home.get().logText).toBe('');
    expect(h.ui.messages).toEqual([]);
    h.home.dispose();
  });

  it('a tick still waiting on a slow device is not overlapped by the next, so no alert is queued twice', async () => {
    const h = alertHome();
    h.replies.alerts = [{ id: 1, code: 'record_failed' }];
    h.replies.delayMs = 4000;
    h.home._updateAlertPollTimer();
    await vi.advanceTimersByTimeAsync(3 * ALERT_POLL_MS);
    expect(h.alertRequests()).toEqual([alertsUrl(0)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.codes()).toEqual(['record_failed']);
    expect(h.alertRequests()[1]).toBe(alertsUrl(1));
    h.home.dispose();
  });
});

describe('the card in the wrong file system', () => {
  it('is queued once, with the file system as detail and without touching the cursor', async () => {
    const h = alertHome();
    h.replies.sd = WRONG_VFAT;
    h.home._updateAlertPollTimer();
    await tick();
    await tick();
    await tick();
    expect(h.home.get().alertQueue).toEqual([{ code: 'sdcard_wrong_format', detail: 'vfat' }]);
    expect(h.home.get().alertSince).toBe(0);
    h.home.dispose();
  });

  it('is not added again when the device raised its own; a missing fs gives an empty detail', async () => {
    const h = alertHome();
    h.replies.alerts = [{ id: 3, code: 'sdcard_wrong_format', detail: 'ntfs' }];
    h.replies.sd = WRONG_VFAT;
    h.home._updateAlertPollTimer();
    await tick();
    expect(h.home.get().alertQueue).toEqual([{ id: 3, code: 'sdcard_wrong_format', detail: 'ntfs' }]);

    const bare = alertHome();
    bare.replies.sd = { ok: true, wrong_format: true };
    bare.home._updateAlertPollTimer();
    await tick();
    expect(bare.home.get().alertQueue).toEqual([{ code: 'sdcard_wrong_format', detail: '' }]);
    h.home.dispose();
    bare.home.dispose();
  });

  it('is withdrawn without a tap once the card reads right, also from behind others and when the device sent it', async () => {
    const h = alertHome();
    h.home.set({
      alertQueue: [
        { id: 1, code: 'record_failed' },
        { id: 2, code: 'sdcard_wrong_format', detail: 'vfat' },
        { code: 'sdcard_wrong_format', detail: 'vfat' },
        { id: 3, code: 'usb_blocked' },
      ],
    });
    h.replies.sd = SD_OK;
    h.home._updateAlertPollTimer();
    await tick();
    expect(h.codes()).toEqual(['record_failed', 'usb_blocked']);
    h.home.dispose();
  });

  it.each([
    [
      'sdcard_missing',
      { ok: true, present: true, mounted: true, fs: 'exfat', wrong_format: false },
      ['sdcard_missing'],
    ],
    [
      'sdcard_missing',
      { ok: true, present: true, mounted: false, fs: 'vfat', wrong_format: true },
      ['sdcard_missing', 'sdcard_wrong_format'],
    ],
    ['sdcard_missing', { ok: true, present: false, mounted: false, fs: '', wrong_format: false }, ['sdcard_missing']],
    [
      'sdcard_unreadable',
      { ok: true, present: true, mounted: true, fs: 'exfat', wrong_format: false },
      ['sdcard_unreadable'],
    ],
    ['sdcard_unreadable', { ok: false, error: 'mount_failed', present: true }, ['sdcard_unreadable']],
  ])('a device alert %s stays when the card reads %j: only the wrong format is withdrawn', async (code, sd, left) => {
    const h = alertHome();
    h.home.set({ alertQueue: [{ id: 1, code }] });
    h.replies.sd = sd;
    h.home._updateAlertPollTimer();
    await tick();
    expect(h.codes()).toEqual(left);
    h.home.dispose();
  });

  it.each([
    ['the request fails', undefined],
    ['the device cannot tell', { ok: false, error: 'mount_failed' }],
    ['the state is not usable', { wrong_format: false }],
  ])('stays when %s', async (_why, sd) => {
    const h = alertHome();
    h.home.set({ alertQueue: [{ code: 'sdcard_wrong_format', detail: 'vfat' }] });
    h.replies.sd = sd;
    h.home._updateAlertPollTimer();
    await tick();
    expect(h.codes()).toEqual(['sdcard_wrong_format']);
    h.home.dispose();
  });

  it('is neither added nor withdrawn while a format runs; new device alerts still arrive', async () => {
    const h = alertHome();
    h.home.set({ formattingSd: true });
    h.replies.sd = WRONG_VFAT;
    h.home._updateAlertPollTimer();
    await tick();
    expect(h.codes()).toEqual([]);

    h.home.set({ alertQueue: [{ code: 'sdcard_wrong_format', detail: 'vfat' }] });
    h.replies.sd = SD_OK;
    h.replies.alerts = [{ id: 1, code: 'usb_blocked' }];
    await tick();
    expect(h.codes()).toEqual(['sdcard_wrong_format', 'usb_blocked']);
    h.home.dispose();
  });
});

describe('a flood of alerts', () => {
  it('drops none of them: every one waits for its tap, oldest first, and nothing is logged', async () => {
    const h = alertHome();
    const flood = Array.from({ length: 250 }, (_, i) => `c${i + 1}`);
    h.replies.alerts = flood.map((code, i) => ({ id: i + 1, code }));
    h.replies.sd = WRONG_VFAT;
    h.home._updateAlertPollTimer();
    await tick();
    expect(h.codes()).toEqual([...flood, 'sdcard_wrong_format']);
    expect(h.home.get().alertSince).toBe(250);

    h.replies.alerts.push({ id: 251, code: 'c251' });
    await tick();
    expect(h.codes().slice(-2)).toEqual(['sdcard_wrong_format', 'c251']);
    expect(h.codes()).toHaveLength(252);
    expect(h.logLines()).toEqual([]);
    h.home.dispose();
  });
});

describe('dismissing', () => {
  it('a tap removes the shown alert and the next one takes its place', () => {
    const h = alertHome();
    h.home.set({ alertQueue: [{ code: 'a' }, { code: 'b' }] });
    dismissFirstAlert(h.home);
    expect(h.codes()).toEqual(['b']);
    dismissFirstAlert(h.home);
    dismissFirstAlert(h.home);
    expect(h.codes()).toEqual([]);
    h.home.dispose();
  });
});
